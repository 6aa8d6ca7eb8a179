import type { FastifyServerOptions } from 'fastify';

const SECRET_PARAMS = ['api_secret', 'access_token', 'cm_token', 'email', 'qas'];
const SECRET_RE = new RegExp(`([?&](?:${SECRET_PARAMS.join('|')})=)[^&#]*`, 'gi');
const EMAIL_RE = /[^\s@/?&=]+@[^\s@/?&=]+/g;

/** A request address safe to log: credential and personal parameters replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_RE, '$1[redacted]').replace(EMAIL_RE, '[email]');
}

/** Fastify logger options: request lines without secrets, e-mail addresses or bodies. */
export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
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
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), ip: req.ip };
      },
    },
  };
}
