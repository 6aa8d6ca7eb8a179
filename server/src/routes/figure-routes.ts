import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../services/context';
import { findFigure } from '../services/figure-service';

export const FIGURE_PREFIX = '/figures/';

/**
 * Batch pictures under their content hash: a name never changes its bytes, so browsers keep
 * them for good and results stay illustrated offline. An SVG opened on its own runs nothing.
 */
export function figureRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { name: string } }>(`${FIGURE_PREFIX}:name`, async (req, reply) => {
    const figure = await findFigure(ctx.db, req.params.name);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    );
    if (!figure) {
      reply.code(404).header('Cache-Control', 'no-store');
      return reply.type('text/plain').send('No such picture');
    }
    const etag = `"${figure.hash}"`;
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('ETag', etag);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(figure.type).send(figure.bytes);
  });
}
