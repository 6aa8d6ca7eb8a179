import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { loggerOptions } from './log';
import { appFilesRoutes, type RuntimeConfig, runtimeConfig } from './routes/app-files';

export interface AppOptions {
  config: Config;
  /** Checks the database for /healthz. */
  healthy?: () => Promise<boolean>;
}

export interface OrbApp {
  app: FastifyInstance;
  /** The runtime config that /config.json answers, with the base known once listening. */
  runtime: () => RuntimeConfig;
}

export function apiBase(config: Config, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const h = host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}/ws/orb/api14/`;
}

export async function buildApp(opts: AppOptions): Promise<OrbApp> {
  const { config } = opts;
  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    trustProxy: config.trustProxy,
    bodyLimit: 256 * 1024,
  });
  let port = config.port;
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') port = addr.port;
  });
  const runtime = () => runtimeConfig(config, apiBase(config, port));

  await app.register(cors, {
    origin: (origin, cb) => {
      // Same-origin and non-browser requests carry no Origin.
      if (!origin) return cb(null, true);
      const self = new URL(runtime().baseUrl).origin;
      cb(null, origin === self || config.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST'],
  });

  app.get('/healthz', async (_req, reply) => {
    const ok = opts.healthy ? await opts.healthy().catch(() => false) : true;
    reply.code(ok ? 200 : 503);
    return { status: ok ? 'ok' : 'unavailable' };
  });

  await app.register(appFilesRoutes, { config, runtime });
  return { app, runtime };
}
