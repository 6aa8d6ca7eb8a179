import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Log } from '../log';

/** The runtime settings the app fetches beside index.html. */
export interface RuntimeConfig {
  baseUrl: string;
  apiKey: string;
  apiSecret: string;
  fbId: string;
  gClientId: string;
  /** The domain of development and placeholder addresses. */
  devDomain: string;
}

export function runtimeConfig(config: Config, baseUrl: string): RuntimeConfig {
  return {
    baseUrl,
    apiKey: config.apiKey,
    apiSecret: config.apiSecret,
    fbId: config.facebook.appId,
    gClientId: config.google.clientIds[0] ?? '',
    devDomain: config.devDomain,
  };
}

/**
 * Content-Security-Policy of the served pages: own-origin scripts and styles only, no inline
 * script or eval; 'wasm-unsafe-eval' lets the SQL engine compile its WebAssembly. Pictures come
 * only from the app itself and the service's figures.
 */
export function contentSecurityPolicy(apiOrigin: string | null): string {
  const connect = ["'self'"];
  if (apiOrigin) connect.push(apiOrigin);
  const img = apiOrigin ? `'self' ${apiOrigin}/figures/` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src ${img}`,
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Writes config.json into the served folder, for a static host or a phone shell that packages
 * the folder; this process itself answers /config.json from memory, so that several services
 * started on one checkout (tests) each hand out their own address.
 */
export function writeRuntimeConfig(dir: string, rc: RuntimeConfig): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'config.json'), `${JSON.stringify(rc, null, 2)}\n`);
}

export async function appFilesRoutes(
  app: FastifyInstance,
  opts: { config: Config; runtime: () => RuntimeConfig; log: Log },
): Promise<void> {
  const { config, runtime, log } = opts;
  // The base may only be known once listening (port 0), so the policy follows it.
  let cspFor = '';
  let csp = '';
  const policy = (): string => {
    const base = runtime().baseUrl;
    if (base !== cspFor) {
      cspFor = base;
      csp = contentSecurityPolicy(URL.canParse(base) ? new URL(base).origin : null);
    }
    return csp;
  };

  app.addHook('onSend', async (req, reply) => {
    if (/^\/(ws\/|healthz|figures\/)/.test(req.url)) return;
    reply.header('Content-Security-Policy', policy());
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // The page names the current build's files, so it is checked again on every load; the
    // static files' own header would say max-age=0, which a browser may still reuse.
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      reply.header('Cache-Control', 'no-cache');
    }
  });

  app.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return runtime();
  });

  if (!existsSync(config.staticDir)) {
    log.warn(`app folder ${config.staticDir} is missing: build the app (npm run build)`);
  }
  mkdirSync(config.staticDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.staticDir,
    wildcard: true,
    index: ['index.html'],
    setHeaders(res, path) {
      if (path.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
    },
  });
}
