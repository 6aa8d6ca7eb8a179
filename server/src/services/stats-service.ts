/*
 * Works out a student's weekly and overall figures, their rank in each group, and the list of
 * toppers. Each request reads the catalog snapshot, which supplies the current batch and the
 * maxima, and `totalsOf` folds the student's evaluation rows into per-category sums. Ranks and
 * toppers come from the shared ranking snapshot of the current batch, so they carry the time it
 * was computed. Without a current batch, the weekly figures are zero and the ranking is not
 * consulted.
 */
import {
  CATEGORIES,
  CATEGORY_LETTER,
  type Category,
  GROUPS,
  type Group,
  type RankRecord,
  type StatsRecord,
  type ToppersRecord,
} from '@orb/protocol';
import { rankInputs, userTotals, type WeekScoreRow } from '../repositories/progress-repository';
import type { CatalogSnapshot } from './catalog';
import type { ServiceContext } from './context';
import { groupReach, groupScore, rankOf } from './ranking';
import { closeDue } from './saved-choices';
import { percent, round2 } from './subjects';

type PerCategory = Record<Category, number>;
/**
 * A function, not a constant, because `totalsOf` adds to these objects in place and each one must
 * be separate.
 */
const zero = (): PerCategory => ({ physics: 0, chemistry: 0, mathematics: 0, biology: 0 });

/**
 * The week has no `max` here; callers take it from `weekMax`.
 */
interface Totals {
  week: { n: PerCategory; score: PerCategory };
  overall: { n: PerCategory; score: PerCategory; max: PerCategory };
}

/**
 * The student's figures this week and overall. Overall maxima cover every quiz of every batch
 * from the student's first week (or this week, before any evaluation) to the current one.
 */
async function totals(ctx: ServiceContext, snap: CatalogSnapshot, userId: number): Promise<Totals> {
  return totalsOf(snap, await userTotals(ctx.db, userId));
}

function totalsOf(
  snap: CatalogSnapshot,
  rows: readonly { batch_number: number; category: string; n: number; total: number | null }[],
): Totals {
  const current = snap.current;
  const startOf = derivedOf(snap).startOf;
  const t: Totals = {
    week: { n: zero(), score: zero() },
    overall: { n: zero(), score: zero(), max: zero() },
  };
  // The current batch's start is the latest lower bound, and an evaluation in an earlier batch
  // pulls it back. With batches starting at 100, 200 and 300, the last being current, an
  // evaluation in the first makes all three maxima count; with no evaluations only the third does.
  // Without a current batch or evaluations, infinity rules out every batch.
  let firstStart = current?.startsAt ?? Number.POSITIVE_INFINITY;
  for (const r of rows) {
    const cat = r.category as Category;
    // Rows of an unknown category are dropped whole: they add no score and do not move
    // `firstStart`.
    if (!(cat in t.week.n)) continue;
    const n = Number(r.n);
    const score = Number(r.total ?? 0);
    t.overall.n[cat] += n;
    t.overall.score[cat] += score;
    if (current && r.batch_number === current.number) {
      t.week.n[cat] += n;
      t.week.score[cat] += score;
    }
    // A batch missing from the snapshot still adds to the overall score, but has no start to move
    // the bound.
    const s = startOf.get(r.batch_number);
    if (s !== undefined && s < firstStart) firstStart = s;
  }
  for (const b of snap.batches) {
    if (b.startsAt < firstStart) continue;
    const max = snap.maxByBatch.get(b.number);
    if (max) for (const c of CATEGORIES) t.overall.max[c] += max[c];
  }
  return t;
}

/**
 * May hand out the snapshot's own object, so callers must not change it. Zeros stand in when there
 * is no current batch or it has no maxima.
 */
function weekMax(snap: CatalogSnapshot): PerCategory {
  return (snap.current && snap.maxByBatch.get(snap.current.number)) || zero();
}

/** The group's subjects' values added in the group's order. */
function groupSum(values: PerCategory, g: Group): number {
  // Floating-point sums can depend on order: 0.1 + 0.2 + 0.3 gives 0.6000000000000001, but 0.3 +
  // 0.2 + 0.1 gives 0.6. One fixed order gives equal values equal sums.
  let sum = 0;
  for (const c of GROUPS[g]) sum += values[c];
  return sum;
}

/** Figures of a catalog snapshot that every request would otherwise work out again. */
const derived = new WeakMap<
  CatalogSnapshot,
  { groupMax: Record<Group, number>; startOf: Map<number, number> }
>();

/**
 * Computed on first use and kept only while the snapshot object lives. A new snapshot gets fresh
 * figures, but changing one in place would leave these stale.
 */
function derivedOf(snap: CatalogSnapshot) {
  let d = derived.get(snap);
  if (!d) {
    const max = weekMax(snap);
    d = {
      groupMax: { PCM: groupSum(max, 'PCM'), PCB: groupSum(max, 'PCB') },
      startOf: new Map(snap.batches.map((b) => [b.number, b.startsAt])),
    };
    derived.set(snap, d);
  }
  return d;
}

function groupMax(snap: CatalogSnapshot): Record<Group, number> {
  return derivedOf(snap).groupMax;
}

export async function stats(ctx: ServiceContext, userId: number): Promise<StatsRecord> {
  // Attempts past their deadline count from their saved choices.
  await closeDue(ctx, { userId });
  const snap = await ctx.catalog.get();
  const t = await totals(ctx, snap, userId);
  const count = (snap.current && snap.countByBatch.get(snap.current.number)) || zero();
  const max = weekMax(snap);
  // The keys are put together from each category's letter, so the compiler cannot check them
  // against `StatsRecord`; the cast at the end relies on these templates matching it.
  const record: Record<string, number> = { updated_ts: ctx.clock() };
  for (const c of CATEGORIES) {
    const x = CATEGORY_LETTER[c];
    record[`cw_total_quizzes_${x}`] = count[c];
    record[`cw_attempted_quizzes_${x}`] = t.week.n[c];
    record[`cw_total_actual_${x}`] = round2(t.week.score[c]);
    record[`cw_total_max_${x}`] = round2(max[c]);
    record[`attempted_quizzes_${x}`] = t.overall.n[c];
    record[`total_actual_${x}`] = round2(t.overall.score[c]);
    record[`total_max_${x}`] = round2(t.overall.max[c]);
  }
  return record as StatsRecord;
}

/**
 * Reads the evaluations as they stand, without the `closeDue` call that `stats` makes first.
 */
export async function rankData(ctx: ServiceContext, userId: number): Promise<RankRecord> {
  const snap = await ctx.catalog.get();
  const current = snap.current;
  const max = weekMax(snap);
  // The totals and the live week together when there is a week.
  let t: Totals;
  let live: WeekScoreRow | undefined;
  if (current) {
    const inputs = await rankInputs(ctx.db, ctx.dialect, userId, current.number);
    t = totalsOf(snap, inputs.totals);
    live = inputs.week;
  } else t = await totals(ctx, snap, userId);
  // A student with no score row this week is ranked with zero scores and no reach.
  const row = live ?? {
    p: 0,
    c: 0,
    m: 0,
    b: 0,
    pcm_reach: null,
    pcb_reach: null,
    pcm_reach_at: null,
    pcb_reach_at: null,
  };
  // These values are returned as they are when there is no current batch: rank 1 among 0 users.
  const ranks: Record<Group, { rank: number; nUsers: number }> = {
    PCM: { rank: 1, nUsers: 0 },
    PCB: { rank: 1, nUsers: 0 },
  };
  let updated = ctx.clock();
  if (current) {
    const ranking = await ctx.ranking.snapshot(current.number, groupMax(snap));
    updated = ranking.computedAt;
    for (const g of ['PCM', 'PCB'] as const) {
      // The student's own score and reach are read for this request, while the ranking they are
      // placed in dates from `computedAt`.
      ranks[g] = rankOf(ranking[g], userId, {
        score: groupScore(row, g),
        reach: groupReach(row, g),
      });
    }
  }
  // The percentages use overall figures; the scores and maxima per subject are this week's.
  return {
    updated_ts: updated,
    rank_pcm: ranks.PCM.rank,
    rank_pcb: ranks.PCB.rank,
    n_users_pcm: ranks.PCM.nUsers,
    n_users_pcb: ranks.PCB.nUsers,
    pcm_percent: percent(groupSum(t.overall.score, 'PCM'), groupSum(t.overall.max, 'PCM')),
    pcb_percent: percent(groupSum(t.overall.score, 'PCB'), groupSum(t.overall.max, 'PCB')),
    p_score: round2(Number(row.p)),
    c_score: round2(Number(row.c)),
    m_score: round2(Number(row.m)),
    b_score: round2(Number(row.b)),
    p_total_max: round2(max.physics),
    c_total_max: round2(max.chemistry),
    m_total_max: round2(max.mathematics),
    b_total_max: round2(max.biology),
  };
}

export async function toppers(ctx: ServiceContext): Promise<ToppersRecord> {
  const snap = await ctx.catalog.get();
  if (!snap.current) {
    return { updated_ts: ctx.clock(), n_users_pcm: 0, n_users_pcb: 0, pcm: [], pcb: [] };
  }
  // Uses the same batch number and group maxima as `rankData`.
  const ranking = await ctx.ranking.snapshot(snap.current.number, groupMax(snap));
  return {
    updated_ts: ranking.computedAt,
    n_users_pcm: ranking.PCM.n,
    n_users_pcb: ranking.PCB.n,
    pcm: ranking.PCM.top,
    pcb: ranking.PCB.top,
  };
}
