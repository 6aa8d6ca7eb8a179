/** The student's figures as the service computes them: statistics, the week's rank, the top five. */

import type { RankRecord, StatsRecord, ToppersRecord } from '@orb/protocol';
import type { Callbacks, Request } from '../service/types';
import type { LocalStore } from '../store/local-store';
import { type Cached, createCachedRecord } from './cached-record';

/** A module whose figures belong to a signed-in student; the request carries the user itself. */
export interface UserFigures<R> {
  init(user: unknown, callbacks: Callbacks): void;
  get(): Cached<R>;
  reset(): void;
}

export interface PublicFigures<R> {
  init(callbacks: Callbacks): void;
  get(): Cached<R>;
  reset(): void;
}

export interface PerfData {
  stat: UserFigures<StatsRecord>;
  rankData: UserFigures<RankRecord>;
  topperData: PublicFigures<ToppersRecord>;
}

export function createPerfData(deps: { store: LocalStore; request: Request }): PerfData {
  const forUser = <R>(record: ReturnType<typeof createCachedRecord<R>>): UserFigures<R> => ({
    init: (_user, callbacks) => record.init(callbacks),
    get: record.get,
    reset: record.reset,
  });
  return {
    stat: forUser(
      createCachedRecord<StatsRecord>({
        ...deps,
        key: 'stat_data',
        endpoint: 'stats',
        emptyOnRefusal: true,
      }),
    ),
    rankData: forUser(
      createCachedRecord<RankRecord>({
        ...deps,
        key: 'rank_data',
        endpoint: 'rank_data',
        emptyOnRefusal: true,
      }),
    ),
    // The top five is public: a refusal keeps what was shown before.
    topperData: createCachedRecord<ToppersRecord>({
      ...deps,
      key: 'topper_data',
      endpoint: 'lv_toppers',
      emptyOnRefusal: false,
    }),
  };
}
