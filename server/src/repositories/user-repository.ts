/*
 * Stores accounts and their sign-in sessions through Kysely. An account is found by its address on
 * sign-in, and its id then ties session rows to it; a session lookup goes the other way, from
 * address and token hash back to that id. The current time comes from the caller wherever a row is
 * stamped or expiry is tested, and a transaction can be passed in place of the database to group
 * several calls.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, UserTable } from '../db/schema';
import { prepared } from './prepared';

type Q = Kysely<Database> | Transaction<Database>;

export type UserProfile = Pick<
  UserTable,
  'email' | 'first_name' | 'last_name' | 'login_type' | 'device_id' | 'device_os'
>;

/** The development identity's login type; its accounts and the providers' never meet. */
const DEV_LOGIN = 1;

/**
 * Creates the user or refreshes the profile of the same address; gives the user's id, or null
 * when the address belongs to an account that the other kind of sign-in created (the development
 * identity on one side, Google and Facebook on the other).
 */
export async function upsertUser(db: Q, profile: UserProfile, now: number): Promise<number | null> {
  // `created_by` is written on insert only, so it keeps the first kind of sign-in while
  // `login_type` follows the latest. With `created_by` 1 and a profile of type 2, the test `<> 1`
  // fails, nothing is updated and no id comes back. `cm_token` is left out of the update, so
  // signing in again keeps it.
  const row = await db
    .insertInto('users')
    .values({
      ...profile,
      created_by: profile.login_type,
      cm_token: '',
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('email')
        .doUpdateSet({
          first_name: profile.first_name,
          last_name: profile.last_name,
          login_type: profile.login_type,
          device_id: profile.device_id,
          device_os: profile.device_os,
          updated_at: now,
        })
        .where('users.created_by', profile.login_type === DEV_LOGIN ? '=' : '<>', DEV_LOGIN),
    )
    .returning('id')
    .executeTakeFirst();
  return row ? row.id : null;
}

/**
 * The same token stored again renews its row; the user's other tokens stay.
 */
export async function putSession(
  db: Q,
  session: { userId: number; tokenHash: string; loginType: number; expiresAt: number },
  now: number,
): Promise<void> {
  const { userId, tokenHash, loginType, expiresAt } = session;
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      login_type: loginType,
      expires_at: expiresAt,
      created_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'token_hash'])
        .doUpdateSet({ login_type: loginType, expires_at: expiresAt, created_at: now }),
    )
    .execute();
}

/**
 * A session expiring exactly at `now` is removed too.
 */
export async function deleteExpiredSessions(db: Q, userId: number, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
}

const sessionQuery = prepared(
  (db, email: string, tokenHash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id as user_id', 'sessions.expires_at', 'sessions.login_type'])
      .where('users.email', '=', email)
      .where('sessions.token_hash', '=', tokenHash),
  ['', ''],
);

/**
 * Gives undefined when nothing matches. Expiry is not tested here, so the caller must compare
 * `expires_at`.
 */
export async function findSession(db: Q, email: string, tokenHash: string) {
  return (await sessionQuery(db, email, tokenHash))[0];
}

export async function setCmToken(db: Q, userId: number, token: string, now: number) {
  await db
    .updateTable('users')
    .set({ cm_token: token, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export function namesOf(db: Q, ids: number[]) {
  // Many databases reject an empty `in ()` list.
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name'])
    .where('id', 'in', ids)
    .execute();
}

export async function countUsers(db: Q): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Some drivers return counts as text or bigint; the type argument converts nothing.
  return Number(row.n);
}
