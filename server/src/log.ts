import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pino from 'pino';

/** The only query parameters a request line shows: none of them names or proves anyone. */
const LOGGED_PARAMS = ['quiz_id', 'category_title', 'version'] as const;
const LONGEST_VALUE = 64;
const EMAIL_RE = /[^\s@/?&=]+@[^\s@/?&=]+/g;

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/**
 * A request address safe to log: the path (a segment that decodes to an address replaced) and the
 * allowed parameters as the service parsed them. The raw query is never logged, so no spelling of
 * a secret's name (`access%5Ftoken`, `em%61il`) can carry it through.
 */
export function requestLine(url: string, query?: unknown): string {
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  // Only `@` or an escape (`%40`) can decode to an address.
  const path =
    raw.includes('@') || raw.includes('%')
      ? raw
          .split('/')
          .map((segment) => (decoded(segment).includes('@') ? '[email]' : segment))
          .join('/')
      : raw;
  const params: Record<string, unknown> =
    query !== null && typeof query === 'object'
      ? (query as Record<string, unknown>)
      : Object.fromEntries(new URLSearchParams(q < 0 ? '' : url.slice(q + 1)));
  const kept: string[] = [];
  for (const name of LOGGED_PARAMS) {
    const value = params[name];
    if (typeof value !== 'string') continue;
    const cut = value.slice(0, LONGEST_VALUE);
    const shown = cut.includes('@') ? cut.replace(EMAIL_RE, '[email]') : cut;
    kept.push(`${name}=${encodeURIComponent(shown)}`);
  }
  return kept.length > 0 ? `${path}?${kept.join('&')}` : path;
}

/**
 * Fastify logger options: logs without secrets, e-mail addresses or bodies, written through an
 * asynchronous, buffered destination so that logging never waits on the output.
 */
export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    stream: stream ?? pino.destination({ sync: false }),
    redact: {
      paths: [
        'api_secret',
        'access_token',
        'cm_token',
        'email',
        '*.api_secret',
        '*.access_token',
        '*.cm_token',
        '*.email',
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; query?: unknown; ip?: string }) {
        return { method: req.method, url: requestLine(req.url, req.query), ip: req.ip };
      },
    },
  };
}

/**
 * One line per answered request at `info`, built only from what it shows: the method, the safe
 * address from the parsed query, the status and the time taken. Its fields need no redaction.
 */
export function installRequestLines(app: FastifyInstance, level: string): void {
  const at = pino.levels.values[level];
  if (at === undefined || at > (pino.levels.values.info as number)) return;
  const lines = app.log.child({}, { redact: { paths: [] } });
  app.addHook('onResponse', (req, reply, done) => {
    lines.info(
      {
        method: req.method,
        url: requestLine(req.url, req.query),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
      },
      'request',
    );
    done();
  });
}

/** Writes out what the asynchronous destination still holds; for the end of the process. */
export function flushLog(app: FastifyInstance): void {
  const stream = (app.log as unknown as { [pino.symbols.streamSym]?: { flushSync?: () => void } })[
    pino.symbols.streamSym
  ];
  try {
    stream?.flushSync?.();
  } catch {
    // Nothing is left to write, or the output is gone.
  }
}
