/*
 * Answers the statistics endpoints from the stats service: stats and rank_data are worked out for
 * the calling user, while lv_toppers takes no user.
 */
import type { ServiceContext } from '../services/context';
import * as stats from '../services/stats-service';
import type { Api } from './api';

export function statsRoutes(api: Api, ctx: ServiceContext): void {
  api.endpoint('stats', async ({ userId }) => ({ data: await stats.stats(ctx, userId) }));
  api.endpoint('rank_data', async ({ userId }) => ({ data: await stats.rankData(ctx, userId) }));
  api.endpoint('lv_toppers', async () => ({ data: await stats.toppers(ctx) }));
}
