import type { Group, TopperEntry } from '@orb/protocol';
import type { Kysely } from 'kysely';
import type { Database, WeekScoreTable } from '../db/schema';
import { weekScoresOfBatch } from '../repositories/progress-repository';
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

/** Ranks one group; `topIds` gets the user ids of the first places, for their names. */
export function rankGroup(
  rows: readonly WeekRow[],
  group: Group,
  topIds: number[],
): Omit<GroupRanking, 'top'> {
  const uid: number[] = [];
  const score: number[] = [];
  const reachAt: number[] = [];
  const reach: number[] = [];
  for (const r of rows) {
    const re = groupReach(r, group);
    if (re === null) continue;
    uid.push(Number(r.user_id));
    score.push(groupScore(r, group));
    reachAt.push(re.at);
    reach.push(re.id);
  }
  const n = uid.length;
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
  // Rows come by user id; only rows from elsewhere need sorting.
  let byUid: Int32Array | null = null;
  for (let i = 1; i < n && byUid === null; i++) {
    if ((uid[i] as number) < (uid[i - 1] as number)) {
      byUid = new Int32Array(n);
      for (let k = 0; k < n; k++) byUid[k] = k;
      byUid.sort((a, b) => (uid[a] as number) - (uid[b] as number));
    }
  }
  const uids = new Int32Array(n);
  const places = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    const i = byUid ? (byUid[k] as number) : k;
    uids[k] = uid[i] as number;
    places[k] = placeOf[i] as number;
  }
  return { n, scores, reachAt: reachAtSorted, reach: reachSorted, uids, places };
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
  db: Kysely<Database>,
  batch: number,
  groupMax: Record<Group, number>,
  now: number,
): Promise<RankSnapshot> {
  const rows = (await weekScoresOfBatch(db, batch)) as WeekRow[];
  const topPcm: number[] = [];
  const topPcb: number[] = [];
  const pcm = rankGroup(rows, 'PCM', topPcm);
  const pcb = rankGroup(rows, 'PCB', topPcb);
  const names = new Map(
    (await namesOf(db, [...new Set([...topPcm, ...topPcb])])).map((u) => [u.id, u]),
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

/**
 * Serves rankings computed at most every `refreshSec`; a stale one is served while its successor
 * is computed. With 0, every request computes afresh.
 */
export class Ranking {
  private cached: RankSnapshot | null = null;
  private pending: Promise<RankSnapshot> | null = null;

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
      if (this.clock() - c.computedAt >= this.refreshSec) {
        this.start(batch, groupMax).catch(this.onError);
      }
      return c;
    }
    return this.start(batch, groupMax);
  }

  private start(batch: number, groupMax: Record<Group, number>): Promise<RankSnapshot> {
    if (!this.pending) {
      this.pending = this.compute(batch, groupMax)
        .then((snap) => {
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
