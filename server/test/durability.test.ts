/*
 * Kills a real service process with SIGKILL while it is storing evaluations and checks that
 * whatever it had confirmed is still there. A shared helper starts the service, prepares students
 * and locked quizzes, runs the burst and returns the confirmed jobs. One test then asks a second
 * process on the same database, the other reads the tables directly. Both drop their database even
 * when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/create-db';
import { caller, devStudent, dialects, KEY, type TestDb } from './helpers';
import { exited, freePort, type ServerProcess, spawnService } from './process';

const STUDENTS = 8;
/**
 * Quiz ids 1001 to 1020; with 8 students that makes 160 jobs, of which the kill comes after about
 * 40.
 */
const QUIZZES = Array.from({ length: 20 }, (_, i) => 1001 + i);
const KILL_AFTER = 40;

describe.each(dialects())('durability on $name', (dialect) => {
  const running: ServerProcess[] = [];
  const staticDir = mkdtempSync(join(tmpdir(), 'orb-static-'));

  afterAll(() => {
    // Ends processes that a failed test left running, which would otherwise outlive the test run.
    for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    rmSync(staticDir, { recursive: true, force: true });
  });

  const envOf = (db: TestDb) => ({
    ...db.env,
    ORB_API_KEY: KEY.api_key,
    ORB_API_SECRET: KEY.api_secret,
    ORB_DEV_LOGIN: '1',
    ORB_SEED_DEMO: '1',
    ORB_DEMO_STUDENTS: '0',
    ORB_RATE_LIMIT: '0',
    ORB_LOG_LEVEL: 'warn',
    ORB_STATIC_DIR: staticDir,
  });
  // Every question answered with its first choice.
  const qasOf = (quiz: number) =>
    JSON.stringify(
      [1, 2, 3, 4, 5].map((n) => ({
        q_id: quiz * 10 + n,
        choice_id: String((quiz * 10 + n) * 10 + 1),
      })),
    );

  /** Starts the service, evaluates from `workers` connections at once and kills it mid-burst. */
  async function killMidBurst(env: Record<string, string>, port: number, workers: number) {
    const first = await spawnService(env, port);
    running.push(first);
    const call = caller(first.base);
    const students = [];
    for (let i = 0; i < STUDENTS; i++) students.push(await devStudent(call, `burst${i}`));
    const jobs = students.flatMap((who) => QUIZZES.map((quiz) => ({ who, quiz })));
    // All quizzes are locked before the burst begins, so the kill falls among evaluations only.
    for (const { who, quiz } of jobs) {
      expect((await call('lock', { quiz_id: quiz, ...who })).status).toBe('success');
    }
    // Shared by all workers. This needs no locking, since a worker can be interrupted only at an
    // await and taking a job with next++ has none.
    const confirmed: { who: (typeof students)[number]; quiz: number }[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++] as (typeof jobs)[number];
        try {
          const r = await call('evaluate', { quiz_id: job.quiz, qas: qasOf(job.quiz), ...job.who });
          // A job counts only once its success reply has arrived. One that was stored but whose
          // reply was lost is left out, so the tables may hold more than this list.
          if (r.status === 'success') confirmed.push(job);
        } catch {
          // The connection died with the process.
        }
        // The flag lets only one worker send the kill. Replies already under way can still be
        // counted afterwards, so the final number may exceed 40. The remaining jobs then fail
        // quickly and the loops run out.
        if (!killed && confirmed.length >= KILL_AFTER) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
    await exited(first.child);
    expect(killed).toBe(true);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(confirmed.length).toBeGreaterThanOrEqual(KILL_AFTER);
    // Had all 160 jobs been confirmed, the kill would have interrupted nothing and the test would
    // prove nothing.
    expect(confirmed.length).toBeLessThan(jobs.length);
    return { students, confirmed };
  }

  it('keeps every evaluation answered with success when the process is killed mid-burst', async () => {
    const db = await dialect.create();
    try {
      const env = envOf(db);
      const port = await freePort();
      const { students, confirmed } = await killMidBurst(env, port, 16);

      // The same environment and port as before, so this process opens the database just as the
      // killed one left it.
      const second = await spawnService(env, port);
      running.push(second);
      const again = caller(second.base);
      const missing = [];
      for (const { who, quiz } of confirmed) {
        // Hints serve as the sign that the service still knows the evaluation of this student and
        // quiz.
        const hints = await again('list_hints', { quiz_id: quiz, ...who });
        if (hints.status !== 'success') missing.push(quiz);
      }
      expect(missing).toEqual([]);
      const stats = await again('stats', { ...students[0] });
      expect(stats.status).toBe('success');
      second.child.kill('SIGTERM');
      await exited(second.child);
      // Unlike SIGKILL, SIGTERM must lead to an orderly end with exit code 0.
      expect(second.child.exitCode).toBe(0);
    } finally {
      await db.drop();
    }
  }, 90_000);

  it('keeps groups of evaluations whole when the process is killed while they commit', async () => {
    const db = await dialect.create();
    try {
      const env = envOf(db);
      // Many connections at once, so that evaluations are committed in groups when the kill comes.
      const { confirmed } = await killMidBurst(env, await freePort(), 80);
      // The tables are read without starting a service again, so no startup work can come between
      // the kill and the check.
      const handle = createDb({ databaseUrl: db.env.DATABASE_URL, dataDir: db.env.ORB_DATA_DIR });
      try {
        const rows = await handle.db
          .selectFrom('evaluations')
          .innerJoin('users', 'users.id', 'evaluations.user_id')
          .select(['users.email', 'evaluations.quiz_id'])
          .execute();
        const stored = rows.map((r) => `${r.email} ${r.quiz_id}`);
        // A set as large as the list means that no student has two rows for the same quiz.
        expect(new Set(stored).size).toBe(stored.length);
        const missing = confirmed.filter((c) => !stored.includes(`${c.who.email} ${c.quiz}`));
        expect(missing).toEqual([]);
        // Each stored evaluation was added to its week score in the same commit, none half-way.
        const weeks = await handle.db
          .selectFrom('week_scores')
          .select((eb) => [
            'user_id',
            eb(eb(eb('p', '+', eb.ref('c')), '+', eb.ref('m')), '+', eb.ref('b')).as('total'),
          ])
          .execute();
        const sums = await handle.db
          .selectFrom('evaluations')
          .select((eb) => ['user_id', eb.fn.sum<number>('score').as('total')])
          .groupBy('user_id')
          .execute();
        // Keyed by user, so row order does not matter and a student present on one side only fails
        // the comparison. Number evens out sums that a driver returns as strings.
        const byUser = (xs: { user_id: number; total: unknown }[]) =>
          Object.fromEntries(xs.map((x) => [x.user_id, Number(x.total)]));
        expect(byUser(weeks)).toEqual(byUser(sums));
      } finally {
        await handle.close();
      }
    } finally {
      await db.drop();
    }
  }, 90_000);
});
