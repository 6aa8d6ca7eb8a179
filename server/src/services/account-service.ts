/*
 * Signs users in and stores their push tokens and feedback. Registration checks the input, has the
 * credential verified, and then writes the user and the session in one transaction, so neither is
 * stored without the other. Bad input leaves through refuse before anything is written.
 */
import { LOGIN_DEV } from '../auth/identity';
import { tokenHash } from '../auth/token-hash';
import { insertFeedback } from '../repositories/feedback-repository';
import {
  deleteExpiredSessions,
  putSession,
  setCmToken,
  upsertUser,
} from '../repositories/user-repository';
import type { ServiceContext } from './context';
import { refuse } from './refusal';

const EMAIL = /^[^\s@<>()[\],;:"]{1,64}@[a-z0-9-]+(\.[a-z0-9-]+)+$/;

/** The address as the service keys users: trimmed, lower case; refused when it is not one. */
export function normaliseEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e)) refuse('Please sign in with a valid e-mail address.');
  return e;
}

const clip = (s: string, n: number) => s.trim().slice(0, n);

export interface Registration {
  email: string;
  access_token: string;
  login_type: string;
  device_id: string;
  device_os: string;
  first_name: string;
  last_name: string;
}

/** Verifies the credential with its provider, then records the user and a session for the token. */
export async function register(ctx: ServiceContext, r: Registration): Promise<void> {
  const email = normaliseEmail(r.email);
  const loginType = Number(r.login_type);
  if (!Number.isInteger(loginType)) refuse('Unknown sign-in type.');
  if (r.access_token === '') refuse('The sign-in sent no credential.');
  // Verification comes before the transaction opens, so no transaction is held open while waiting
  // for it, and a rejected credential writes nothing.
  await ctx.verifyIdentity(loginType, email, r.access_token);
  const now = ctx.clock();
  // Anything but a whole number from 1 to 3 is stored as 1: '2' gives 2, while '7', '1.5' and
  // 'ios' give 1.
  const os = Number(r.device_os);
  const hash = tokenHash(r.access_token);
  await ctx.db.transaction().execute(async (trx) => {
    const userId = await upsertUser(
      trx,
      {
        email,
        first_name: clip(r.first_name, 100),
        last_name: clip(r.last_name, 100),
        login_type: loginType,
        device_id: clip(r.device_id, 200),
        device_os: Number.isInteger(os) && os >= 1 && os <= 3 ? os : 1,
      },
      now,
    );
    // Refusing inside the callback throws, which rolls the transaction back; no session is stored
    // for the refused user.
    if (userId === null) {
      refuse(
        loginType === LOGIN_DEV
          ? 'This address belongs to an account that signs in with Google or Facebook; the development sign-in cannot reach it.'
          : 'This address belongs to a development account; please sign in with another address.',
      );
    }
    await deleteExpiredSessions(trx, userId, now);
    await putSession(
      trx,
      { userId, tokenHash: hash, loginType, expiresAt: now + ctx.config.sessionTtlSec },
      now,
    );
  });
  // Reached only after the commit, with the same normalised address that was verified and stored.
  ctx.sessions.forget(email, r.access_token);
}

export async function registerCmt(ctx: ServiceContext, userId: number, cmToken: string) {
  const token = cmToken.trim();
  if (token === '' || token.length > 4096) refuse('The push token is missing or too long.');
  await setCmToken(ctx.db, userId, token, ctx.clock());
}

export async function feedback(
  ctx: ServiceContext,
  userId: number,
  f: { key: string; value: string; device_id: string; device_os: string; version: string },
) {
  // The comment text is stored as typed, so one that is too long is refused rather than cut; the
  // device fields and version are trimmed and cut silently.
  if (f.value === '') refuse('Please type in your comments.');
  if (f.value.length > 10_000) refuse('Your comments are too long, please shorten them.');
  if (f.key.trim() === '' || f.key.length > 100)
    refuse('Please choose what your feedback is about.');
  await insertFeedback(ctx.db, {
    user_id: userId,
    key: f.key.trim(),
    value: f.value,
    device_id: clip(f.device_id, 200),
    device_os: clip(f.device_os, 10),
    version: clip(f.version, 50),
    created_at: ctx.clock(),
  });
}
