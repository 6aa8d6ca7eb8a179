/*
 * Drives a running service with a hand-set clock and checks what becomes of choices saved during a
 * quiz: until when a save is taken, which of several saves stays, and how an attempt is scored
 * from them once its time is over. The first suite shares one service and one clock per dialect,
 * so its tests register their own students, count from their own locks, and put the clock back
 * after moving it. There, closing is set off by requests or by a direct closeDue call. The second
 * suite lets four services sweep one database at once and checks the totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../src/app';
import { getSaved } from '../src/repositories/saved-choices-repository';
import { manualClock } from '../src/services/clock';
import { closeDue } from '../src/services/saved-choices';
import { weekStart } from '../src/services/schedule';
import {
  type Caller,
  devStudent,
  dialects,
  makeBatch,
  type Running,
  right,
  startService,
  testConfig,
  wrong,
} from './helpers';

const TZ = 'Asia/Kolkata';
/**
 * Date.UTC counts months from 0, so 5 is June; 04:30 UTC is 10:00 in Kolkata, inside the week that
 * MONDAY opens.
 */
const NOW = Date.UTC(2025, 5, 4, 4, 30) / 1000;
const MONDAY = weekStart(NOW, TZ);
/**
 * Seconds allowed beyond the quiz's own limit in the first suite; the sweep suite sets 0 instead.
 */
const GRACE = 30;
// Quizzes of five minutes; 101 and 102 physics, 111 chemistry; questions 1011 to 1013 and so on.
const LIMIT = 5 * 60;

/**
 * The choice id goes out as a string, as in q_id 1011 with choice_id "10112", while the saved row
 * is compared below as plain number pairs.
 */
const qas = (pairs: [number, number][]) =>
  JSON.stringify(pairs.map(([q, a]) => ({ q_id: q, choice_id: String(a) })));

describe.each(dialects())('saved choices and closing at the deadline on $name', (dialect) => {
  const clock = manualClock(NOW);
  let svc: Running;
  let call: Caller;

  beforeAll(async () => {
    svc = await startService(dialect, {
      clock,
      env: { ORB_EVAL_GRACE_SEC: String(GRACE), ORB_CLOSE_SWEEP_SEC: '0' },
      batches: [{ file: makeBatch(1), startsAt: MONDAY }],
    });
    call = svc.call;
  });
  afterAll(async () => {
    // If beforeAll failed, svc is still undefined, and the optional call keeps that first error
    // from being buried under a second one.
    await svc?.close();
  });

  it('refuses a save for a quiz never started, and one after the deadline', async () => {
    const me = await devStudent(call, 'nolock');
    // No lock came before this call, so the attempt has no start from which a deadline could be
    // counted.
    const never = await call('save_choices', {
      quiz_id: 101,
      qas: qas([[1011, right(1011)]]),
      ...me,
    });
    expect(never).toMatchObject({ status: 'error', message: expect.stringMatching(/not started/) });

    await call('lock', { quiz_id: 101, ...me });
    const start = clock();
    const inTime = await call('save_choices', {
      quiz_id: 101,
      qas: qas([[1011, right(1011)]]),
      ...me,
    });
    expect(inTime.status).toBe('success');
    // 300 + 30 = 330 seconds after the start is the last second at which a save is taken; one
    // second more and it is refused.
    clock.set(start + LIMIT + GRACE);
    const last = await call('save_choices', {
      quiz_id: 101,
      qas: qas([[1012, right(1012)]]),
      ...me,
    });
    expect(last.status).toBe('success');
    clock.set(start + LIMIT + GRACE + 1);
    const late = await call('save_choices', {
      quiz_id: 101,
      qas: qas([[1013, right(1013)]]),
      ...me,
    });
    expect(late).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/time .* is over/),
    });
    // The clock is shared by the suite, and the next test's lock takes its start from it.
    clock.set(NOW);
  });

  it('keeps one whole set of 20 parallel saves, and the latest sequential one', async () => {
    const me = await devStudent(call, 'parallel');
    const uid = await userId(me.email);
    await call('lock', { quiz_id: 102, ...me });
    // The three choices are the base-4 digits of i, so no two sets are equal: i = 6 gives 10213,
    // 10222, 10231 and i = 19 gives 10214, 10221, 10232. A row mixed from two saves could
    // therefore be told apart from most whole sets.
    const sets = Array.from({ length: 20 }, (_, i): [number, number][] => [
      [1021, 10210 + 1 + (i % 4)],
      [1022, 10220 + 1 + ((i >> 2) % 4)],
      [1023, 10230 + 1 + ((i >> 4) % 4)],
    ]);
    const answers = await Promise.all(
      sets.map((s) => call('save_choices', { quiz_id: 102, qas: qas(s), ...me })),
    );
    expect(answers.map((a) => a.status)).toEqual(sets.map(() => 'success'));
    const row = await getSaved(svc.ctx.db, uid, 102);
    // A count below 20 would mean that one parallel save overwrote another's increment.
    expect(Number(row?.saves)).toBe(20);
    // Which save wins is left open; the row must equal one of the sent sets exactly, pair order
    // included.
    expect(sets.map((s) => JSON.stringify(s))).toContain(row?.choices);

    // One question fewer than the parallel sets, so a save that merged into the old row would
    // leave 1023 behind and fail the comparison.
    const latest: [number, number][] = [
      [1021, right(1021)],
      [1022, wrong(1022)],
    ];
    await call('save_choices', { quiz_id: 102, qas: qas(latest), ...me });
    expect((await getSaved(svc.ctx.db, uid, 102))?.choices).toBe(JSON.stringify(latest));
  });

  it('closes an attempt at the next touching request; the same answers then evaluate, others are refused with the saved ones', async () => {
    const me = await devStudent(call, 'closed');
    await call('lock', { quiz_id: 111, ...me });
    const start = clock();
    const saved: [number, number][] = [
      [1111, right(1111)],
      [1112, right(1112)],
    ];
    await call('save_choices', { quiz_id: 111, qas: qas(saved), ...me });
    clock.set(start + LIMIT + GRACE + 5);
    // Statistics touch the student's attempts: the saved answers count.
    const stats = await call('stats', me);
    // Both saved answers are right and score 1 each, hence one attempted chemistry quiz and a
    // total of 2, without an evaluate from the student.
    expect(stats.data.cw_attempted_quizzes_c).toBe(1);
    expect(stats.data.cw_total_actual_c).toBe(2);

    // The attempt was already closed by the stats call, so differing answers come too late; the
    // reply carries the saved pairs with their choice ids as strings.
    const other = await call('evaluate', { quiz_id: 111, qas: qas([[1111, wrong(1111)]]), ...me });
    expect(other).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/closed at its deadline with the answers saved before then/),
      data: {
        closed_at_deadline: true,
        qas: [
          { q_id: 1111, choice_id: String(right(1111)) },
          { q_id: 1112, choice_id: String(right(1112)) },
        ],
      },
    });
    expect((await call('evaluate', { quiz_id: 111, qas: qas(saved), ...me })).status).toBe(
      'success',
    );
    // Hints need an evaluated quiz, so this shows that closing counts as an evaluation here too.
    expect((await call('list_hints', { quiz_id: 111, ...me })).status).toBe('success');
    clock.set(NOW);
  });

  it('closes at an evaluate after the deadline, and lets nothing unsaved count', async () => {
    const me = await devStudent(call, 'late');
    await call('lock', { quiz_id: 112, ...me });
    // Two attempts with the same start: 112 gets a save and 121 gets none, so after the deadline
    // they differ in that alone.
    await call('lock', { quiz_id: 121, ...me });
    const start = clock();
    await call('save_choices', { quiz_id: 112, qas: qas([[1121, right(1121)]]), ...me });
    clock.set(start + LIMIT + GRACE + 1);
    // Nothing has touched the attempt since its save, so this evaluate has to close it first and
    // then find its own answers equal to the saved ones.
    const same = await call('evaluate', { quiz_id: 112, qas: qas([[1121, right(1121)]]), ...me });
    expect(same.status).toBe('success');
    // Never saved: refused as before.
    const unsaved = await call('evaluate', {
      quiz_id: 121,
      qas: qas([[1211, right(1211)]]),
      ...me,
    });
    expect(unsaved).toMatchObject({ status: 'error', data: null });
    expect((await call('stats', me)).data.cw_attempted_quizzes_m).toBe(0);
    clock.set(NOW);
  });

  it('leaves a student’s own evaluation standing over the saved choices', async () => {
    const me = await devStudent(call, 'own');
    const uid = await userId(me.email);
    await call('lock', { quiz_id: 122, ...me });
    const start = clock();
    // The saved answer is wrong and the evaluated one right, so the final score shows which
    // counted: 1 for the evaluation, 0 for the saved choice.
    await call('save_choices', { quiz_id: 122, qas: qas([[1221, wrong(1221)]]), ...me });
    await call('evaluate', { quiz_id: 122, qas: qas([[1221, right(1221)]]), ...me });
    clock.set(start + LIMIT + GRACE + 1);
    // Limited to this student, the sweep finds nothing to close although the deadline has passed,
    // because the attempt is already evaluated.
    expect(await closeDue(svc.ctx, { userId: uid })).toBe(0);
    expect((await getSaved(svc.ctx.db, uid, 122))?.outcome).toBe(2);
    expect((await call('stats', me)).data.cw_total_actual_m).toBe(1);
    clock.set(NOW);
  });

  // Looks up the id that getSaved and closeDue take, since the calls identify a student by
  // address. It throws when there is no such row, so a failed registration shows up here.
  async function userId(email: string): Promise<number> {
    const u = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return u.id;
  }
});

// With no PostgreSQL among the dialects the filtered list is empty and this suite registers no
// tests.
describe.each(dialects().filter((d) => d.name === 'postgres'))(
  'the sweep across several services on one $name database',
  (dialect) => {
    it('closes each due attempt once however many sweep at the same time', async () => {
      const clock = manualClock(NOW);
      const first = await startService(dialect, {
        clock,
        env: { ORB_EVAL_GRACE_SEC: '0', ORB_CLOSE_SWEEP_SEC: '0' },
        batches: [{ file: makeBatch(1), startsAt: MONDAY }],
      });
      // Reuses the database settings of the first service, so the three others work on the same
      // tables and share the same clock.
      const config = testConfig({ ...first.db.env, ORB_EVAL_GRACE_SEC: '0' });
      const others = await Promise.all(
        [1, 2, 3].map(() => buildService({ config, clock, serveApp: false })),
      );
      try {
        const students = await Promise.all(
          Array.from({ length: 30 }, (_, i) => devStudent(first.call, `sweep${i}`)),
        );
        for (const me of students) {
          // One physics and one chemistry quiz for each of 30 students makes 60 attempts, each
          // with one right answer saved.
          for (const quiz of [101, 111]) {
            await first.call('lock', { quiz_id: quiz, ...me });
            const q = quiz * 10 + 1;
            await first.call('save_choices', { quiz_id: quiz, qas: qas([[q, right(q)]]), ...me });
          }
        }
        // The grace is 0 here, so 301 seconds after the locks every attempt is due.
        clock.advance(LIMIT + 1);
        const counts = await Promise.all([first, ...others].map((s) => closeDue(s.ctx)));
        // How the four sweeps split the work is open, but an attempt closed by two of them would
        // be counted twice and push the sum over 60.
        expect(counts.reduce((a, b) => a + b, 0)).toBe(60);
        const evals = await first.ctx.db
          .selectFrom('evaluations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // PostgreSQL returns counts and integer sums as bigint, which its driver hands over as
        // strings, hence Number here and below.
        expect(Number(evals.n)).toBe(60);
        const week = await first.ctx.db
          .selectFrom('week_scores')
          .select((eb) => [eb.fn.sum<number>('p').as('p'), eb.fn.sum<number>('c').as('c')])
          .executeTakeFirstOrThrow();
        // 30 students with 1 point in each subject; adding a score twice would show here even if
        // the evaluation rows were right.
        expect([Number(week.p), Number(week.c)]).toEqual([30, 30]);
        expect(await closeDue((others[0] as (typeof others)[number]).ctx)).toBe(0);
      } finally {
        // The first service owns the database the others are connected to, so it is closed last.
        await Promise.all(others.map((s) => s.app.close()));
        await first.close();
      }
    });
  },
);
