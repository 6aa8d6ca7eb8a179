/*
 * Follows one student through a week over HTTP: registering, starting a quiz, evaluating it, then
 * reading hints, statistics and ranks. The tests of a dialect share one service, one clock and the
 * student in me, and they build on each other in the order written; run alone, most of them would
 * lack the session or the evaluation they need. The clock stands still unless a test advances it,
 * so times can be compared exactly. The last test adds two more students to settle ties in the
 * ranking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/services/clock';
import { weekStart } from '../src/services/schedule';
import {
  type Caller,
  devStudent,
  dialects,
  makeBatch,
  type Running,
  right,
  startService,
  wrong,
} from './helpers';

const TZ = 'Asia/Kolkata';
// Wednesday 4 June 2025, 10:00 in Kolkata.
const NOW = Date.UTC(2025, 5, 4, 4, 30) / 1000;
/**
 * The batch starts at this week's opening, so its quizzes are already available at NOW.
 */
const MONDAY = weekStart(NOW, TZ);

describe.each(dialects())('a student over HTTP on $name', (dialect) => {
  const clock = manualClock(NOW);
  let svc: Running;
  let call: Caller;
  // Set by the first test and sent as credentials by the later ones.
  let me: { email: string; access_token: string };

  beforeAll(async () => {
    svc = await startService(dialect, {
      clock,
      batches: [{ file: makeBatch(1), startsAt: MONDAY }],
    });
    call = svc.call;
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('registers with the development identity', async () => {
    me = await devStudent(call, 'asha', 'Asha', 'Verma');
  });

  it('answers the app attributes without a user, fresh until at most the next midnight', async () => {
    const r = await call('list_attrs', { email: '', device_id: 'dev-1' });
    expect(r.httpStatus).toBe(200);
    expect(r.status).toBe('success');
    expect(r.data).toMatchObject({
      api_version: expect.any(String),
      batch_number: 1,
      day_number: expect.any(Number),
      notifications: [{ id: 1, title: 'Hello', msg: 'Week <b>1</b>' }],
      allowed_app_versions: expect.any(Array),
      ads: [{ description: 'Revise', url: 'https://example.org/revise' }],
    });
    expect(r.expiry_ts).toBeGreaterThan(NOW);
    // 18:30 UTC is midnight in Kolkata, 14 hours after NOW; a later expiry would let an app keep
    // yesterday's attributes.
    expect(r.expiry_ts).toBeLessThanOrEqual(Date.UTC(2025, 5, 4, 18, 30) / 1000);
  });

  it('lists a subject’s quizzes of the week', async () => {
    const r = await call('list_quizzes', { category_title: 'physics', ...me });
    expect(r.status).toBe('success');
    // The order counts in this comparison: quiz 101 first, then 102, of which just the id and
    // subject are checked.
    expect(r.data).toEqual([
      {
        id: 101,
        title: 'physics quiz 1 of week 1',
        category_title: 'physics',
        batch_number: 1,
        duration_min: 5,
        n_questions: 3,
        has_help_texts: true,
      },
      expect.objectContaining({ id: 102, category_title: 'physics' }),
    ]);
  });

  it('records the first start once and answers the seconds since', async () => {
    // This lock fixes the start of the attempt at NOW; later locks of the quiz report time from it
    // and don't restart it.
    expect((await call('lock', { quiz_id: 101, ...me })).data).toEqual({ elapsed_t: 0 });
    clock.advance(40);
    // The id is sent as a string this time and must reach the same attempt, or the answer would be
    // 0 again.
    expect((await call('lock', { quiz_id: '101', ...me })).data).toEqual({ elapsed_t: 40 });
  });

  it('gives the questions with answers and scores', async () => {
    const r = await call('list_qas', { quiz_id: 101, ...me });
    expect(r.status).toBe('success');
    expect(r.data).toMatchObject({
      quiz_title: 'physics quiz 1 of week 1',
      quiz_category_title: 'physics',
      quiz_duration_min: 5,
    });
    expect(r.data.qa.map((q: { id: number }) => q.id)).toEqual([1011, 1012, 1013]);
    expect(r.data.qa[0].answers).toEqual([
      { id: 10111, title: 'Answer 1', score: 0 },
      { id: 10112, title: 'Answer 2', score: 1 },
      { id: 10113, title: 'Answer 3', score: 0 },
      { id: 10114, title: 'Answer 4', score: 2 },
    ]);
    // Markup in a title has to arrive as it is, not escaped.
    expect(r.data.qa[0].title).toContain('H<sub>2</sub>O');
  });

  it('refuses hints before the evaluation', async () => {
    // The quiz has been started but not evaluated, and starting it is not enough to see the hints.
    const r = await call('list_hints', { quiz_id: 101, ...me });
    expect(r).toMatchObject({ httpStatus: 200, status: 'error' });
    expect(r.message).toMatch(/evaluated/);
  });

  it('evaluates once; the same answers again succeed, other answers are refused', async () => {
    // One right and one wrong answer, with 1013 left out: 1 point in all, the figure on which the
    // statistics and ranks below rest.
    const qas = JSON.stringify([
      { q_id: 1011, choice_id: String(right(1011)) },
      { q_id: 1012, choice_id: String(wrong(1012)) },
    ]);
    expect((await call('evaluate', { quiz_id: 101, qas, ...me })).status).toBe('success');
    // Same choices, another order and form: a retry after a lost answer.
    const again = JSON.stringify([
      { q_id: '1012', choice_id: wrong(1012) },
      { q_id: 1011, choice_id: String(right(1011)) },
    ]);
    expect((await call('evaluate', { quiz_id: 101, qas: again, ...me })).status).toBe('success');
    // Leaves out the wrong answer, so the score would still be 1; it is refused because the
    // choices are compared, not the points.
    const other = JSON.stringify([{ q_id: 1011, choice_id: String(right(1011)) }]);
    const r = await call('evaluate', { quiz_id: 101, qas: other, ...me });
    expect(r.status).toBe('error');
    expect(r.message).toMatch(/already been evaluated/);
  });

  it('gives the hints after the evaluation', async () => {
    const r = await call('list_hints', { quiz_id: 101, ...me });
    // Lists the three questions of the quiz, including 1013, which was not answered; a question
    // without a hint gives an empty text instead of being dropped.
    expect(r.data).toEqual({
      quiz_id: 101,
      help_texts: [
        { qid: 1011, hint: '' },
        { qid: 1012, hint: 'Hint for 1012' },
        { qid: 1013, hint: 'Hint for 1013' },
      ],
    });
  });

  it('answers the statistics of the week and overall', async () => {
    const r = await call('stats', { ...me });
    expect(r.status).toBe('success');
    // The clock has not moved since the second lock, so the time must match to the second.
    expect(r.data.updated_ts).toBe(clock());
    // Two physics quizzes of three questions, each question's first right answer scoring 1.
    expect(r.data).toMatchObject({
      cw_total_quizzes_p: 2,
      cw_attempted_quizzes_p: 1,
      cw_total_actual_p: 1,
      cw_total_max_p: 6,
      attempted_quizzes_p: 1,
      total_actual_p: 1,
      total_max_p: 6,
      cw_total_quizzes_b: 2,
      cw_attempted_quizzes_b: 0,
      cw_total_actual_b: 0,
      cw_total_max_b: 6,
    });
    for (const f of [
      'cw_total_quizzes',
      'cw_attempted_quizzes',
      'cw_total_actual',
      'cw_total_max',
    ]) {
      // Four figures for four subjects make 16 fields, which must be present even where the
      // student has done nothing.
      for (const x of ['p', 'c', 'm', 'b']) expect(r.data).toHaveProperty(`${f}_${x}`);
    }
  });

  it('lists a quiz started in time as spent once it is evaluated', async () => {
    const r = await call('lock', { quiz_id: 101, ...me });
    // The clock is just 40 seconds past the start, so a value above the limit of 300 comes from
    // the evaluation and not from elapsed time.
    expect(r.data.elapsed_t).toBeGreaterThan(300);
  });

  it('ranks the week and shows the top five, without a user for the top five', async () => {
    const r = await call('rank_data', { ...me });
    // Each of the two groups adds up three subjects with a maximum of 6, so 1 point of 18 is 5.55
    // percent, rounded to 5.6.
    expect(r.data).toEqual({
      updated_ts: clock(),
      rank_pcm: 1,
      rank_pcb: 1,
      n_users_pcm: 1,
      n_users_pcb: 1,
      pcm_percent: 5.6,
      pcb_percent: 5.6,
      p_score: 1,
      c_score: 0,
      m_score: 0,
      b_score: 0,
      p_total_max: 6,
      c_total_max: 6,
      m_total_max: 6,
      b_total_max: 6,
    });
    // Sent without an address or token, so the list has to be served without a session.
    const t = await svc.call('lv_toppers', {});
    expect(t.data).toEqual({
      updated_ts: clock(),
      n_users_pcm: 1,
      n_users_pcb: 1,
      pcm: [{ first_name: 'Asha', last_name: 'Verma', percent: 5.6 }],
      pcb: [{ first_name: 'Asha', last_name: 'Verma', percent: 5.6 }],
    });
  });

  it('keeps the push token and the feedback', async () => {
    expect((await call('register_cmt', { cm_token: 'push-token-1', ...me })).status).toBe(
      'success',
    );
    const f = await call('feedback', {
      key: 'Suggestions',
      value: 'More <b>organic</b> chemistry, please',
      device_id: 'dev-1',
      device_os: 1,
      ...me,
    });
    expect(f.status).toBe('success');
    // The comment is empty while the other fields are filled in, so the refusal is about the
    // value; its text is compared word for word.
    const empty = await call('feedback', {
      key: 'Kudos',
      value: '',
      device_id: '',
      device_os: 1,
      ...me,
    });
    expect(empty).toMatchObject({ status: 'error', message: 'Please type in your comments.' });
  });

  it('ranks by score, equal scores by who reached them first', async () => {
    // Starts and evaluates a quiz with the first so many questions right and the rest wrong: 2 on
    // quiz 131 means 1311 and 1312 right, 1313 wrong.
    const evaluateAll = async (
      who: { email: string; access_token: string },
      quiz: number,
      rights: number,
    ) => {
      await call('lock', { quiz_id: quiz, ...who });
      const qids = [quiz * 10 + 1, quiz * 10 + 2, quiz * 10 + 3];
      const qas = qids.map((q, i) => ({
        q_id: q,
        choice_id: String(i < rights ? right(q) : wrong(q)),
      }));
      const r = await call('evaluate', { quiz_id: quiz, qas: JSON.stringify(qas), ...who });
      expect(r.status).toBe('success');
    };
    const ben = await devStudent(call, 'ben', 'Ben', 'Roy');
    const chitra = await devStudent(call, 'chitra', 'Chitra', 'Das');
    await evaluateAll(ben, 111, 3); // chemistry, PCM and PCB: 3
    // Without this gap the two scores of 3 would carry the same time, and the order between them
    // would not be decided by who came first.
    clock.advance(5);
    await evaluateAll(chitra, 121, 3); // mathematics, PCM only: 3, reached after Ben
    clock.advance(5);
    await evaluateAll(me, 131, 2); // biology, PCB only: Asha's PCB is now 1 + 2 = 3, reached last

    // Gives rank in PCM, rank in PCB, then the number of students ranked in each.
    const rank = async (who: { email: string; access_token: string }) => {
      const d = (await call('rank_data', { ...who })).data;
      return [d.rank_pcm, d.rank_pcb, d.n_users_pcm, d.n_users_pcb];
    };
    expect(await rank(ben)).toEqual([1, 1, 3, 2]);
    // Mathematics doesn't count in PCB, so this student has no score there and gets rank 3, one
    // past the 2 who are ranked.
    expect(await rank(chitra)).toEqual([2, 3, 3, 2]);
    // PCM holds just the 1 point from physics, so last of three; PCB ties at 3 but was reached ten
    // seconds after the first student's.
    expect(await rank(me)).toEqual([3, 2, 3, 2]);
    const t = (await call('lv_toppers', {})).data;
    expect(t.pcm.map((e: { first_name: string }) => e.first_name)).toEqual([
      'Ben',
      'Chitra',
      'Asha',
    ]);
    // The mathematics student is absent here, in line with the count of 2 above.
    expect(t.pcb.map((e: { first_name: string }) => e.first_name)).toEqual(['Ben', 'Asha']);
    // 3 points of 18 are 16.67 percent, rounded to one decimal.
    expect(t.pcm[0].percent).toBe(16.7);
  });
});
