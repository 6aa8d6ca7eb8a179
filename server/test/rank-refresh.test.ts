/*
 * Checks that rankings are computed at intervals rather than on each request, once per database
 * dialect. Two students evaluate at different moments of a hand-moved clock, and the test watches
 * which figures change at once and which wait for the next ranking. The steps depend on one
 * another: scores, ranks and timestamps build on the earlier calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/services/clock';
import { weekStart } from '../src/services/schedule';
import { devStudent, dialects, makeBatch, type Running, right, startService } from './helpers';

/**
 * Date.UTC counts months from zero, so 5 is June; dividing by 1000 gives the seconds the clock
 * works in.
 */
const NOW = Date.UTC(2025, 5, 4, 4, 30) / 1000;

describe.each(dialects())('rankings at intervals on $name', (dialect) => {
  const clock = manualClock(NOW);
  let svc: Running;
  // Answers a quiz's three questions correctly: quiz 101 gives question ids 1011, 1012 and 1013.
  const full = (quiz: number) =>
    JSON.stringify(
      [1, 2, 3].map((n) => ({ q_id: quiz * 10 + n, choice_id: String(right(quiz * 10 + n)) })),
    );

  beforeAll(async () => {
    svc = await startService(dialect, {
      clock,
      env: { ORB_RANK_REFRESH_SEC: '60' },
      batches: [{ file: makeBatch(1), startsAt: weekStart(NOW, 'Asia/Kolkata') }],
    });
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('ranks on a worker thread, answers from the last ranking with live scores, then refreshes', async () => {
    const a = await devStudent(svc.call, 'ria', 'Ria', 'Sen');
    const b = await devStudent(svc.call, 'dev', 'Dev', 'Kar');
    await svc.call('lock', { quiz_id: 101, ...a });
    expect((await svc.call('evaluate', { quiz_id: 101, qas: full(101), ...a })).status).toBe(
      'success',
    );
    const first = (await svc.call('rank_data', { ...a })).data;
    expect(first).toMatchObject({ updated_ts: NOW, rank_pcm: 1, n_users_pcm: 1 });

    // Dev evaluates after the ranking: his own answer counts him at once, others' lists do not.
    clock.advance(10);
    await svc.call('lock', { quiz_id: 111, ...b });
    await svc.call('lock', { quiz_id: 112, ...b });
    await svc.call('evaluate', { quiz_id: 111, qas: full(111), ...b });
    await svc.call('evaluate', { quiz_id: 112, qas: full(112), ...b });
    expect((await svc.call('rank_data', { ...b })).data).toMatchObject({
      updated_ts: NOW,
      rank_pcm: 1,
      n_users_pcm: 2,
      c_score: 6,
    });
    expect((await svc.call('lv_toppers', {})).data.pcm).toHaveLength(1);

    // Past the interval the old ranking is answered once more while the next one is computed.
    clock.advance(60);
    // This call sets off the new ranking. The worker runs in real time while the manual clock
    // stands still, so the loop polls up to 50 times, 20 ms apart.
    await svc.call('lv_toppers', {});
    let top = (await svc.call('lv_toppers', {})).data;
    for (let i = 0; i < 50 && top.updated_ts === NOW; i++) {
      await new Promise((r) => setTimeout(r, 20));
      top = (await svc.call('lv_toppers', {})).data;
    }
    // 10 seconds and then 60 were added to the clock, hence NOW + 70.
    expect(top.updated_ts).toBe(NOW + 70);
    // Dev leads with two quizzes fully right against Ria's one.
    expect(top.pcm.map((e: { first_name: string }) => e.first_name)).toEqual(['Dev', 'Ria']);
    expect((await svc.call('rank_data', { ...a })).data).toMatchObject({
      rank_pcm: 2,
      n_users_pcm: 2,
    });
  });
});
