/*
 * Follows one student across the change from one weekly batch to the next, on each configured
 * dialect. The tests share a service, a student and a hand-set clock, and must run in order: the
 * first starts a quiz just before the turn, the second moves the clock to the new week, and the
 * third hands in the quiz started earlier. Running one alone would lack the state left by those
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importBatch, publishBatch } from '../src/content/batches';
import { manualClock } from '../src/services/clock';
import { weekStart } from '../src/services/schedule';
import { devStudent, dialects, makeBatch, type Running, right, startService } from './helpers';

const TZ = 'Asia/Kolkata';
// Sunday 8 June 2025, 23:57 in Kolkata; the next batch starts three minutes later.
const SUNDAY_NIGHT = Date.UTC(2025, 5, 8, 18, 27) / 1000;
/**
 * Monday 2 June, 00:00 in Kolkata; WEEK2 is Monday 9 June, 180 seconds after SUNDAY_NIGHT.
 */
const WEEK1 = weekStart(SUNDAY_NIGHT, TZ);
const WEEK2 = weekStart(SUNDAY_NIGHT, TZ, 1);

describe.each(dialects())('the week turns on $name', (dialect) => {
  const clock = manualClock(SUNDAY_NIGHT);
  let svc: Running;
  let me: { email: string; access_token: string };

  beforeAll(async () => {
    svc = await startService(dialect, {
      clock,
      env: { ORB_ATTR_TTL_SEC: '86400' },
      batches: [{ file: makeBatch(1), startsAt: WEEK1 }],
    });
    // Published ahead, as the maker does with the authoring tool.
    await importBatch(svc.ctx.db, makeBatch(2), clock());
    await publishBatch(svc.ctx.db, 2, WEEK2, clock());
    me = await devStudent(svc.call, 'turn');
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('keeps the old batch current until the new one starts, and says when to ask again', async () => {
    const r = await svc.call('list_attrs', { email: me.email, device_id: '' });
    expect(r.data.batch_number).toBe(1);
    // The expiry stops at the turn. A full 86400 seconds from now would reach Monday 23:57 and
    // leave clients with the old batch for most of a day.
    expect(r.expiry_ts).toBe(WEEK2);
    const list = await svc.call('list_quizzes', { category_title: 'physics', ...me });
    expect(list.data.map((q: { id: number }) => q.id)).toEqual([101, 102]);
    // This lock is what later allows quiz 101 to be evaluated after its week has ended.
    expect((await svc.call('lock', { quiz_id: 101, ...me })).status).toBe('success');
    // Next week's quizzes stay unknown until their batch starts.
    expect((await svc.call('lock', { quiz_id: 201, ...me })).message).toMatch(/not found/);
  });

  it('makes the new batch current at its start and refuses the old week’s quizzes', async () => {
    clock.set(WEEK2);
    const r = await svc.call('list_attrs', { email: '', device_id: '' });
    expect(r.data.batch_number).toBe(2);
    expect(r.data.notifications[0].msg).toBe('Week <b>2</b>');
    const list = await svc.call('list_quizzes', { category_title: 'physics', ...me });
    expect(list.data).toEqual([
      expect.objectContaining({ id: 201, batch_number: 2 }),
      expect.objectContaining({ id: 202, batch_number: 2 }),
    ]);
    // Quiz 102 was never started, unlike 101, so nothing carries it over the turn.
    const old = await svc.call('lock', { quiz_id: 102, ...me });
    expect(old).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/not part of this week/),
    });
    // Zero elapsed time shows a fresh start: the refused lock on 201 before the turn left no
    // earlier start behind.
    expect((await svc.call('lock', { quiz_id: 201, ...me })).data).toEqual({ elapsed_t: 0 });
  });

  it('still takes the answers of a quiz started before the turn, for its own week', async () => {
    // Now 60 seconds into the new week and 240 seconds after quiz 101 was locked.
    clock.advance(60);
    const qas = JSON.stringify([{ q_id: 1011, choice_id: String(right(1011)) }]);
    expect((await svc.call('evaluate', { quiz_id: 101, qas, ...me })).status).toBe('success');
    const s = (await svc.call('stats', { ...me })).data;
    // The point counts in the overall figures, while the cw_ figures for the new week stay at
    // zero.
    expect(s).toMatchObject({
      cw_attempted_quizzes_p: 0,
      cw_total_actual_p: 0,
      attempted_quizzes_p: 1,
      total_actual_p: 1,
      // Both weeks' quizzes count for the overall maximum.
      total_max_p: 12,
    });
    const rank = (await svc.call('rank_data', { ...me })).data;
    // Nobody has scored in the new week yet, so the count is 0 and the student still gets rank 1.
    expect(rank).toMatchObject({ n_users_pcm: 0, rank_pcm: 1, p_score: 0, pcm_percent: 2.8 });
  });
});
