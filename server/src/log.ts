import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pino from 'pino';

/** The only query parameters a request line shows: none of them names or proves anyone. */
const LOGGED_PARAMS = ['quiz_id', 'category_title', 'version'] as const;
const LONGEST_VALUE = 64;
/**
 * Most bytes per write of the asynchronous destination. It measures the text it is filling on
 * every line, so a small chunk keeps that cheap; a chunk still holds about ten request lines.
 */
const WRITE_BYTES = 2048;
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
    stream: stream ?? pino.destination({ sync: false, maxWrite: WRITE_BYTES }),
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

type RawLogger = {
  [pino.symbols.streamSym]?: { write(line: string): unknown };
  [pino.symbols.chindingsSym]?: string;
};

const jsonNumber = (n: number) => (Number.isFinite(n) ? String(n) : 'null');

/**
 * One line per answered request at `info`, built only from what it shows: the method, the safe
 * address from the parsed query, the status and the time taken. Its fields need no redaction, so
 * the line is written as pino would write it, straight to the logger's destination, without
 * pino's general formatting.
 */
export function installRequestLines(app: FastifyInstance, level: string): void {
  const at = pino.levels.values[level];
  const info = pino.levels.values.info as number;
  if (at === undefined || at > info) return;
  const raw = app.log as unknown as RawLogger;
  const stream = raw[pino.symbols.streamSym];
  if (!stream) return;
  const bindings = raw[pino.symbols.chindingsSym] ?? '';
  app.addHook('onResponse', (req, reply, done) => {
    const ip = req.ip === undefined ? '' : `,"ip":${JSON.stringify(req.ip)}`;
    stream.write(
      `{"level":${info},"time":${Date.now()}${bindings},"method":${JSON.stringify(req.method)},` +
        `"url":${JSON.stringify(requestLine(req.url, req.query))},"status":${reply.statusCode},` +
        `"ms":${jsonNumber(Math.round(reply.elapsedTime * 10) / 10)}${ip},"msg":"request"}\n`,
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
