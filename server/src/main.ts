import { buildService } from './app';
import { type Config, checkServiceConfig, loadConfig } from './config';
import { type SeedResult, seedDemo } from './content/demo-seed';
import { writeRuntimeConfig } from './routes/app-files';
import { systemClock } from './services/clock';

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  let config: Config;
  try {
    config = loadConfig(process.env, { demo });
    checkServiceConfig(config, { demo });
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  let seeded: SeedResult | null = null;
  const { app, runtime } = await buildService({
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
  const s = seeded as SeedResult | null;
  if (s?.seeded) {
    app.log.info(
      `empty database: demo batch published for this week, ${s.students} students with ${s.evaluations} evaluations added`,
    );
  }
  await app.listen({ host: config.host, port: config.port });
  writeRuntimeConfig(config.staticDir, runtime());

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing the requests in flight`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
