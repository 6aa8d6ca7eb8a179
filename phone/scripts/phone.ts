/**
 * The phone shell's commands:
 *   prepare --service URL   build the app, copy it into www/ with cordova.js and config.json, and
 *                           prepare the Android project (platforms/android)
 *   build [--release ...]   build the Android package where the Android tools are present
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PATH } from '@orb/protocol';
import { createSettings } from '../../client/src/app/settings';
import { androidToolsMissing } from './android-tools';
import { addCordovaScript, configVersion, folderSize, serviceBase } from './shell-files';

const PHONE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = resolve(PHONE, '..');
const WWW = join(PHONE, 'www');
const ANDROID = join(PHONE, 'platforms/android');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(cmd, args, { cwd, env, stdio: 'inherit' });
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

const cordovaBin = () => join(ROOT, 'node_modules/.bin/cordova');

// Cordova's own npm runs (a plugin's install hook) ask nothing but the package registry.
const cordovaEnv = (): NodeJS.ProcessEnv => ({
  ...process.env,
  CI: 'true',
  npm_config_audit: 'false',
  npm_config_fund: 'false',
  npm_config_update_notifier: 'false',
  npm_config_ignore_scripts: 'true',
});

function prepare(args: string[]): void {
  const i = args.indexOf('--service');
  const service = i >= 0 ? args[i + 1] : undefined;
  if (!service) fail('usage: npm run phone -- prepare --service URL');
  const baseUrl = serviceBase(service, API_PATH);
  if (!baseUrl) fail(`not a service address: ${service}`);

  const appVersion = createSettings().version;
  const shellVersion = configVersion(readFileSync(join(PHONE, 'config.xml'), 'utf8'));
  if (shellVersion !== appVersion)
    fail(`config.xml has version ${shellVersion}; the app's version setting is ${appVersion}`);

  run('npm', ['run', '-s', 'build'], ROOT);
  rmSync(WWW, { recursive: true, force: true });
  // The desktop config (with its credentials) stays behind; the phone gets its own below.
  cpSync(join(ROOT, 'client/dist'), WWW, {
    recursive: true,
    filter: (src) => src !== join(ROOT, 'client/dist/config.json'),
  });
  const index = join(WWW, 'index.html');
  writeFileSync(index, addCordovaScript(readFileSync(index, 'utf8')));
  writeFileSync(join(WWW, 'config.json'), `${JSON.stringify({ baseUrl }, null, 2)}\n`);

  run(process.execPath, [cordovaBin(), 'prepare', 'android'], PHONE, cordovaEnv());
  const prepared = join(ANDROID, 'app/src/main/assets/www');
  console.log(`Prepared the Android project in ${ANDROID}`);
  console.log(`www: ${(folderSize(prepared) / 1024).toFixed(0)} KiB (${prepared})`);
}

function build(args: string[]): void {
  const missing = androidToolsMissing(process.env);
  if (!existsSync(ANDROID))
    fail('No prepared Android project: run `npm run phone -- prepare --service URL` first.');
  if (missing.length > 0)
    fail(
      `Cannot build the Android package here; missing:\n${missing.map((m) => `  - ${m}`).join('\n')}\n` +
        `The prepared project is in ${ANDROID} (open it in Android Studio, or install the above and run this again).`,
    );
  run(
    process.execPath,
    // --release, --buildConfig=FILE and the like go to Cordova as they are.
    [cordovaBin(), 'build', 'android', ...args],
    PHONE,
    cordovaEnv(),
  );
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'prepare') prepare(rest);
else if (command === 'build') build(rest);
else fail('usage: npm run phone -- prepare --service URL | build [--release]');
