import { buildApp } from './app';
import { type Config, loadConfig } from './config';
import { writeRuntimeConfig } from './routes/app-files';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env, { demo: process.argv.includes('--demo') });
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const { app, runtime } = await buildApp({ config });
  await app.listen({ host: config.host, port: config.port });
  writeRuntimeConfig(config.staticDir, runtime());

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing requests in flight`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

void main();
