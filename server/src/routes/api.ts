import formbody from '@fastify/formbody';
import {
  API_PATH,
  ENDPOINTS,
  type EndpointName,
  type EndpointParams,
  ERROR,
  SUCCESS,
} from '@orb/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { apiKeyChecker } from '../auth/api-key';
import { type RequestLines, requestLine, stampRequest } from '../log';
import type { ServiceContext } from '../services/context';
import { Refusal, refuse } from '../services/refusal';
import type { CorsHeaders } from './cors';
import { RateLimiter } from './rate-limit';

/** Longest text accepted per parameter; anything longer is refused before any work. */
const MAX_LENGTH: Record<string, number> = {
  access_token: 8192,
  cm_token: 8192,
  qas: 65_536,
  value: 20_000,
};
const DEFAULT_MAX = 2048;

export const DENIED = 'Access denied: this app is not recognised by the service.';
const UNREADABLE = 'The request could not be read.';
const FAULT = 'Something went wrong on our side, please try again.';
const TOO_MANY = 'Too many requests, please wait a minute and try again.';
const NO_SUCH_ENDPOINT = 'There is no such endpoint.';

/** One schema per endpoint from the shared index: every parameter a text, a missing one empty. */
export function paramsSchema(name: EndpointName) {
  const shape: Record<string, z.ZodType<string>> = {};
  for (const p of ENDPOINTS[name].params) {
    shape[p] = z
      .string({ error: `The parameter ${p} must be given once, as text.` })
      .max(MAX_LENGTH[p] ?? DEFAULT_MAX, { error: `The parameter ${p} is too long.` })
      .default('');
  }
  return z.object(shape);
}

/**
 * The schema's answer for the common case, without its cost: every parameter absent or one text
 * within its limit. Anything else is left to the schema, which names the problem.
 */
function plainParams(
  given: Record<string, unknown>,
  limits: readonly (readonly [string, number])[],
): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const [p, max] of limits) {
    const v = given[p];
    if (v === undefined) out[p] = '';
    else if (typeof v === 'string' && v.length <= max) out[p] = v;
    else return null;
  }
  return out;
}

function parseWith(schema: ReturnType<typeof paramsSchema>, given: Record<string, unknown>) {
  const parsed = schema.safeParse(given);
  if (!parsed.success) refuse(parsed.error.issues[0]?.message ?? UNREADABLE);
  return parsed.data;
}

export interface Answer {
  data: unknown;
  /** Fields beside the envelope's. */
  extra?: Record<string, unknown>;
  /** A ready JSON text of the whole envelope, for answers that are the same for everyone. */
  raw?: string;
}

export interface EndpointContext<E extends EndpointName> {
  params: EndpointParams<E>;
  /** The signed-in user, for endpoints that carry `email` and `access_token`. */
  userId: number;
  req: FastifyRequest;
}

export type EndpointHandler<E extends EndpointName> = (
  c: EndpointContext<E>,
) => Answer | Promise<Answer>;

export interface Api {
  endpoint<E extends EndpointName>(name: E, handler: EndpointHandler<E>): void;
}

export function envelope(data: unknown, extra?: Record<string, unknown>) {
  return { status: SUCCESS, message: '', data, ...extra };
}

export function refusalEnvelope(message: string, data: unknown = null) {
  return { status: ERROR, message, data };
}

/**
 * The API scope: envelope answers, application key, parameter schemas, sessions, rate limits.
 * It runs without hooks: every way an answer leaves it (an endpoint, a wrong method, no such
 * endpoint, the error handler) first opens the request, which sets the cross-origin and API
 * headers and counts the client, and writes the request line once sent.
 */
export async function apiScope(
  app: FastifyInstance,
  opts: {
    ctx: ServiceContext;
    cors: CorsHeaders;
    /** Request lines, or null when they are off. */
    lines: RequestLines | null;
    register: (api: Api) => void;
  },
): Promise<void> {
  const { ctx, cors, lines } = opts;
  const keyOk = apiKeyChecker(ctx.config.apiKey, ctx.config.apiSecret);
  // Counted per process: ORB_WORKERS processes share the limit, each taking its part.
  const limit = Math.ceil(ctx.config.rateLimit / ctx.config.workers);
  const perClient = new RateLimiter(limit);
  const perUser = new RateLimiter<number>(limit);

  // Only form bodies, as the app sends them.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: 128 * 1024 });

  /** Writes the request line of an answer just sent, once. */
  const sent =
    lines === null
      ? (_req: FastifyRequest, _reply: FastifyReply) => {}
      : (req: FastifyRequest, reply: FastifyReply) => {
          if (req.receivedAt < 0) return;
          lines(req, reply);
          req.receivedAt = -1;
        };
  const send = (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.send(payload);
    sent(req, reply);
  };
  // A request with a body is timed from its routing, as the hooks elsewhere time it, not from
  // when its body has been read.
  const stamp = lines === null ? undefined : stampRequest;

  // Answers are personal and never to be read as anything but JSON.
  const limited = ctx.config.rateLimit > 0;
  /** The first step of every answer: its headers and the client's count; false once refused. */
  const open = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (lines !== null && req.receivedAt === 0) req.receivedAt = performance.now();
    cors(req, reply);
    // Lower case, as the reply keeps and sends header names.
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    if (limited && !perClient.take(req.ip)) {
      reply.header('Retry-After', '60');
      send(req, reply.code(200), refusalEnvelope(TOO_MANY));
      return false;
    }
    return true;
  };
  /** Whether `open` has run: a failed body reaches the error handler before any handler. */
  const opened = (reply: FastifyReply) => reply.hasHeader('x-content-type-options');

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (!opened(reply) && !open(req, reply)) return;
    reply.code(200);
    if (err instanceof Refusal) return send(req, reply, refusalEnvelope(err.message, err.data));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return send(req, reply, refusalEnvelope(UNREADABLE));
    }
    ctx.log.error(
      {
        url: requestLine(req.url, req.query),
        err: { type: err.name, message: err.message, stack: err.stack },
      },
      'fault',
    );
    return send(req, reply, refusalEnvelope(FAULT));
  });
  const noSuchEndpoint = (req: FastifyRequest, reply: FastifyReply) => {
    if (open(req, reply)) send(req, reply.code(404), refusalEnvelope(NO_SUCH_ENDPOINT));
  };
  app.setNotFoundHandler(noSuchEndpoint);
  // Every other path below the API, so that the served app's catch-all never answers one;
  // preflights stay with the site's answer.
  for (const url of ['/', '/*']) {
    app.route({ method: 'GET', url, handler: noSuchEndpoint });
    app.route({
      method: ['POST', 'PUT', 'DELETE', 'PATCH'],
      url,
      onRequest: stamp,
      handler: noSuchEndpoint,
    });
  }

  /** Sends an answer: its ready text as it is, or its envelope through the serialiser. */
  const sendAnswer = (req: FastifyRequest, reply: FastifyReply, answer: Answer): void => {
    if (answer.raw !== undefined) reply.type('application/json; charset=utf-8').send(answer.raw);
    else reply.send(envelope(answer.data, answer.extra));
    sent(req, reply);
  };

  // biome-ignore lint/suspicious/noExplicitAny: one helper for every endpoint's handler
  type AnyHandler = EndpointHandler<any>;
  const answer = (
    handler: AnyHandler,
    params: unknown,
    userId: number,
    req: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const result = handler({ params: params as never, userId, req });
    if (result instanceof Promise) return result.then((a) => sendAnswer(req, reply, a));
    sendAnswer(req, reply, result);
    return undefined;
  };
  const signedIn = (
    handler: AnyHandler,
    params: unknown,
    userId: number,
    req: FastifyRequest,
    reply: FastifyReply,
  ) => {
    // Counted once signed in, so that nobody can use up another student's minute.
    if (!perUser.take(userId)) refuse(TOO_MANY);
    return answer(handler, params, userId, req, reply);
  };

  const api: Api = {
    endpoint(name, handler) {
      const def = ENDPOINTS[name];
      const schema = paramsSchema(name);
      const limits = def.params.map((p) => [p, MAX_LENGTH[p] ?? DEFAULT_MAX] as const);
      // Registration creates the session that every other user endpoint needs.
      const withUser =
        name !== 'register' && (def.params as readonly string[]).includes('access_token');
      const other = def.method === 'GET' ? 'POST' : 'GET';
      app.route({
        method: def.method,
        url: `/${name}`,
        onRequest: def.method === 'GET' ? undefined : stamp,
        // Not async: an answer ready at once (list_quizzes) is sent without a promise, and no
        // function is made per request.
        handler: (req: FastifyRequest, reply: FastifyReply) => {
          if (!open(req, reply)) return undefined;
          const source = def.method === 'GET' ? req.query : req.body;
          const given = (source && typeof source === 'object' ? source : {}) as Record<
            string,
            unknown
          >;
          if (!keyOk(given.api_key, given.api_secret)) refuse(DENIED);
          const params = (plainParams(given, limits) ?? parseWith(schema, given)) as EndpointParams<
            typeof name
          >;
          if (!withUser) return answer(handler, params, 0, req, reply);
          const p = params as Record<string, string>;
          const email = (p.email ?? '').trim().toLowerCase();
          const token = p.access_token ?? '';
          const known = ctx.sessions.peek(email, token);
          if (known !== undefined) return signedIn(handler, params, known, req, reply);
          return ctx.sessions
            .authenticate(email, token)
            .then((userId) => signedIn(handler, params, userId, req, reply));
        },
      });
      const wrongMethod = `Please send ${name} as a ${def.method} request.`;
      app.route({
        method: other,
        url: `/${name}`,
        onRequest: other === 'GET' ? undefined : stamp,
        handler: (req: FastifyRequest, reply: FastifyReply) => {
          if (open(req, reply)) send(req, reply.code(200), refusalEnvelope(wrongMethod));
        },
      });
    },
  };
  opts.register(api);
}

/** Reads a quiz id parameter; anything but a positive whole number names no quiz. */
export function quizIdParam(text: string): number {
  const t = text.trim();
  if (!/^[1-9][0-9]{0,9}$/.test(t) || Number(t) > 2_147_483_647) refuse('This quiz was not found.');
  return Number(t);
}

export const API_PREFIX = API_PATH.replace(/\/$/, '');
