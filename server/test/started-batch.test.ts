/*
 * Checks what may still change in a batch after its week has begun and a student has been scored
 * on it. The setup evaluates one physics quiz, and the tests then try to move the batch, to import
 * files that alter its scoring, and to import one that mends its texts. After each attempt they
 * ask the service over its calls what students now see. The text fix comes last because it really
 * changes the stored batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importBatch, publishBatch } from '../src/content/batches';
import { manualClock } from '../src/services/clock';
import { devStudent, dialects, makeBatch, type Running, right, startService } from './helpers';

const MONDAY = 1_748_802_600; // a Monday 00:00 in Asia/Kolkata
/**
 * One day into the week, so the batch counts as started.
 */
const NOW = MONDAY + 86_400;

describe.each(dialects())('a batch that has started, on $name', (dialect) => {
  const clock = manualClock(NOW);
  let svc: Running;
  let me: { email: string; access_token: string };

  beforeAll(async () => {
    svc = await startService(dialect, {
      clock,
      batches: [{ file: makeBatch(1), startsAt: MONDAY }],
    });
    me = await devStudent(svc.call, 'early');
    await svc.call('lock', { quiz_id: 101, ...me });
    const qas = JSON.stringify([{ q_id: 1011, choice_id: String(right(1011)) }]);
    // Scores 1 point in physics, which the last test expects unchanged. Checked here because the
    // refusals below depend on students having been scored.
    expect((await svc.call('evaluate', { quiz_id: 101, qas, ...me })).status).toBe('success');
  });
  afterAll(async () => {
    await svc?.close();
  });

  // An hour later than MONDAY is still before NOW, so even a move that would leave the batch
  // started is refused.
  it.each([
    ['a week later', MONDAY + 7 * 86_400],
    ['an hour later', MONDAY + 3600],
    ['earlier', MONDAY - 7 * 86_400],
    ['to now', NOW],
  ])('cannot be moved %s, which would take its quizzes from students', async (_l, at) => {
    await expect(publishBatch(svc.ctx.db, 1, at, clock())).rejects.toThrow(
      /already started .* cannot be moved: students have taken its quizzes/,
    );
    // The refusal must leave nothing half done: batch 1 is still the current one and its quiz
    // still opens.
    const attrs = await svc.call('list_attrs', { email: '', device_id: '' });
    expect(attrs.data.batch_number).toBe(1);
    expect((await svc.call('lock', { quiz_id: 101, ...me })).status).toBe('success');
  });

  it('keeps its answer key: swapped answer titles, new scores or other ids are refused', async () => {
    const swapped = makeBatch(1);
    const answers = swapped.quizzes[0]?.questions[0]?.answers ?? [];
    const [a1, a2] = [answers[0], answers[1]];
    // Ids and scores stay as they were, yet a stored choice of 10112 would now stand for the other
    // answer, so titles count as part of the key.
    if (a1 && a2) [a1.title, a2.title] = [a2.title, a1.title];
    const rescored = makeBatch(1);
    const a = rescored.quizzes[0]?.questions[0]?.answers[0];
    // This answer scores 0 in the fixture, so 1 is a real change.
    if (a) a.score = 1;
    const shorter = makeBatch(1);
    // Takes away the third question, 1013, so the list of ids differs.
    shorter.quizzes[0]?.questions.pop();
    const longer = makeBatch(1, { durationMin: 50 });
    for (const [file, what] of [
      [swapped, /answer 10111 title, answer 10112 title/],
      [rescored, /answer 10111 score/],
      [shorter, /quiz 101 questions/],
      [longer, /quiz 101 duration/],
    ] as const) {
      // Each file is imported twice, once for the general message and once for the detail, which
      // also shows that the first refusal changed nothing that the second compares with.
      await expect(importBatch(svc.ctx.db, file, clock())).rejects.toThrow(
        /already started and students were scored against it, so only its texts/,
      );
      await expect(importBatch(svc.ctx.db, file, clock())).rejects.toThrow(what);
    }
    const qas = await svc.call('list_qas', { quiz_id: 101, ...me });
    // Had the swapped file been written, this would be the title of the second answer.
    expect(qas.data.qa[0].answers[0].title).toBe('Answer 1');
  });

  it('takes a typo fix of texts in place, and phones get it where they have not loaded it', async () => {
    const fixed = makeBatch(1);
    // The second quiz is 102 and its second question 1022, as the list of changes below names
    // them; the student has not opened this quiz yet.
    const quiz = fixed.quizzes[1];
    const question = quiz?.questions[1];
    // Narrows the types, and stops the test if the fixture no longer has these entries.
    if (!quiz || !question) throw new Error('fixture');
    quiz.title = 'Physics quiz 2, mended';
    question.title = 'Question 2, mended';
    question.hint = 'A mended hint';
    fixed.notifications = [{ id: 1, title: 'Hello', msg: 'Mended notice' }];
    const result = await importBatch(svc.ctx.db, fixed, clock());
    expect(result).toEqual({
      kind: 'texts',
      changed: ['quiz 102 title', 'question 1022 text', 'question 1022 hint', 'notices'],
    });
    const attrs = await svc.call('list_attrs', { email: '', device_id: '' });
    expect(attrs.data.notifications[0].msg).toBe('Mended notice');
    const list = await svc.call('list_quizzes', { category_title: 'physics', ...me });
    expect(list.data.map((q: { title: string }) => q.title)).toContain('Physics quiz 2, mended');
    await svc.call('lock', { quiz_id: 102, ...me });
    const qas = await svc.call('list_qas', { quiz_id: 102, ...me });
    expect(qas.data.qa[1].title).toBe('Question 2, mended');
    // The evaluation stored before the fix stands as it was scored.
    const stats = await svc.call('stats', me);
    expect(stats.data.total_actual_p).toBe(1);
    // The same file again differs from the stored texts in nothing, so the list is empty, and
    // importing twice does no harm.
    expect(await importBatch(svc.ctx.db, fixed, clock())).toEqual({ kind: 'texts', changed: [] });
  });
});
