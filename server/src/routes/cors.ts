import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Cross-origin access for the app's other origins (a phone's web view, a development server). The
 * app sends only simple requests (GET with a query, POST with a form, no headers of its own), so
 * an allowed origin needs just the allow header; the app served from this origin needs none.
 */
export type CorsHeaders = (req: FastifyRequest, reply: FastifyReply) => void;

/** Sets a request's cross-origin headers on its reply. */
export function corsHeaders(origins: readonly string[]): CorsHeaders {
  const allowed = new Set(origins);
  return (req, reply) => {
    const origin = originOf(req.raw.rawHeaders);
    if (origin === undefined) return;
    reply.header('Vary', 'Origin');
    if (!allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '86400');
    }
  };
}

/**
 * The headers as a hook of `app`, covering its routes, its not-found answers and the preflights
 * of every path. The API sets them in its own handlers instead (see api.ts), without a hook.
 */
export function installCors(app: FastifyInstance, cors: CorsHeaders): void {
  app.addHook('onRequest', (req, reply, done) => {
    cors(req, reply);
    done();
  });
  // Preflight answers for any path; without a route of their own they would be 404s.
  app.options('*', async (_req, reply) => reply.code(204).send());
}

/**
 * The Origin header from the raw list, without building the request's header object (which
 * nothing else on a GET needs); two Origin headers count as none.
 */
function originOf(raw: readonly string[]): string | undefined {
  let found: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] as string;
    if (name.length === 6 && name.toLowerCase() === 'origin') {
      if (found !== undefined) return undefined;
      found = raw[i + 1];
    }
  }
  return found;
}
