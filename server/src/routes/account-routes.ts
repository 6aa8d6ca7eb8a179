/*
 * Connects account endpoints to the account service, answering with empty data only after the
 * service call has finished, so its failures reach the API's error handler.
 */
import * as account from '../services/account-service';
import type { ServiceContext } from '../services/context';
import type { Api } from './api';

export function accountRoutes(api: Api, ctx: ServiceContext): void {
  // No `userId` here: registration runs before a session exists.
  api.endpoint('register', async ({ params }) => {
    await account.register(ctx, params);
    return { data: {} };
  });

  api.endpoint('register_cmt', async ({ params, userId }) => {
    await account.registerCmt(ctx, userId, params.cm_token);
    return { data: {} };
  });

  api.endpoint('feedback', async ({ params, userId }) => {
    await account.feedback(ctx, userId, params);
    return { data: {} };
  });
}
