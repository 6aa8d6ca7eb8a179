import type { Group, TopperEntry } from '@orb/protocol';
import type { Db } from '../db/create-db';
import type { WeekScoreTable } from '../db/schema';
import {
  type WeekColumns,
  WeekColumnsBuilder,
  weekColumnsOfBatch,
} from '../repositories/progress-repository';
import { namesOf } from '../repositories/user-repository';
import type { Clock } from './clock';
import { percent } from './subjects';

export const TOP_N = 5;

export type WeekRow = Omit<WeekScoreTable, 'batch_number'>;

/**
 * The group's ranked students: ahead = higher score, or the same score reached earlier (by the
 * time of the evaluation that last changed it, then by that evaluation's id).
 */
export interface GroupRanking {
  n: number;
  /** In rank order. */
  scores: Float64Array;
  reachAt: Float64Array;
  reach: Float64Array;
  /** By user id, for finding a student's entry: the ids and each one's place in rank order. */
  uids: Int32Array;
  places: Int32Array;
  top: TopperEntry[];
}

/** When a group score was reached: the evaluation's time and id. */
export interface Reach {
  at: number;
  id: number;
}

export interface RankSnapshot {
  batch: number;
  computedAt: number;
  PCM: GroupRanking;
  PCB: GroupRanking;
}

export function groupScore(row: Pick<WeekRow, 'p' | 'c' | 'm' | 'b'>, group: Group): number {
  return group === 'PCM'
    ? Number(row.p) + Number(row.c) + Number(row.m)
    : Number(row.p) + Number(row.c) + Number(row.b);
}

export function groupReach(
  row: Pick<WeekRow, 'pcm_reach' | 'pcb_reach' | 'pcm_reach_at' | 'pcb_reach_at'>,
  group: Group,
): Reach | null {
  const id = group === 'PCM' ? row.pcm_reach : row.pcb_reach;
  const at = group === 'PCM' ? row.pcm_reach_at : row.pcb_reach_at;
  return id === null || id === undefined ? null : { at: Number(at ?? 0), id: Number(id) };
}

/** The rows as columns, as the week's columns are read in bulk. */
export function weekColumnsOf(rows: readonly WeekRow[]): WeekColumns {
  const out = new WeekColumnsBuilder(rows.length);
  for (const r of rows) {
    out.push([
      r.user_id,
      r.p,
      r.c,
      r.m,
      r.b,
      r.pcm_reach,
      r.pcb_reach,
      r.pcm_reach_at,
      r.pcb_reach_at,
    ]);
  }
  return out.done();
}

/** Ranks one group; `topIds` gets the user ids of the first places, for their names. */
export function rankGroup(
  rows: readonly WeekRow[],
  group: Group,
  topIds: number[],
): Omit<GroupRanking, 'top'> {
  return rankColumns(weekColumnsOf(rows), group, topIds);
}

/** Ranks one group of the week's columns, as `rankGroup` ranks its rows. */
export function rankColumns(
  w: WeekColumns,
  group: Group,
  topIds: number[],
): Omit<GroupRanking, 'top'> {
  const third = group === 'PCM' ? w.m : w.b;
  const reachOf = group === 'PCM' ? w.pcmReach : w.pcbReach;
  const reachAtOf = group === 'PCM' ? w.pcmReachAt : w.pcbReachAt;
  let n = 0;
  for (let i = 0; i < w.n; i++) if (!Number.isNaN(reachOf[i] as number)) n++;
  // The group's students, in the columns' order.
  const uid = new Int32Array(n);
  const score = new Float64Array(n);
  const reachAt = new Float64Array(n);
  const reach = new Float64Array(n);
  for (let i = 0, k = 0; i < w.n; i++) {
    const r = reachOf[i] as number;
    if (Number.isNaN(r)) continue;
    const at = reachAtOf[i] as number;
    uid[k] = w.userId[i] as number;
    score[k] = (w.p[i] as number) + (w.c[i] as number) + (third[i] as number);
    reachAt[k] = Number.isNaN(at) ? 0 : at;
    reach[k] = r;
    k++;
  }
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort(
    (a, b) =>
      (score[b] as number) - (score[a] as number) ||
      (reachAt[a] as number) - (reachAt[b] as number) ||
      (reach[a] as number) - (reach[b] as number) ||
      (uid[a] as number) - (uid[b] as number),
  );
  const scores = new Float64Array(n);
  const reachAtSorted = new Float64Array(n);
  const reachSorted = new Float64Array(n);
  const placeOf = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    const i = order[k] as number;
    scores[k] = score[i] as number;
    reachAtSorted[k] = reachAt[i] as number;
    reachSorted[k] = reach[i] as number;
    placeOf[i] = k;
  }
  for (const i of order.subarray(0, TOP_N)) topIds.push(uid[i] as number);
  // Rows that do not come by user id need sorting.
  let byUid: Int32Array | null = null;
  for (let i = 1; i < n && byUid === null; i++) {
    if ((uid[i] as number) < (uid[i - 1] as number)) byUid = userOrder(uid);
  }
  if (byUid === null)
    return { n, scores, reachAt: reachAtSorted, reach: reachSorted, uids: uid, places: placeOf };
  const uids = new Int32Array(n);
  const places = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    const i = byUid[k] as number;
    uids[k] = uid[i] as number;
    places[k] = placeOf[i] as number;
  }
  return { n, scores, reachAt: reachAtSorted, reach: reachSorted, uids, places };
}

/** The columns in user id order, as the ranking reads them fastest. */
export function byUser(w: WeekColumns): WeekColumns {
  let sorted = true;
  for (let i = 1; i < w.n && sorted; i++) {
    if ((w.userId[i] as number) < (w.userId[i - 1] as number)) sorted = false;
  }
  if (sorted) return w;
  const order = userOrder(w.userId.subarray(0, w.n));
  const gather = <A extends Int32Array | Float64Array>(col: A): A => {
    const out = new (col.constructor as new (n: number) => A)(w.n);
    for (let k = 0; k < w.n; k++) out[k] = col[order[k] as number] as number;
    return out;
  };
  return {
    n: w.n,
    userId: gather(w.userId),
    p: gather(w.p),
    c: gather(w.c),
    m: gather(w.m),
    b: gather(w.b),
    pcmReach: gather(w.pcmReach),
    pcbReach: gather(w.pcbReach),
    pcmReachAt: gather(w.pcmReachAt),
    pcbReachAt: gather(w.pcbReachAt),
  };
}

/** The indices by user id, equal ids in index order: one native sort of id and index packed. */
function userOrder(uid: Int32Array): Int32Array {
  const n = uid.length;
  const order = new Int32Array(n);
  let min = 0;
  let max = 0;
  for (let i = 0; i < n; i++) {
    const u = uid[i] as number;
    if (i === 0 || u < min) min = u;
    if (i === 0 || u > max) max = u;
  }
  if ((max - min + 1) * n > Number.MAX_SAFE_INTEGER) {
    for (let i = 0; i < n; i++) order[i] = i;
    return order.sort((a, b) => (uid[a] as number) - (uid[b] as number));
  }
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = ((uid[i] as number) - min) * n + i;
  keys.sort();
  for (let k = 0; k < n; k++) order[k] = (keys[k] as number) % n;
  return order;
}

const ahead = (s1: number, t1: number, r1: number, s2: number, r2: Reach) =>
  s1 > s2 || (s1 === s2 && (t1 < r2.at || (t1 === r2.at && r1 < r2.id)));

/** How many ranked entries are ahead of a student with this score and reach. */
function countAhead(g: GroupRanking, score: number, reach: Reach): number {
  let lo = 0;
  let hi = g.n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (
      ahead(g.scores[mid] as number, g.reachAt[mid] as number, g.reach[mid] as number, score, reach)
    ) {
      lo = mid + 1;
    } else hi = mid;
  }
  return lo;
}

function entryOf(g: GroupRanking, userId: number): number {
  let lo = 0;
  let hi = g.n - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const u = g.uids[mid] as number;
    if (u === userId) return mid;
    if (u < userId) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * The student's rank from their live scores against the others' ranked ones: 1 + the students
 * ahead. A student without an evaluation in the group comes after every ranked student.
 */
export function rankOf(
  g: GroupRanking,
  userId: number,
  live: { score: number; reach: Reach | null },
): { rank: number; nUsers: number } {
  const at = entryOf(g, userId);
  if (live.reach === null) {
    return { rank: g.n + 1, nUsers: g.n };
  }
  let before = countAhead(g, live.score, live.reach);
  const place = at >= 0 ? (g.places[at] as number) : -1;
  if (
    place >= 0 &&
    ahead(
      g.scores[place] as number,
      g.reachAt[place] as number,
      g.reach[place] as number,
      live.score,
      live.reach,
    )
  ) {
    before -= 1;
  }
  return { rank: before + 1, nUsers: at >= 0 ? g.n : g.n + 1 };
}

/** Ranks both groups of the batch from its weekly scores. */
export async function computeRankSnapshot(
  handle: Db,
  batch: number,
  groupMax: Record<Group, number>,
  now: number,
): Promise<RankSnapshot> {
  const week = byUser(await weekColumnsOfBatch(handle, batch));
  const topPcm: number[] = [];
  const topPcb: number[] = [];
  const pcm = rankColumns(week, 'PCM', topPcm);
  const pcb = rankColumns(week, 'PCB', topPcb);
  const names = new Map(
    (await namesOf(handle.db, [...new Set([...topPcm, ...topPcb])])).map((u) => [u.id, u]),
  );
  const top = (ids: number[], g: Omit<GroupRanking, 'top'>, group: Group): TopperEntry[] =>
    ids.map((id, k) => ({
      first_name: names.get(id)?.first_name ?? '',
      last_name: names.get(id)?.last_name ?? '',
      percent: percent(g.scores[k] as number, groupMax[group]),
    }));
  return {
    batch,
    computedAt: now,
    PCM: { ...pcm, top: top(topPcm, pcm, 'PCM') },
    PCB: { ...pcb, top: top(topPcb, pcb, 'PCB') },
  };
}

export type RankComputer = (
  batch: number,
  groupMax: Record<Group, number>,
) => Promise<RankSnapshot>;

/** The most of the time that refreshing may take: a slow refresh waits longer for the next. */
export const REFRESH_SHARE = 0.25;

/**
 * Serves rankings computed at most every `refreshSec`, and no sooner after the last one's start
 * than its computing time over REFRESH_SHARE; a stale one is served while its successor is
 * computed. With 0, every request computes afresh.
 */
export class Ranking {
  private cached: RankSnapshot | null = null;
  private pending: Promise<RankSnapshot> | null = null;
  /** Seconds the last ranking took to compute. */
  private lastSec = 0;

  constructor(
    private readonly compute: RankComputer,
    private readonly clock: Clock,
    private readonly refreshSec: number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  async snapshot(batch: number, groupMax: Record<Group, number>): Promise<RankSnapshot> {
    if (this.refreshSec === 0) return this.compute(batch, groupMax);
    const c = this.cached;
    if (c && c.batch === batch) {
      if (this.clock() - c.computedAt >= Math.max(this.refreshSec, this.lastSec / REFRESH_SHARE)) {
        this.start(batch, groupMax).catch(this.onError);
      }
      return c;
    }
    return this.start(batch, groupMax);
  }

  private start(batch: number, groupMax: Record<Group, number>): Promise<RankSnapshot> {
    if (!this.pending) {
      const t = performance.now();
      this.pending = this.compute(batch, groupMax)
        .then((snap) => {
          this.lastSec = (performance.now() - t) / 1000;
          this.cached = snap;
          return snap;
        })
        .finally(() => {
          this.pending = null;
        });
    }
    return this.pending;
  }
}
