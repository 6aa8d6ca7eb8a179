/*
 * Checks on each configured database dialect how equal scores are ordered. The first test stores
 * two equal evaluations against the order of their times and reads the result through the API,
 * while the second compares row order with time order in a seeded demo. The tests use separate
 * services, so the demo's rows cannot disturb the two-student ranking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/content/demo-seed';
import { loadCatalog } from '../src/services/catalog';
import { manualClock } from '../src/services/clock';
import { storeEvaluation } from '../src/services/quiz-service';
import { groupReach, groupScore } from '../src/services/ranking';
import { devStudent, dialects, makeBatch, type Running, right, startService } from './helpers';

const MONDAY = 1_748_802_600; // a Monday 00:00 in Asia/Kolkata
/**
 * Wednesday 00:00 in Kolkata, so both evaluation times below lie in the past and in the same week.
 */
const NOW = MONDAY + 2 * 86_400;

describe.each(dialects())('ties on $name', (dialect) => {
  const clock = manualClock(NOW);
  let svc: Running;

  beforeAll(async () => {
    svc = await startService(dialect, {
      clock,
      batches: [{ file: makeBatch(1), startsAt: MONDAY }],
    });
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('go to whoever reached the score first, also when their evaluation was stored later', async () => {
    // Stored one student at a time, as a seeding or an import of old results would: Late's
    // evaluation gets the lower row id although Early made theirs a day before.
    const snap = await loadCatalog(svc.ctx.db, NOW);
    // Quiz 101 comes from the batch that beforeAll loads; the guard stops here with a clear error
    // if the catalog lacks it.
    const quiz = snap.quizzes.get(101);
    if (!quiz) throw new Error('fixture');
    const choices = JSON.stringify([[1011, right(1011)]]);
    const ids: Record<string, number> = {};
    for (const [name, at] of [
      ['late', MONDAY + 86_400 + 600],
      ['early', MONDAY + 600],
    ] as const) {
      await devStudent(svc.call, name, name, 'Tie');
      const row = await svc.ctx.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', `${name}@orb.test`)
        .executeTakeFirstOrThrow();
      ids[name] = row.id;
      // Both get score 1, but Late is stored first with Tuesday 00:10 and Early second with Monday
      // 00:10, so ordering by insertion would put Late on top.
      await storeEvaluation(svc.ctx.db, { userId: row.id, quiz, score: 1, choices, at });
    }
    const top = (await svc.call('lv_toppers')).data;
    expect(top.pcm.map((e: { first_name: string }) => e.first_name)).toEqual(['early', 'late']);
    for (const [name, rank] of [
      ['early', 1],
      ['late', 2],
    ] as const) {
      const r = await svc.call('rank_data', { email: `${name}@orb.test`, access_token: 'na' });
      expect(r.data).toMatchObject({ rank_pcm: rank, rank_pcb: rank });
    }
    // Proves the setup: Late also has the lower user id, so Early's first place cannot come from
    // id order.
    expect(ids.late).toBeLessThan(ids.early as number);
  });

  it('in the seeded demo agree with row order, as the demo is stored in time order', async () => {
    const demo = await startService(dialect);
    try {
      const now = demo.ctx.clock();
      await seedDemo(demo.ctx.db, {
        timeZone: 'Asia/Kolkata',
        now,
        students: 36,
        devDomain: 'orb.test',
      });
      const rows = await demo.ctx.db.selectFrom('week_scores').selectAll().execute();
      for (const group of ['PCM', 'PCB'] as const) {
        // Seeded in time order: a later evaluation has a higher id.
        const reached = rows
          .map((r) => groupReach(r, group))
          .filter((r) => r !== null)
          .sort((a, b) => a.id - b.id);
        // Compares neighbours only, which is enough to show that the whole list never goes back in
        // time; equal times are allowed.
        for (let k = 1; k < reached.length; k++) {
          expect(reached[k - 1]?.at).toBeLessThanOrEqual(reached[k]?.at as number);
        }
        // An empty list would pass the loop above without comparing anything, so each group must
        // also hold a positive score.
        expect(rows.some((r) => groupScore(r, group) > 0)).toBe(true);
      }
    } finally {
      await demo.close();
    }
  });
});
