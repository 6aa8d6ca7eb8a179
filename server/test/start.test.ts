/*
 * Starts the service as a real process and checks what its settings and the --demo flag change:
 * refusal of demo credentials, the development sign-in, and the seeded data. Processes come from
 * start, which records them so that afterAll can stop them, and get numbered folders from
 * ownFolders under one temporary directory. The refusal cases run npm directly, as that process is
 * meant to end by itself. The last suite starts two processes at once on an empty PostgreSQL
 * database and then counts rows.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_API_KEY, DEMO_API_SECRET, REPO_DIR } from '../src/config';
import { caller, devStudent, dialects, KEY, VERSION } from './helpers';
import { exited, freePort, type ServerProcess, spawnService } from './process';

const temp = mkdtempSync(join(tmpdir(), 'orb-start-'));
const running: ServerProcess[] = [];
const demoKey = { version: VERSION, api_key: DEMO_API_KEY, api_secret: DEMO_API_SECRET };

afterAll(async () => {
  for (const p of running) {
    // An exit code of null means the process has not exited yet; others need no signal.
    if (p.child.exitCode === null) {
      p.child.kill('SIGTERM');
      await exited(p.child);
    }
  }
  // Comes after the exits, because the processes keep their data folders in here.
  rmSync(temp, { recursive: true, force: true });
});

let n = 0;
/** Settings of a process of its own: a data folder and a served folder. */
function ownFolders(): Record<string, string> {
  // Counted up before use, so the first call gives data-1 and static-1, and no two calls share a
  // folder.
  n++;
  return {
    ORB_DATA_DIR: join(temp, `data-${n}`),
    ORB_STATIC_DIR: join(temp, `static-${n}`),
    ORB_LOG_LEVEL: 'warn',
    DATABASE_URL: '',
  };
}

/**
 * Arguments such as --demo are passed on to the process. It is recorded once spawnService has
 * resolved.
 */
async function start(env: Record<string, string>, args: string[] = []) {
  const p = await spawnService(env, await freePort(), args);
  running.push(p);
  return p;
}

describe('the service started alone', () => {
  // Either demo value alone is enough for a refusal, so giving just the key or just the secret
  // does not help.
  it.each([
    ['the demo credentials left as they are', {}],
    ['the demo key with a secret of its own', { ORB_API_SECRET: 'mine' }],
    ['the demo secret with a key of its own', { ORB_API_KEY: 'mine' }],
  ])('refuses to start with %s, and names the settings to give', (_label, env) => {
    // Blocks until the process ends or 30 seconds pass. The row's settings are spread last and win
    // over the inherited environment.
    const r = spawnSync('npm', ['run', '-s', 'start', '-w', 'server'], {
      cwd: REPO_DIR,
      env: { ...process.env, ...ownFolders(), PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A run killed by the timeout has status null, which also differs from 0, so the message check
    // below is what proves a deliberate refusal.
    expect(r.status).not.toBe(0);
    expect(`${r.stdout}${r.stderr}`).toMatch(
      /demo API key and secret.*ORB_API_KEY and ORB_API_SECRET/,
    );
  });

  it('has the development sign-in off and seeds nothing', async () => {
    const svc = await start({ ...ownFolders(), ...KEY_ENV });
    const call = caller(svc.base);
    const r = await call('register', {
      email: 'intruder@orb.test',
      access_token: 'na',
      login_type: 1,
      expiry_ts: 0,
    });
    expect(r).toMatchObject({ status: 'error', message: expect.stringMatching(/turned off/) });
    const attrs = await call('list_attrs', { email: '', device_id: '' });
    expect(attrs.message).toMatch(/no quizzes this week/);
    // With a key of its own set, the service must not accept the demo key beside it.
    expect((await caller(svc.base, demoKey)('lv_toppers')).status).toBe('error');
  });

  it('seeds the demo when a setting asks for it, still without the development sign-in', async () => {
    // Seeding and the development sign-in are separate switches: this one brings batch 1 but
    // leaves the sign-in off.
    const svc = await start({ ...ownFolders(), ...KEY_ENV, ORB_SEED_DEMO: '1' });
    const call = caller(svc.base);
    expect((await call('list_attrs', { email: '', device_id: '' })).data.batch_number).toBe(1);
    expect(
      (await call('register', { email: 'a@orb.test', access_token: 'na', login_type: 1 })).message,
    ).toMatch(/turned off/);
  });
});

/**
 * Declared after the tests that use it, which works because their callbacks run once the whole
 * module has been evaluated.
 */
const KEY_ENV = { ORB_API_KEY: KEY.api_key, ORB_API_SECRET: KEY.api_secret };

describe('the demo start', () => {
  it('turns on the development sign-in, the demo credentials and the seeded week', async () => {
    // No key is given here, which is refused without --demo in the first suite.
    const svc = await start(ownFolders(), ['--demo']);
    const call = caller(svc.base, demoKey);
    const me = await devStudent(call, 'visitor');
    expect((await call('list_attrs', { email: '', device_id: '' })).data.batch_number).toBe(1);
    const top = await call('lv_toppers');
    // The visitor accounts for one, so more than ten ranked students must come from the seed.
    expect(top.data.n_users_pcm).toBeGreaterThan(10);
    expect((await call('rank_data', me)).status).toBe('success');
  });
});

const postgres = dialects().find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('two processes starting together on one empty PostgreSQL', () => {
  it('migrate and seed once, and both serve', async () => {
    // The suite is skipped when postgres is undefined, but the type checker can't tell, hence the
    // cast.
    const db = await (postgres as NonNullable<typeof postgres>).create();
    try {
      // Both processes get this same object, and so the same database and folders.
      const env = { ...ownFolders(), ...db.env, ORB_DEMO_STUDENTS: '12' };
      const [a, b] = await Promise.all([start(env, ['--demo']), start(env, ['--demo'])]);
      for (const p of [a, b]) {
        const call = caller(p?.base ?? '', demoKey);
        expect((await call('list_attrs', { email: '', device_id: '' })).data.batch_number).toBe(1);
        // A process that lost a race to migrate or seed would show it in its output even if it
        // went on serving.
        expect(p?.output()).not.toMatch(/duplicate key|error/i);
      }
      const client = new pg.Client({ connectionString: db.env.DATABASE_URL });
      await client.connect();
      try {
        const count = async (table: string) =>
          Number((await client.query(`select count(*) as n from ${table}`)).rows[0].n);
        expect(await count('batches')).toBe(1);
        // Neither process registers a student here, so the 12 are the seeded ones.
        expect(await count('users')).toBe(12);
        // Kysely keeps one row per applied migration in this table, so the number has to grow with
        // each migration added.
        expect(await count('kysely_migration')).toBe(5);
      } finally {
        await client.end();
      }
      // Both must be gone before the drop, since PostgreSQL refuses a plain drop of a database
      // that still has connections.
      for (const p of [a, b]) {
        p?.child.kill('SIGTERM');
        if (p) await exited(p.child);
      }
    } finally {
      await db.drop();
    }
  });
});
