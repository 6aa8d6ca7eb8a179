import type { Kysely, Transaction } from 'kysely';
import { type Database, OUTCOME } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * Keeps the latest choices of an open attempt; false when the attempt is no longer open (its
 * deadline passed, or it was closed), so that nothing is changed after the deadline.
 */
export async function upsertSaved(
  db: Q,
  row: { user_id: number; quiz_id: number; choices: string; saved_at: number; deadline: number },
): Promise<boolean> {
  const r = await db
    .insertInto('saved_choices')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'quiz_id'])
        .doUpdateSet((eb) => ({
          choices: eb.ref('excluded.choices'),
          saved_at: eb.ref('excluded.saved_at'),
          saves: eb('saved_choices.saves', '+', 1),
        }))
        .where('saved_choices.outcome', '=', OUTCOME.open)
        .where('saved_choices.deadline', '>=', row.saved_at),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export function getSaved(db: Q, userId: number, quizId: number) {
  return db
    .selectFrom('saved_choices')
    .select(['choices', 'saved_at', 'deadline', 'saves', 'outcome'])
    .where('user_id', '=', userId)
    .where('quiz_id', '=', quizId)
    .executeTakeFirst();
}

/** Open attempts whose deadline is before `now`, oldest deadline first; one user's or one quiz's. */
export function dueSaved(
  db: Q,
  now: number,
  limit: number,
  of: { userId?: number; quizId?: number } = {},
) {
  let q = db
    .selectFrom('saved_choices')
    .select(['user_id', 'quiz_id', 'choices', 'deadline'])
    .where('outcome', '=', OUTCOME.open)
    .where('deadline', '<', now);
  if (of.userId !== undefined) q = q.where('user_id', '=', of.userId);
  if (of.quizId !== undefined) q = q.where('quiz_id', '=', of.quizId);
  return q.orderBy('deadline').limit(limit).execute();
}

/**
 * Moves an open attempt to `outcome`; true for the one caller that moved it, so that an attempt
 * is closed once however many processes try at the same time.
 */
export async function claimSaved(
  db: Q,
  userId: number,
  quizId: number,
  outcome: number,
): Promise<boolean> {
  const r = await db
    .updateTable('saved_choices')
    .set({ outcome })
    .where('user_id', '=', userId)
    .where('quiz_id', '=', quizId)
    .where('outcome', '=', OUTCOME.open)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function setOutcome(db: Q, userId: number, quizId: number, outcome: number) {
  await db
    .updateTable('saved_choices')
    .set({ outcome })
    .where('user_id', '=', userId)
    .where('quiz_id', '=', quizId)
    .execute();
}
