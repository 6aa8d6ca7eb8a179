/*
 * Starts the service, either in this process alone or as a primary with several workers. main
 * loads and checks the configuration, then hands over to supervise in a primary with more than one
 * worker, and to serve otherwise. Forked workers run this same entry point, find that they are not
 * the primary, and so end up in serve. Both paths turn repeated stop signals into one orderly
 * shutdown.
 */
import cluster from 'node:cluster';
import pino from 'pino';
import { apiBase, buildService } from './app';
import { type Config, checkServiceConfig, loadConfig } from './config';
import { type SeedResult, seedDemo } from './content/demo-seed';
import { runtimeConfig, writeRuntimeConfig } from './routes/app-files';
import { systemClock } from './services/clock';

/** One serving process: the whole service on the shared port. */
async function serve(config: Config): Promise<void> {
  let seeded: SeedResult | null = null;
  const { app, log, runtime } = await buildService({
    config,
    prepare: async (db) => {
      if (!config.seedDemo) return;
      seeded = await seedDemo(db, {
        timeZone: config.timeZone,
        now: systemClock(),
        students: config.demoStudents,
        devDomain: config.devDomain,
      });
    },
  });
  // The compiler doesn't see the assignment inside the prepare callback and would treat the
  // variable as always null here; the cast restores the declared type.
  const s = seeded as SeedResult | null;
  if (s?.seeded) {
    log.info(
      `empty database: demo batch published for this week, ${s.students} students with ${s.evaluations} evaluations added`,
    );
  }
  await app.listen({ host: config.host, port: config.port });
  // Under a primary, the primary writes it once the first worker listens.
  if (cluster.isPrimary) writeRuntimeConfig(config.staticDir, runtime());

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal while close is still pending is ignored, so the shutdown runs once.
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: finishing the requests in flight`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

/**
 * The primary of `ORB_WORKERS` processes: starts the workers (each migrates and seeds under the
 * start-up lock, so only the first does any work), starts a worker again when one dies, replaces
 * them one at a time on SIGHUP (a rolling restart) and stops them all on SIGTERM.
 */
function supervise(config: Config): void {
  const log = pino({ level: config.logLevel });
  let stopping = false;
  let wrote = false;
  cluster.on('listening', (_worker, address) => {
    // This event fires for each worker that listens, later replacements included; only the first
    // one writes the file.
    if (wrote) return;
    wrote = true;
    writeRuntimeConfig(config.staticDir, runtimeConfig(config, apiBase(config, address.port)));
  });
  // Ids of workers that a rolling restart is taking down on purpose.
  const retired = new Set<number>();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // The primary ends only once the last worker has left the list.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // delete returns true only if the id was present, so a retired worker is forgotten and not
    // replaced a second time.
    if (retired.delete(worker.id)) return;
    log.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < config.workers; i++) cluster.fork();

  let restarting = false;
  process.on('SIGHUP', async () => {
    if (restarting || stopping) return;
    restarting = true;
    log.info('SIGHUP: replacing the workers one at a time');
    // Object.values takes a snapshot, so workers forked inside the loop are not themselves
    // replaced.
    for (const old of Object.values(cluster.workers ?? {})) {
      if (!old || stopping) continue;
      const fresh = cluster.fork();
      // The old worker is stopped only after its replacement listens: with 2 workers, 3 run for a
      // moment.
      await new Promise<void>((ok) => fresh.once('listening', () => ok()));
      // The id must be recorded, and the exit listener attached, before the kill, or the exit
      // could be taken for a crash or missed.
      retired.add(old.id);
      const gone = new Promise<void>((ok) => old.once('exit', () => ok()));
      old.process.kill('SIGTERM');
      await gone;
    }
    restarting = false;
  });
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping the workers`);
    const workers = Object.values(cluster.workers ?? {});
    // Without workers no exit event would come to end the primary.
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  let config: Config;
  try {
    config = loadConfig(process.env, { demo });
    checkServiceConfig(config, { demo });
  } catch (err) {
    console.error((err as Error).message);
    // Exit code 2 marks a configuration error; failures after this point exit with 1.
    process.exit(2);
  }
  if (cluster.isPrimary && config.workers > 1) supervise(config);
  else await serve(config);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
