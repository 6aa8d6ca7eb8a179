/*
 * Checks how students are ordered within a group and when a cached ranking is refreshed. The
 * ordering tests rank hand-made rows once, then look students up by their live score and reach.
 * The refresh tests drive the caching class with a fake computation that takes real time, while a
 * manual clock sets the age of its snapshots.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from './clock';
import {
  type GroupRanking,
  Ranking,
  type RankSnapshot,
  rankGroup,
  rankOf,
  type WeekRow,
} from './ranking';

/** A student whose group score was reached at time `at` by an evaluation of id `id` (default: the time). */
const row = (user_id: number, p: number, at: number | null, b = 0, id = at): WeekRow => ({
  user_id,
  p,
  c: 0,
  m: 0,
  b,
  pcm_reach: id,
  pcb_reach: id,
  pcm_reach_at: at,
  pcb_reach_at: at,
});
const when = (at: number, id = at) => ({ at, id });

/**
 * The collected ids are dropped and `top` stays empty, because looking up a rank does not read it.
 */
function ranked(rows: WeekRow[]): GroupRanking {
  const top: number[] = [];
  return { ...rankGroup(rows, 'PCM', top), top: [] };
}

describe('ranking', () => {
  // Scores 5 (reached at 10), 5 (at 20), 3, and one student without a PCM evaluation.
  const g = ranked([row(1, 5, 20), row(2, 5, 10), row(3, 3, 5), row(4, 0, null, 4)]);

  // The live score is placed among the ranked ones. Student 3 with a live 6 has nobody ahead and
  // gets rank 1; newcomer 9 with 5 at time 40 falls behind the 5s of times 10 and 20, so 1 + 2 =
  // 3.
  it.each([
    ['the earlier of two equal scores first', 2, { score: 5, reach: when(10) }, 1],
    ['the later of two equal scores second', 1, { score: 5, reach: when(20) }, 2],
    ['a lower score after both', 3, { score: 3, reach: when(5) }, 3],
    [
      'a student who improved since the ranking, by the live score',
      3,
      { score: 6, reach: when(30) },
      1,
    ],
    [
      'a newcomer by the live score, behind the equal earlier ones',
      9,
      { score: 5, reach: when(40) },
      3,
    ],
    [
      'a student without an evaluation in the group after everyone',
      4,
      { score: 0, reach: null },
      4,
    ],
  ])('places %s', (_label, user, live, rank) => {
    expect(rankOf(g, user, live).rank).toBe(rank);
  });

  it('counts only students with an evaluation in the group, and a newcomer once', () => {
    // Student 4 has no reach in the group and is left out of the count, even when asked for;
    // newcomer 9 has a reach but no entry yet, so 3 + 1.
    expect(g.n).toBe(3);
    expect(rankOf(g, 1, { score: 5, reach: when(20) }).nUsers).toBe(3);
    expect(rankOf(g, 9, { score: 1, reach: when(50) }).nUsers).toBe(4);
    expect(rankOf(g, 4, { score: 0, reach: null }).nUsers).toBe(3);
  });

  it('keeps ranks unique and gapless over many random students', () => {
    // Only 13 different scores for 500 students give many ties, while the reach times all differ
    // because 997 is a prime above 500.
    const rows = Array.from({ length: 500 }, (_, i) =>
      row(i + 1, (i * 7919) % 13, (i * 104729) % 997),
    );
    const big = ranked(rows);
    const ranks = rows.map(
      (r) => rankOf(big, r.user_id, { score: r.p, reach: when(r.pcm_reach_at ?? 0) }).rank,
    );
    expect(new Set(ranks).size).toBe(500);
    expect(Math.min(...ranks)).toBe(1);
    expect(Math.max(...ranks)).toBe(500);
  });

  it('orders a tie by the time the score was reached, not by the order the rows were stored', () => {
    // Student 1's evaluation was stored first (id 1) but made later (time 500) than student 2's.
    const tie = ranked([row(1, 5, 500, 0, 1), row(2, 5, 300, 0, 2), row(3, 5, 300, 0, 3)]);
    expect(rankOf(tie, 2, { score: 5, reach: when(300, 2) }).rank).toBe(1);
    expect(rankOf(tie, 3, { score: 5, reach: when(300, 3) }).rank).toBe(2);
    expect(rankOf(tie, 1, { score: 5, reach: when(500, 1) }).rank).toBe(3);
    const top: number[] = [];
    rankGroup([row(1, 5, 500, 0, 1), row(2, 5, 300, 0, 2)], 'PCM', top);
    expect(top).toEqual([2, 1]);
  });

  it('ranks rows that do not come by user id as those that do', () => {
    const rows = Array.from({ length: 200 }, (_, i) => row(i + 1, (i * 31) % 7, i + 1));
    // 97 and 200 share no factor, so each id gets its own remainder and the order is fixed: 200,
    // 33 and so on. Ids out of order take the ranking through its extra sort by user id, which the
    // binary search for a student relies on.
    const shuffled = [...rows].sort((a, b) => ((a.user_id * 97) % 200) - ((b.user_id * 97) % 200));
    const inOrder = ranked(rows);
    const mixed = ranked(shuffled);
    for (const r of rows) {
      const live = { score: r.p, reach: when(r.pcm_reach as number) };
      expect(rankOf(mixed, r.user_id, live)).toEqual(rankOf(inOrder, r.user_id, live));
    }
  });
});

describe('refreshing', () => {
  const max = { PCM: 75, PCB: 75 };
  /** A ranking service whose computing takes `ms` and counts its runs. */
  function slowRanking(ms: number, refreshSec: number) {
    const clock = manualClock(1000);
    let runs = 0;
    const ranking = new Ranking(
      async (batch) => {
        runs++;
        // Read before the delay, since a snapshot's age counts from the start of its computation.
        const at = clock();
        // A real delay, because the computing time is measured with performance.now and not with
        // the manual clock.
        await new Promise((r) => setTimeout(r, ms));
        return { batch, computedAt: at } as RankSnapshot;
      },
      clock,
      refreshSec,
    );
    // Gives a background refresh time to finish before asking again; asking at once would return
    // the stale snapshot.
    const settle = async () => {
      await new Promise((r) => setTimeout(r, ms + 50));
      return (await ranking.snapshot(1, max)).computedAt;
    };
    return { clock, ranking, settle, runs: () => runs };
  }

  it('waits for a slow refresh to be a small share of the time before starting the next', async () => {
    // 300 ms of a 1 s interval is more than the share: the next waits past the interval.
    const s = slowRanking(300, 1);
    expect((await s.ranking.snapshot(1, max)).computedAt).toBe(1000);
    s.clock.advance(1);
    // 0.3 s over a share of 0.25 makes a wait of at least 1.2 s, so an age of 1 s starts nothing.
    expect((await s.ranking.snapshot(1, max)).computedAt).toBe(1000);
    expect(s.runs()).toBe(1);
    s.clock.advance(9);
    // At an age of 10 s this call still gets the old snapshot but starts the refresh, stamped
    // 1010.
    await s.ranking.snapshot(1, max);
    expect(await s.settle()).toBe(1010);
    expect(s.runs()).toBe(2);
  });

  it('refreshes a quick ranking at its interval', async () => {
    // About 1 ms over the share is far below 1 s, so the interval alone decides.
    const s = slowRanking(1, 1);
    await s.ranking.snapshot(1, max);
    s.clock.advance(1);
    await s.ranking.snapshot(1, max);
    expect(await s.settle()).toBe(1001);
    expect(s.runs()).toBe(2);
  });
});
