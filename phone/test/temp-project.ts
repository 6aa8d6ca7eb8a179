import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

// What a checkout does not hold: installed packages, build output, what prepare makes.
const SKIP = new Set([
  '.git',
  'node_modules',
  'dist',
  'data',
  '.tmp',
  'test-results',
  'phone/www',
  'phone/platforms',
]);

const copied = (src: string) => {
  const rel = relative(ROOT, src);
  if (SKIP.has(rel) || rel.split('/').includes('node_modules')) return false;
  // Of the plugins folder only our own plugin is source; the rest are fetched by prepare.
  return (
    !rel.startsWith('phone/plugins/') || rel.startsWith('phone/plugins/orb-plugin-app-constants')
  );
};

/** A copy of the repository in a temporary folder, sharing the installed packages. */
export function tempProject(): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'orb-phone-'));
  cpSync(ROOT, root, { recursive: true, filter: copied });
  for (const dir of ['', ...readdirSync(ROOT)]) {
    const nm = join(ROOT, dir, 'node_modules');
    if (existsSync(nm) && !existsSync(join(root, dir, 'node_modules')))
      symlinkSync(nm, join(root, dir, 'node_modules'));
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Runs `npm run phone -- prepare --service URL` in a project copy. */
export function preparePhone(
  root: string,
  service: string,
  env: Record<string, string> = {},
): { status: number | null; output: string } {
  const r = spawnSync('npm', ['run', 'phone', '--', 'prepare', '--service', service], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 240000,
  });
  return { status: r.status, output: `${r.stdout}\n${r.stderr}` };
}

export const preparedWww = (root: string) =>
  join(root, 'phone/platforms/android/app/src/main/assets/www');
