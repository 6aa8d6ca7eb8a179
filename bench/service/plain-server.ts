/**
 * The yardsticks beside the service: a bare node:http server, or a plain Fastify route, each
 * answering the fixed JSON body in BODY (Fastify at the path ROUTE) with the headers the service
 * sends with it, so that all three answer the same bytes. Usage: plain-server.ts http|fastify PORT
 */
import { createServer } from 'node:http';
import Fastify from 'fastify';

const [kind, portText] = process.argv.slice(2);
const port = Number(portText);
const body = process.env.BODY ?? '{}';
const type = 'application/json; charset=utf-8';
const NO_STORE = 'no-store';
const NOSNIFF = 'nosniff';

if (kind === 'http') {
  const length = Buffer.byteLength(body);
  createServer((_req, res) => {
    res.writeHead(200, {
      'cache-control': NO_STORE,
      'x-content-type-options': NOSNIFF,
      'content-type': type,
      'content-length': length,
    });
    res.end(body);
  }).listen(port, '127.0.0.1');
} else {
  const app = Fastify({ logger: false });
  app.get(process.env.ROUTE ?? '/', (_req, reply) => {
    reply.header('cache-control', NO_STORE).header('x-content-type-options', NOSNIFF);
    reply.type(type).send(body);
  });
  await app.listen({ host: '127.0.0.1', port });
}
