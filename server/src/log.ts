import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';

/** The only query parameters a request line shows: none of them names or proves anyone. */
const LOGGED_PARAMS = ['quiz_id', 'category_title', 'version'] as const;
const LONGEST_VALUE = 64;
/**
 * The destination writes once it holds LEAST_WRITE bytes, or what it holds every FLUSH_MS: a busy
 * service makes a write per few hundred request lines, each a wake-up of whatever reads the log.
 * Request lines reach it in pieces of that size too: on every write it is given it measures the
 * last piece it holds (up to MOST_WRITE bytes), which one write per few lines would pay often.
 */
const LEAST_WRITE = 32_768;
const MOST_WRITE = 65_536;
const FLUSH_MS = 100;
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

export type Log = pino.Logger;

interface Output {
  write(text: string): unknown;
  flushSync?: () => void;
}

/**
 * Where log text goes. Request lines are gathered and handed to the output together, once they
 * fill a write or FLUSH_MS after the first, instead of one by one; any other line first sends
 * what is gathered, so the order holds.
 */
class LogOutput {
  private gathered: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly out: Output) {}

  /** Pino's side: its lines go out at once, after the gathered ones. */
  write(text: string): void {
    if (this.gathered.length > 0) this.send();
    this.out.write(text);
  }

  line(text: string): void {
    this.gathered.push(text);
    this.size += text.length;
    if (this.size >= LEAST_WRITE) this.send();
    else if (this.timer === null) {
      this.timer = setTimeout(this.send, FLUSH_MS);
      this.timer.unref();
    }
  }

  flushSync(): void {
    if (this.gathered.length > 0) this.send();
    this.out.flushSync?.();
  }

  private send = (): void => {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.gathered.length === 0) return;
    const text = this.gathered.join('');
    this.gathered = [];
    this.size = 0;
    this.out.write(text);
  };
}

const outputs = new WeakMap<Log, LogOutput>();

/**
 * The service's logger: no secrets, e-mail addresses or bodies, written through an asynchronous,
 * buffered destination so that logging never waits on the output. Fastify itself runs without a
 * logger (one costs every request a pair of listeners even when nothing is logged), so faults
 * and service messages come here.
 */
export function createLog(level: string, stream?: NodeJS.WritableStream): Log {
  if (level === 'silent') return pino({ level });
  const output = new LogOutput(
    stream ??
      pino.destination({
        sync: false,
        minLength: LEAST_WRITE,
        maxWrite: MOST_WRITE,
        periodicFlush: FLUSH_MS,
      }),
  );
  const log = pino(
    {
      level,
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
        ],
        censor: '[redacted]',
      },
    },
    output,
  );
  outputs.set(log, output);
  return log;
}

type RawLogger = { [pino.symbols.chindingsSym]?: string };

const jsonNumber = (n: number) => (Number.isFinite(n) ? String(n) : 'null');
/** Printable ASCII but the quote and the backslash: the text JSON takes as it is. */
const PLAIN = /^[ !#-[\]-~]*$/;
/** A string as JSON; the plain text that request lines mostly are is only quoted. */
const jsonText = (s: string) => (PLAIN.test(s) ? `"${s}"` : JSON.stringify(s));

/** Writes the request line of an answered request; see `requestLines`. */
export type RequestLines = (req: FastifyRequest, reply: FastifyReply) => void;

/**
 * One line per answered request at `info`, built only from what it shows: the method, the safe
 * address from the parsed query, the status and the time since `req.receivedAt`. Its fields need
 * no redaction, so the line is written as pino would write it, without pino's general formatting.
 * Null when the log leaves such lines out.
 */
export function requestLines(log: Log): RequestLines | null {
  const output = outputs.get(log);
  if (!output || !log.isLevelEnabled('info')) return null;
  const info = pino.levels.values.info as number;
  const bindings = (log as unknown as RawLogger)[pino.symbols.chindingsSym] ?? '';
  // The method needs no escaping: Node's parser takes only the known ones, all plain letters.
  // Most lines come from a few addresses: the last one's text is kept.
  let lastIp: string | undefined;
  let lastIpText = '';
  return (req, reply) => {
    const ms = Math.round((performance.now() - req.receivedAt) * 10) / 10;
    const ip = req.ip;
    if (ip !== lastIp) {
      lastIp = ip;
      lastIpText = ip === undefined ? '' : `,"ip":${JSON.stringify(ip)}`;
    }
    output.line(
      `{"level":${info},"time":${Date.now()}${bindings},"method":"${req.method}",` +
        `"url":${jsonText(requestLine(req.url, req.query))},"status":${reply.statusCode},` +
        `"ms":${jsonNumber(ms)}${lastIpText},"msg":"request"}\n`,
    );
  };
}

/** The time a request reached the service, for its request line. */
export function stampRequest(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  req.receivedAt = performance.now();
  done();
}

/**
 * Request lines for the routes of `app` as hooks: the time taken when the request is routed, the
 * line written when the answer is sent rather than once it has gone out, which would cost every
 * request a pair of listeners.
 */
export function installRequestLines(app: FastifyInstance, log: Log): void {
  const write = requestLines(log);
  if (write === null) return;
  if (!app.hasRequestDecorator('receivedAt')) app.decorateRequest('receivedAt', 0);
  app.addHook('onRequest', stampRequest);
  app.addHook('onSend', (req, reply, payload, done) => {
    write(req, reply);
    done(null, payload);
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request reached the service (performance.now()), for its request line. */
    receivedAt: number;
  }
}

/** Writes out what the log still holds; for the end of the process. */
export function flushLog(log: Log): void {
  try {
    outputs.get(log)?.flushSync();
  } catch {
    // Nothing is left to write, or the output is gone.
  }
}
