import { buildService } from './app';
import { type Config, loadConfig } from './config';
import { seedDemo } from './content/demo-seed';
import { writeRuntimeConfig } from './routes/app-files';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env, { demo: process.argv.includes('--demo') });
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const { app, runtime, ctx } = await buildService({ config });
  if (config.seedDemo) {
    const seeded = await seedDemo(ctx.db, {
      timeZone: config.timeZone,
      now: ctx.clock(),
      students: config.demoStudents,
      devDomain: config.devDomain,
    });
    if (seeded.seeded) {
      app.log.info(
        `empty database: demo batch published for this week, ${seeded.students} students with ${seeded.evaluations} evaluations added`,
      );
    }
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
