import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { identityVerifier } from './auth/identity';
import { SessionAuth } from './auth/sessions';
import type { Config } from './config';
import { createDb, type Db, ping } from './db/create-db';
import { migrate } from './db/migrate';
import type { Database } from './db/schema';
import { withStartupLock } from './db/startup-lock';
import {
  createLog,
  flushLog,
  installRequestLines,
  type Log,
  requestLine,
  requestLines,
} from './log';
import { accountRoutes } from './routes/account-routes';
import { API_PREFIX, apiScope } from './routes/api';
import { appFilesRoutes, type RuntimeConfig, runtimeConfig } from './routes/app-files';
import { corsHeaders, installCors } from './routes/cors';
import { figureRoutes } from './routes/figure-routes';
import { quizRoutes } from './routes/quiz-routes';
import { statsRoutes } from './routes/stats-routes';
import { Catalog } from './services/catalog';
import { type Clock, systemClock } from './services/clock';
import type { ServiceContext } from './services/context';
import { GroupCommit } from './services/group-commit';
import { evaluationWriter } from './services/quiz-service';
import { threadRankComputer } from './services/rank-thread';
import { computeRankSnapshot, type RankComputer, Ranking } from './services/ranking';
import { startSweep } from './services/saved-choices';

export interface ServiceOptions {
  config: Config;
  clock?: Clock;
  /** For the sign-in providers; tests point it at local fakes. */
  fetch?: typeof fetch;
  /** An open database; by default one is opened from the config and closed with the app. */
  db?: Db;
  /** How rankings are computed; by default in this process. */
  rankComputer?: (db: Db, clock: Clock) => RankComputer;
  /** Where logs go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Serve the built app too (off for API-only tests). */
  serveApp?: boolean;
  /**
   * Start-up work after the migrations (the demo seeding), run with them once at a time across
   * the processes sharing the database.
   */
  prepare?: (db: Kysely<Database>) => Promise<void>;
}

export interface Service {
  app: FastifyInstance;
  log: Log;
  ctx: ServiceContext;
  handle: Db;
  /** The runtime config that /config.json answers, with the base known once listening. */
  runtime: () => RuntimeConfig;
}

export function apiBase(config: Config, port: number): string {
  if (config.publicUrl) return config.publicUrl;
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const h = host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}/ws/orb/api14/`;
}

export const inProcessRanks =
  (handle: Db, clock: Clock): RankComputer =>
  (batch, groupMax) =>
    computeRankSnapshot(handle, batch, groupMax, clock());

/** Builds the whole service over a migrated database; listening is the caller's step. */
export async function buildService(opts: ServiceOptions): Promise<Service> {
  const { config } = opts;
  const clock = opts.clock ?? systemClock;
  const ownDb = opts.db === undefined;
  const handle =
    opts.db ??
    createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.dbPool });
  await withStartupLock(handle, async (db) => {
    await migrate({ ...handle, db });
    await opts.prepare?.(db);
  });

  const log = createLog(config.logLevel, opts.logStream);
  const app = Fastify({ logger: false, trustProxy: config.trustProxy, bodyLimit: 256 * 1024 });
  const lines = requestLines(log);
  if (lines !== null) app.decorateRequest('receivedAt', 0);
  app.addHook('onClose', async () => flushLog(log));
  // Faults outside the API's own handler (the served app's files): logged here, answered by
  // Fastify's default handler.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (!(err.statusCode && err.statusCode < 500)) {
      log.error(
        { url: requestLine(req.url), err: { type: err.name, message: err.message } },
        'fault',
      );
    }
    reply.send(err);
  });
  let compute: RankComputer;
  if (opts.rankComputer) compute = opts.rankComputer(handle, clock);
  else if (config.rankRefreshSec > 0 && ownDb) {
    const thread = threadRankComputer(
      { databaseUrl: config.databaseUrl, dataDir: config.dataDir },
      clock,
    );
    app.addHook('onClose', () => thread.close());
    compute = thread;
  } else compute = inProcessRanks(handle, clock);
  const ranking = new Ranking(compute, clock, config.rankRefreshSec, (err) =>
    log.error({ err }, 'ranking failed'),
  );
  const ctx: ServiceContext = {
    log,
    db: handle.db,
    dialect: handle.dialect,
    config,
    clock,
    catalog: new Catalog(handle.db, clock, config.contentRefreshSec),
    sessions: new SessionAuth(handle.db, clock, config.devLogin),
    ranking,
    evaluations: new GroupCommit(
      evaluationWriter(handle.db, handle.dialect),
      config.evalGroupMax,
      // SQLite takes one writer at a time; on PostgreSQL the groups leave half the pool to reads.
      handle.dialect === 'postgres'
        ? Math.min(config.evalGroupsAtOnce, Math.max(1, Math.floor(config.dbPool / 2)))
        : 1,
    ),
    verifyIdentity: identityVerifier(config, opts.fetch),
  };

  const stopSweep = startSweep(ctx, (err) => log.error({ err }, 'closing attempts failed'));
  app.addHook('onClose', async () => stopSweep());

  let port = config.port;
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') port = addr.port;
  });
  const runtime = () => runtimeConfig(config, apiBase(config, port));

  // The root has no request hooks: the API sets its headers and writes its request lines in its
  // own handlers, and everything else is a scope of its own with them as hooks.
  const cors = corsHeaders(config.corsOrigins);
  await app.register(apiScope, {
    prefix: API_PREFIX,
    ctx,
    cors,
    lines,
    register: (api) => {
      quizRoutes(api, ctx);
      accountRoutes(api, ctx);
      statsRoutes(api, ctx);
    },
  });

  await app.register(async (site) => {
    installRequestLines(site, log);
    installCors(site, cors);
    // Fastify's own not-found answer, set here so that it runs with this scope's hooks.
    site.setNotFoundHandler((req, reply) => {
      const { method, url } = req.raw;
      reply.code(404).send({
        message: `Route ${method}:${url} not found`,
        error: 'Not Found',
        statusCode: 404,
      });
    });
    site.get('/healthz', async (_req, reply) => {
      const ok = await ping(handle.db).catch(() => false);
      reply.code(ok ? 200 : 503);
      return { status: ok ? 'ok' : 'unavailable' };
    });
    figureRoutes(site, ctx);
    if (opts.serveApp !== false) await site.register(appFilesRoutes, { config, runtime, log });
  });
  if (ownDb) app.addHook('onClose', async () => handle.close());
  return { app, log, ctx, handle, runtime };
}
