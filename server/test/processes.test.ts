/*
 * Runs the service as separate operating-system processes over one database and checks that
 * together they lose nothing and do nothing twice. Each PostgreSQL test creates its own database,
 * spawns the processes, sends requests through a caller per process and drops the database at the
 * end; where stored rows matter, it also reads the tables directly. That suite is skipped when no
 * PostgreSQL is configured. The last suite checks that SQLite with several workers is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/create-db';
import { caller, devStudent, dialects, KEY } from './helpers';
import { exited, freePort, type ServerProcess, spawnService } from './process';

/**
 * Session lifetime in seconds: short enough for a test to wait it out, long enough for the calls
 * made before it ends.
 */
const TTL = 8;
const QUIZZES = Array.from({ length: 20 }, (_, i) => 1001 + i);
/**
 * Answers five questions of a quiz with their first choice: quiz 1001 has question 10011 with
 * choice 100111. The same quiz gives the same text each time, which the retry below needs.
 */
const qasOf = (quiz: number) =>
  JSON.stringify(
    [1, 2, 3, 4, 5].map((n) => ({
      q_id: quiz * 10 + n,
      choice_id: String((quiz * 10 + n) * 10 + 1),
    })),
  );

const postgres = dialects().filter((d) => d.name === 'postgres');

describe.skipIf(postgres.length === 0).each(postgres)('three processes on $name', (dialect) => {
  // Collects the children so that those a failed test left running can be killed at the end.
  const running: ServerProcess[] = [];
  const staticDir = mkdtempSync(join(tmpdir(), 'orb-static-'));

  afterAll(() => {
    // exitCode is also null for a child that a signal ended; killing it again then has no effect.
    for (const p of running) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("share a student's week, refuse an ended session alike and keep every acknowledged evaluation once", async () => {
    const db = await dialect.create();
    try {
      const env = {
        ...db.env,
        ORB_API_KEY: KEY.api_key,
        ORB_API_SECRET: KEY.api_secret,
        ORB_DEV_LOGIN: '1',
        ORB_SEED_DEMO: '1',
        ORB_DEMO_STUDENTS: '0',
        ORB_RATE_LIMIT: '0',
        ORB_LOG_LEVEL: 'warn',
        ORB_STATIC_DIR: staticDir,
        ORB_SESSION_TTL_SEC: String(TTL),
      };
      // Started together on one empty database: one of them migrates and seeds.
      const procs = await Promise.all(
        [0, 1, 2].map(async () => spawnService(env, await freePort())),
      );
      running.push(...procs);
      const [a, b, c] = procs.map((p) => caller(p.base)) as [
        ReturnType<typeof caller>,
        ReturnType<typeof caller>,
        ReturnType<typeof caller>,
      ];

      // Sign-in in one, lock in another, evaluation in the third; each sees the others' work.
      const who = await devStudent(a, 'week');
      // Taken after the sign-in was answered, so the wait below cannot end before the session
      // does.
      const signedAt = Date.now();
      expect((await b('lock', { quiz_id: 1001, ...who })).data.elapsed_t).toBeLessThan(5);
      expect((await c('evaluate', { quiz_id: 1001, qas: qasOf(1001), ...who })).status).toBe(
        'success',
      );
      // The same answers again through another process are a retry; other answers are refused.
      expect((await a('evaluate', { quiz_id: 1001, qas: qasOf(1001), ...who })).status).toBe(
        'success',
      );
      expect((await b('evaluate', { quiz_id: 1001, qas: '[]', ...who })).message).toMatch(
        /already been evaluated/,
      );
      expect((await a('list_hints', { quiz_id: 1001, ...who })).status).toBe('success');
      const stats = (await b('stats', { ...who })).data;
      // The retry above was not counted as a second attempt.
      expect(stats.cw_attempted_quizzes_p).toBe(1);
      // Locks of one quiz through all three at once store one start.
      const locks = await Promise.all(
        [a, b, c].map((call) => call('lock', { quiz_id: 1002, ...who })),
      );
      expect(locks.map((l) => l.status)).toEqual(['success', 'success', 'success']);

      // The session ends by expiry: every process refuses it at once, also one that remembered it.
      await new Promise((r) =>
        setTimeout(r, Math.max(0, signedAt + (TTL + 1) * 1000 - Date.now())),
      );
      // At least nine seconds have passed since the sign-in, one more than the lifetime. Each of
      // the three has served this student before.
      for (const call of [a, b, c]) {
        expect((await call('rank_data', { ...who })).message).toMatch(/sign-in has expired/);
      }

      // A burst of evaluations through all three; one is killed while they commit.
      const students = [];
      // New students are needed, as the session of the first one has ended.
      for (let i = 0; i < 6; i++) students.push(await devStudent(a, `burst${i}`));
      // Six students with twenty quizzes each make 120 jobs.
      const jobs = students.flatMap((s) => QUIZZES.map((quiz) => ({ who: s, quiz })));
      await Promise.all(
        [a, b, c].map(async (call, k) => {
          // Every third job goes to the same process, so each locks 40. All locks are done before
          // the first evaluation is sent.
          for (const { who: s, quiz } of jobs.filter((_, j) => j % 3 === k)) {
            expect((await call('lock', { quiz_id: quiz, ...s })).status).toBe('success');
          }
        }),
      );
      const victim = procs[2] as ServerProcess;
      const confirmed: typeof jobs = [];
      let next = 0;
      let killed = false;
      // Worker k keeps to process k % 3, so 24 workers make eight per process.
      const worker = async (k: number) => {
        const call = [a, b, c][k % 3] as ReturnType<typeof caller>;
        while (next < jobs.length) {
          // No await lies between the check, the read and the increment, so two workers cannot
          // take the same job.
          const job = jobs[next++] as (typeof jobs)[number];
          try {
            const r = await call('evaluate', {
              quiz_id: job.quiz,
              qas: qasOf(job.quiz),
              ...job.who,
            });
            // Only acknowledged evaluations are noted. A request cut off by the kill may or may
            // not have been stored, so nothing is claimed about it.
            if (r.status === 'success') confirmed.push(job);
          } catch {
            // That process is gone.
          }
          if (!killed && confirmed.length >= 30) {
            // Set before the kill, so that the other workers do not repeat it.
            killed = true;
            victim.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 24 }, (_, k) => worker(k)));
      await exited(victim.child);
      expect(victim.child.signalCode).toBe('SIGKILL');
      // Workers tied to the killed process go on taking jobs and losing them, so the total varies
      // from run to run; 30 is the least, as the kill waits for that many.
      expect(confirmed.length).toBeGreaterThanOrEqual(30);

      const handle = createDb({ databaseUrl: db.env.DATABASE_URL });
      try {
        const rows = await handle.db
          .selectFrom('evaluations')
          .innerJoin('users', 'users.id', 'evaluations.user_id')
          .select(['users.email', 'evaluations.quiz_id'])
          .execute();
        const stored = rows.map((r) => `${r.email} ${r.quiz_id}`);
        // No student has two evaluations of one quiz.
        expect(new Set(stored).size).toBe(stored.length);
        // Checked in one direction only: each acknowledged evaluation must be stored, while a
        // stored one may have lost its answer in the kill.
        expect(confirmed.filter((j) => !stored.includes(`${j.who.email} ${j.quiz}`))).toEqual([]);
        const starts = await handle.db
          .selectFrom('starts')
          .innerJoin('users', 'users.id', 'starts.user_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('starts.quiz_id', '=', 1002)
          .where('users.email', '=', who.email)
          .executeTakeFirstOrThrow();
        // The PostgreSQL driver returns counts as text, hence the conversion.
        expect(Number(starts.n)).toBe(1);
      } finally {
        await handle.close();
      }
      // The two survivors must end by themselves with code 0 when asked to stop.
      for (const p of procs.slice(0, 2)) {
        p.child.kill('SIGTERM');
        await exited(p.child);
        expect(p.child.exitCode).toBe(0);
      }
    } finally {
      await db.drop();
    }
  }, 90_000);

  it('close each attempt past its deadline once, however many of them sweep', async () => {
    const db = await dialect.create();
    try {
      const env = {
        ...db.env,
        ORB_API_KEY: KEY.api_key,
        ORB_API_SECRET: KEY.api_secret,
        ORB_DEV_LOGIN: '1',
        ORB_SEED_DEMO: '1',
        ORB_DEMO_STUDENTS: '0',
        ORB_RATE_LIMIT: '0',
        ORB_LOG_LEVEL: 'warn',
        ORB_STATIC_DIR: staticDir,
        ORB_CLOSE_SWEEP_SEC: '1',
      };
      const procs = await Promise.all(
        [0, 1, 2].map(async () => spawnService(env, await freePort())),
      );
      running.push(...procs);
      const calls = procs.map((p) => caller(p.base));
      // Wraps around the processes, so student 2 locks through the third and, at i + 1, saves
      // through the first. Each attempt thus passes through two processes.
      const via = (i: number) => calls[i % calls.length] as ReturnType<typeof caller>;
      const students = await Promise.all(
        Array.from({ length: 20 }, (_, i) => devStudent(via(i), `sweep${i}`)),
      );
      // Twenty students with two quizzes each leave 40 open attempts with saved choices.
      await Promise.all(
        students.flatMap((who, i) =>
          [1001, 1002].map(async (quiz) => {
            await via(i)('lock', { quiz_id: quiz, ...who });
            const r = await via(i + 1)('save_choices', {
              quiz_id: quiz,
              qas: qasOf(quiz),
              ...who,
            });
            expect(r.status).toBe('success');
          }),
        ),
      );
      const handle = createDb({ databaseUrl: db.env.DATABASE_URL });
      try {
        // The attempts' deadlines move into the past, as if their time had run out.
        await handle.db.updateTable('saved_choices').set({ deadline: 1 }).execute();
        // Polls until no attempt is open. After 30 seconds it stops anyway, and the counts below
        // then show what is missing.
        const until = Date.now() + 30_000;
        for (;;) {
          const open = await handle.db
            .selectFrom('saved_choices')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('outcome', '=', 0)
            .executeTakeFirstOrThrow();
          if (Number(open.n) === 0 || Date.now() > until) break;
          await new Promise((r) => setTimeout(r, 200));
        }
        const evals = await handle.db
          .selectFrom('evaluations')
          .select(['user_id', 'quiz_id', 'score'])
          .execute();
        expect(evals).toHaveLength(40);
        // Forty distinct pairs in forty rows: each attempt was evaluated once.
        expect(new Set(evals.map((e) => `${e.user_id} ${e.quiz_id}`)).size).toBe(40);
        const week = await handle.db
          .selectFrom('week_scores')
          .select((eb) => eb.fn.sum<number>('p').as('p'))
          .executeTakeFirstOrThrow();
        // An attempt added twice to the week would make its sum exceed that of the evaluations.
        expect(Number(week.p)).toBe(evals.reduce((t, e) => t + Number(e.score), 0));
        const closed = await handle.db
          .selectFrom('saved_choices')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('outcome', '=', 1)
          .executeTakeFirstOrThrow();
        expect(Number(closed.n)).toBe(40);
      } finally {
        await handle.close();
      }
      // All are signalled before any is awaited, so they shut down side by side.
      for (const p of procs) p.child.kill('SIGTERM');
      await Promise.all(procs.map((p) => exited(p.child)));
    } finally {
      await db.drop();
    }
  }, 90_000);

  it('run as ORB_WORKERS processes under one primary, which stops them all', async () => {
    const db = await dialect.create();
    try {
      const env = {
        ...db.env,
        ORB_API_KEY: KEY.api_key,
        ORB_API_SECRET: KEY.api_secret,
        ORB_SEED_DEMO: '1',
        ORB_DEMO_STUDENTS: '0',
        ORB_LOG_LEVEL: 'warn',
        ORB_STATIC_DIR: staticDir,
        ORB_WORKERS: '2',
      };
      const primary = await spawnService(env, await freePort());
      running.push(primary);
      // Twenty requests at once, all sent to the one address of the primary.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => caller(primary.base)('list_attrs')),
      );
      expect(answers.every((r) => r.status === 'success')).toBe(true);
      primary.child.kill('SIGTERM');
      await exited(primary.child);
      // The primary ends with code 0 after the signal.
      expect(primary.child.exitCode).toBe(0);
    } finally {
      await db.drop();
    }
  }, 60_000);
});

describe('several processes on SQLite', () => {
  it('are refused at start with the reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orb-test-'));
    try {
      // spawnService rejects with the child's collected output when it exits before answering, so
      // the text matched here is what the service itself printed.
      await expect(
        spawnService(
          {
            ORB_DATA_DIR: dir,
            ORB_API_KEY: KEY.api_key,
            ORB_API_SECRET: KEY.api_secret,
            ORB_WORKERS: '3',
            DATABASE_URL: '',
          },
          await freePort(),
        ),
      ).rejects.toThrow(/ORB_WORKERS: several processes need PostgreSQL \(DATABASE_URL\)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
