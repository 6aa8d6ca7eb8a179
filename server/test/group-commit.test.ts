/*
 * Tests the grouping of evaluations into shared transactions, first the scheduler alone and then
 * with a database. The scheduler runs against a slow writer that records group sizes and overlap.
 * The database tests submit evaluations side by side and compare the stored rows and week scores
 * with what single storing would give. They share one service and six students, and several expect
 * scores left by earlier tests, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/services/group-commit';
import {
  evaluationWriter,
  type NewEvaluationOf,
  storeEvaluation,
} from '../src/services/quiz-service';
import { weekStart } from '../src/services/schedule';
import { devStudent, dialects, makeBatch, type Running, right, startService } from './helpers';

/**
 * In seconds, hence the division. 04:30 UTC is 10:00 in Asia/Kolkata, and the fixed clock makes
 * the computed week and deadlines the same in every run.
 */
const NOW = Date.UTC(2025, 5, 4, 4, 30) / 1000;

describe('group commit scheduling', () => {
  /** A writer that holds each group until released, recording how many are open at once. */
  const slowWriter = (fails: (n: number) => boolean = () => false) => {
    const log = { open: 0, most: 0, groups: [] as number[][] };
    const write = async (items: number[]) => {
      log.open++;
      log.most = Math.max(log.most, log.open);
      log.groups.push(items);
      // The pause keeps a group open long enough for others to overlap with it; without it the
      // peak would stay at one.
      await new Promise((r) => setTimeout(r, 5));
      log.open--;
      // One bad item rejects the entire group, as a broken transaction would, so sparing the
      // others is left to the scheduler.
      if (items.some(fails)) throw new Error('refused');
      return items.map((n) => n * 10);
    };
    return { log, write };
  };

  it.each([
    { inFlight: 1, maxGroup: 4 },
    { inFlight: 3, maxGroup: 4 },
    { inFlight: 3, maxGroup: 1 },
  ])('answers every item, with at most $inFlight groups of $maxGroup open', async (c) => {
    const { log, write } = slowWriter();
    const gc = new GroupCommit(write, c.maxGroup, c.inFlight);
    // Thirty items at once exceed every setting: with 3 groups of 4, twelve can be open while
    // eighteen wait.
    const first = Array.from({ length: 30 }, (_, n) => gc.submit(n));
    // More arrive while the first groups are being written.
    await new Promise((r) => setTimeout(r, 2));
    const later = Array.from({ length: 10 }, (_, n) => gc.submit(30 + n));
    // Each promise must give the answer to its own item, ten times the number, whichever group
    // carried it.
    expect(await Promise.all([...first, ...later])).toEqual(
      Array.from({ length: 40 }, (_, n) => n * 10),
    );
    // An exact match, so the limit must be reached as well as kept. The same holds for the group
    // size below.
    expect(log.most).toBe(c.inFlight);
    expect(Math.max(...log.groups.map((g) => g.length))).toBe(c.maxGroup);
    // Sorted and flattened, the groups hold 0 to 39 once each: nothing was lost or written twice.
    expect(log.groups.flat().sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, n) => n),
    );
  });

  // The writer refuses whatever group holds 7, so the items beside it can succeed only by being
  // written again without it.
  it('fails a failing item alone while other groups are written', async () => {
    const { write } = slowWriter((n) => n === 7);
    const gc = new GroupCommit(write, 5, 3);
    const settled = await Promise.allSettled(Array.from({ length: 20 }, (_, n) => gc.submit(n)));
    expect(settled.map((s) => s.status)).toEqual(
      Array.from({ length: 20 }, (_, n) => (n === 7 ? 'rejected' : 'fulfilled')),
    );
  });
});

describe.each(dialects())('group commit of evaluations on $name', (dialect) => {
  let svc: Running;
  // User ids in order of creation. Later tests pick students by position and expect rows sorted by
  // user id to come in this same order.
  const ids: number[] = [];

  beforeAll(async () => {
    // Three quizzes for each subject: 101 to 103 are physics, 111 to 113 chemistry, 121 to 123
    // mathematics and 131 to 133 biology.
    svc = await startService(dialect, {
      clock: () => NOW,
      batches: [
        { file: makeBatch(1, { perSubject: 3 }), startsAt: weekStart(NOW, 'Asia/Kolkata') },
      ],
    });
    for (let i = 0; i < 6; i++) {
      const who = await devStudent(svc.call, `group${i}`);
      const row = await svc.ctx.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', who.email)
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
  });
  afterAll(async () => {
    await svc?.close();
  });

  const quizOf = async (id: number) => {
    const quiz = (await svc.ctx.catalog.get()).quizzes.get(id);
    if (!quiz) throw new Error(`no quiz ${id}`);
    return quiz;
  };
  // Builds the item that the endpoint would hand over, which lets a test choose the score directly
  // and skip locking the quiz.
  const evaluation = async (
    userId: number,
    quizId: number,
    score: number,
  ): Promise<NewEvaluationOf> => ({
    userId,
    quiz: await quizOf(quizId),
    score,
    choices: `[${quizId}]`,
    at: NOW,
  });
  // The inner join also tests the week scores: an evaluation whose student has no week row would
  // be missing from the result.
  const stored = (quizId: number) =>
    svc.ctx.db
      .selectFrom('evaluations')
      .innerJoin('week_scores', 'week_scores.user_id', 'evaluations.user_id')
      .select(['evaluations.user_id', 'evaluations.score', 'week_scores.p'])
      .where('evaluations.quiz_id', '=', quizId)
      .orderBy('evaluations.user_id')
      .execute();

  it('commits the evaluations that arrive together in one transaction', async () => {
    // Copied, because the counts go on changing while the items are written.
    const before = { ...svc.ctx.evaluations.counts };
    // The score is the student's position, 0 to 5, so a mix-up between students would show. As
    // these are their first physics evaluations, the week's physics sum must equal it.
    const items = await Promise.all(ids.map((u, k) => evaluation(u, 101, k)));
    const results = await Promise.all(items.map((e) => svc.ctx.evaluations.submit(e)));
    expect(results).toEqual(ids.map(() => true));
    expect(svc.ctx.evaluations.counts).toEqual({
      groups: before.groups + 1,
      items: before.items + ids.length,
    });
    const rows = await stored(101);
    expect(rows.map((r) => [r.user_id, Number(r.score), Number(r.p)])).toEqual(
      ids.map((u, k) => [u, k, k]),
    );
  });

  it('fails a failing evaluation alone: the others of its group are stored', async () => {
    const items = await Promise.all([
      ...ids.slice(0, 3).map((u) => evaluation(u, 102, 2)),
      // No such student: the insert breaks its reference, and with it the group's transaction.
      evaluation(999_999, 102, 2),
      ...ids.slice(3).map((u) => evaluation(u, 102, 2)),
    ]);
    // The bad item is fourth of seven, so items both before and after it must survive the failed
    // transaction.
    const settled = await Promise.allSettled(items.map((e) => svc.ctx.evaluations.submit(e)));
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const rows = await stored(102);
    expect(rows.map((r) => r.user_id)).toEqual(ids);
    // Week scores took each stored evaluation once: 0..5 from quiz 101, plus 2.
    expect(rows.map((r) => Number(r.p))).toEqual(ids.map((_, k) => k + 2));
  });

  it('answers a repeated evaluation in the same group once stored, once not', async () => {
    const [a, b] = await Promise.all([
      evaluation(ids[0] as number, 103, 1),
      evaluation(ids[0] as number, 103, 1),
    ]);
    const results = await Promise.all(
      [a, b].map((e) => svc.ctx.evaluations.submit(e as NewEvaluationOf)),
    );
    // Which of the two is stored is left open, so the answers are sorted before comparing, and
    // false comes before true.
    expect(results.sort()).toEqual([false, true]);
    expect(await stored(103)).toHaveLength(1);
  });

  it("adds a student's evaluations of one group to the week as one after another would", async () => {
    // Students at positions 4 and 5. Their physics sums are 4 + 2 and 5 + 2 from the earlier
    // tests, which is why physics is left out of the comparison.
    const [grouped, single] = ids.slice(4) as [number, number];
    // Chemistry 0, mathematics 2, chemistry 0 again, biology 0: both groups' reaches are tested.
    const steps: [number, number][] = [
      [111, 0],
      [121, 2],
      [112, 0],
      [131, 0],
    ];
    const of = (u: number) => Promise.all(steps.map(([q, score]) => evaluation(u, q, score)));
    // One student's four evaluations are submitted together, while the other's are stored one by
    // one and give the expected result.
    await Promise.all((await of(grouped)).map((e) => svc.ctx.evaluations.submit(e)));
    for (const e of await of(single)) await storeEvaluation(svc.ctx.db, e);
    const week = async (u: number) => {
      const w = await svc.ctx.db
        .selectFrom('week_scores')
        .selectAll()
        .where('user_id', '=', u)
        .executeTakeFirstOrThrow();
      // A reach holds the id of an evaluation, which differs between the two students. Turned into
      // its quiz id, it can be compared.
      const quizOfEval = async (id: number | null) =>
        id === null
          ? null
          : (
              await svc.ctx.db
                .selectFrom('evaluations')
                .select('quiz_id')
                .where('id', '=', Number(id))
                .executeTakeFirstOrThrow()
            ).quiz_id;
      return {
        // Physics differs between the two from the tests before; this one adds none.
        scores: [w.c, w.m, w.b].map(Number),
        pcm: await quizOfEval(w.pcm_reach),
        pcb: await quizOfEval(w.pcb_reach),
      };
    };
    const expected = await week(single);
    // Only the mathematics score moved PCM; PCB stays where physics 102 (earlier test) left it.
    expect(expected).toMatchObject({ pcm: 121, pcb: 102 });
    expect(await week(grouped)).toEqual(expected);
  });

  it("keeps one row per quiz and right week sums when a student's evaluations are split over groups written at once", async () => {
    const students: number[] = [];
    for (const name of ['split0', 'split1', 'split2']) {
      const who = await devStudent(svc.call, name);
      const row = await svc.ctx.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', who.email)
        .executeTakeFirstOrThrow();
      students.push(row.id);
    }
    const quizzes = [101, 102, 103, 111, 112, 113, 121, 122, 123, 131, 132, 133];
    // Each student's quizzes in turn, twice (a retry lands in another group), and one item whose
    // student does not exist; groups of three, up to four written at once on PostgreSQL.
    const items: NewEvaluationOf[] = [];
    // Twelve quizzes, three students and two rounds make 72 items. A retry carries the same score
    // as its first try, so the sums do not depend on which of them is stored.
    for (let round = 0; round < 2; round++) {
      for (const [k, q] of quizzes.entries()) {
        // Scores run through 0, 1 and 2 over three quizzes in a row, so each subject adds up to 3
        // for every student, and each also has an evaluation of 0 that must not become a reach.
        for (const u of students) items.push(await evaluation(u, q, (u + k) % 3));
      }
    }
    // Inserted at index 10, the position where the rejection is expected below.
    items.splice(10, 0, await evaluation(999_999, 101, 1));
    let open = 0;
    let most = 0;
    const write = evaluationWriter(svc.ctx.db, svc.ctx.dialect);
    // A scheduler of its own instead of the service's, so that the test can set the group size and
    // the number of open groups and can count the overlap.
    const gc = new GroupCommit(
      async (list: NewEvaluationOf[]) => {
        most = Math.max(most, ++open);
        try {
          return await write(list);
        } finally {
          // Counted down after failures too, because the group with the unknown student throws and
          // would otherwise raise the peak for good.
          open--;
        }
      },
      3,
      svc.ctx.dialect === 'postgres' ? 4 : 1,
    );
    const settled = await Promise.allSettled(items.map((e) => gc.submit(e)));
    // Only the unknown student's item may be rejected. A repeated evaluation is no failure; it is
    // fulfilled with false.
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(1);
    expect(settled[10]?.status).toBe('rejected');
    if (svc.ctx.dialect === 'postgres') expect(most).toBeGreaterThan(1);
    // One stored answer per student and quiz, the other told it was not stored.
    const storedFlags = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    // Of the 72 fulfilled items exactly 36, three students times twelve quizzes, may report that
    // they were stored.
    expect(storedFlags.filter((v) => v)).toHaveLength(students.length * quizzes.length);
    const rows = await svc.ctx.db
      .selectFrom('evaluations')
      .select(['id', 'user_id', 'quiz_id', 'category', 'score', 'evaluated_at'])
      .where('user_id', 'in', students)
      .execute();
    expect(rows).toHaveLength(students.length * quizzes.length);
    expect(new Set(rows.map((r) => `${r.user_id} ${r.quiz_id}`)).size).toBe(rows.length);
    for (const u of students) {
      const mine = rows.filter((r) => r.user_id === u);
      const w = await svc.ctx.db
        .selectFrom('week_scores')
        .selectAll()
        .where('user_id', '=', u)
        .executeTakeFirstOrThrow();
      const sum = (c: string) =>
        mine.filter((r) => r.category === c).reduce((a, r) => a + Number(r.score), 0);
      // Compares the running sums of the week with sums taken afresh from the stored rows, which
      // would expose a lost update between groups written at once.
      expect([w.p, w.c, w.m, w.b].map(Number)).toEqual(
        ['physics', 'chemistry', 'mathematics', 'biology'].map(sum),
      );
      // Each group's reach is one of its evaluations with a score, with that one's time.
      for (const [reach, at, subjects] of [
        [w.pcm_reach, w.pcm_reach_at, ['physics', 'chemistry', 'mathematics']],
        [w.pcb_reach, w.pcb_reach_at, ['physics', 'chemistry', 'biology']],
      ] as const) {
        // Searched among the student's own rows only, so a reach that points to someone else's
        // evaluation is not found and fails.
        const e = mine.find((r) => r.id === Number(reach));
        expect(e && subjects.includes(e.category as never) && Number(e.score) !== 0).toBe(true);
        expect(Number(at)).toBe(Number(e?.evaluated_at));
      }
    }
  });

  it('stores an evaluation that asks for a start in time only when its student has one', async () => {
    const quiz = await quizOf(122);
    // The earliest start that is still in time: the quiz's length and the grace period before now.
    // The limit is inclusive, so a start at this very second is stored and one a second earlier is
    // not.
    const earliest = NOW - quiz.durationMin * 60 - svc.ctx.config.evalGraceSec;
    // start: the student's start of the quiz; earlier: an evaluation stored before.
    const cases = [
      { name: 'in time', start: NOW - 60, checked: true, stored: true },
      { name: 'at the last second', start: earliest, checked: true, stored: true },
      { name: 'not started', start: null, checked: true, stored: false },
      { name: 'past the deadline', start: earliest - 1, checked: true, stored: false },
      { name: 'evaluated before', start: NOW - 60, earlier: true, checked: true, stored: false },
      { name: 'no check asked', start: null, checked: false, stored: true },
    ];
    const items: NewEvaluationOf[] = [];
    for (const [i, c] of cases.entries()) {
      // Every case has its own student, so all can use quiz 122 without one's start or evaluation
      // deciding another's result.
      const who = await devStudent(svc.call, `checked${i}`);
      const { id } = await svc.ctx.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', who.email)
        .executeTakeFirstOrThrow();
      // The start is written straight into the table, since locking through the service would not
      // allow choosing a time in the past.
      if (c.start !== null) {
        await svc.ctx.db
          .insertInto('starts')
          .values({ user_id: id, quiz_id: 122, started_at: c.start })
          .execute();
      }
      const e = await evaluation(id, 122, 1);
      // Stored without a start check, so the later refusal comes from the existing evaluation and
      // not from the start, which is in time.
      if (c.earlier) await storeEvaluation(svc.ctx.db, e);
      items.push(c.checked ? { ...e, startedAfter: earliest } : e);
    }
    const before = svc.ctx.evaluations.counts.groups;
    const results = await Promise.all(items.map((e) => svc.ctx.evaluations.submit(e)));
    // All six must travel in one group. A refused item therefore answers false without undoing
    // those stored beside it.
    expect(svc.ctx.evaluations.counts.groups).toBe(before + 1);
    // Keyed by case name, so a failure shows which case went wrong.
    expect(Object.fromEntries(cases.map((c, i) => [c.name, results[i]]))).toEqual(
      Object.fromEntries(cases.map((c) => [c.name, c.stored])),
    );
    // Four rows are expected: three cases stored now and the one evaluated before. The two refused
    // for their start leave none.
    const rows = await svc.ctx.db
      .selectFrom('evaluations')
      .select('user_id')
      .where('quiz_id', '=', 122)
      .where(
        'user_id',
        'in',
        items.map((e) => e.userId),
      )
      .execute();
    // The ones stored now, and the one stored before.
    expect(rows).toHaveLength(cases.filter((c) => c.stored || c.earlier).length);
  });

  it('serves evaluations through the endpoint as before, grouped or not', async () => {
    const who = await devStudent(svc.call, 'group-http');
    const qas = (quiz: number) =>
      JSON.stringify(
        [1, 2, 3].map((n) => ({ q_id: quiz * 10 + n, choice_id: String(right(quiz * 10 + n)) })),
      );
    const quizzes = [111, 112, 121, 131];
    // Locking comes first, as for a real student, because the endpoint is used here and not the
    // scheduler directly.
    for (const q of quizzes) await svc.call('lock', { quiz_id: q, ...who });
    const answers = await Promise.all(
      quizzes.map((q) => svc.call('evaluate', { quiz_id: q, qas: qas(q), ...who })),
    );
    expect(answers.map((a) => a.status)).toEqual(quizzes.map(() => 'success'));
    const stats = (await svc.call('stats', { ...who })).data;
    // Three right answers count 3 for a quiz, so the two chemistry quizzes give 6 and the single
    // mathematics and biology quizzes 3 each.
    expect(stats).toMatchObject({
      cw_total_actual_c: 6,
      cw_total_actual_m: 3,
      cw_total_actual_b: 3,
    });
  });
});
