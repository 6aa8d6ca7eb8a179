import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { findSession } from '../repositories/user-repository';
import type { Clock } from '../services/clock';
import { refuse } from '../services/refusal';
import { DEV_LOGIN_OFF, LOGIN_DEV } from './identity';
import { tokenHash } from './token-hash';

type SessionRow = Awaited<ReturnType<typeof findSession>>;

const CACHE_SEC = 30;
const CACHE_MAX = 100_000;

/**
 * Finds the user of an `email` + `access_token` pair. Confirmed pairs are remembered in memory for
 * a short while (the database holds only the token's hash): sessions only ever end by expiry,
 * which the remembered entry still checks, or, for the development identity's, by its sign-in
 * being off, which is fixed for the life of the process.
 */
export class SessionAuth {
  private cache = new Map<string, { userId: number; expiresAt: number; until: number }>();
  /** Look-ups under way, so that the requests of one pair arriving together share one. */
  private finding = new Map<string, Promise<SessionRow | undefined>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    /** Whether sessions of the development identity are honoured. */
    private readonly devLogin: boolean,
  ) {}

  /** The user of a pair confirmed a moment ago and still valid, without waiting; else undefined. */
  peek(email: string, token: string): number | undefined {
    const hit = this.cache.get(`${email}\n${token}`);
    const now = this.clock();
    return hit && hit.until > now && hit.expiresAt > now ? hit.userId : undefined;
  }

  async authenticate(email: string, token: string): Promise<number> {
    if (email === '' || token === '') refuse('Please sign in first.');
    const now = this.clock();
    const key = `${email}\n${token}`;
    let hit = this.cache.get(key);
    if (!hit || hit.until <= now) {
      const row = await this.find(key, email, token);
      if (!row) {
        this.cache.delete(key);
        refuse('Your sign-in was not recognised, please log out and sign in again.');
      }
      // Made while the development sign-in was on; never remembered while it is off.
      if (Number(row.login_type) === LOGIN_DEV && !this.devLogin) refuse(DEV_LOGIN_OFF);
      if (this.cache.size >= CACHE_MAX) this.cache.clear();
      hit = { userId: row.user_id, expiresAt: Number(row.expires_at), until: now + CACHE_SEC };
      this.cache.set(key, hit);
    }
    if (hit.expiresAt <= now) refuse('Your sign-in has expired, please log out and sign in again.');
    return hit.userId;
  }

  private find(key: string, email: string, token: string): Promise<SessionRow | undefined> {
    let pending = this.finding.get(key);
    if (!pending) {
      const mine = findSession(this.db, email, tokenHash(token)).finally(() => {
        if (this.finding.get(key) === mine) this.finding.delete(key);
      });
      pending = mine;
      this.finding.set(key, pending);
    }
    return pending;
  }

  /** Forgets a pair whose session was just renewed. */
  forget(email: string, token: string): void {
    this.cache.delete(`${email}\n${token}`);
    this.finding.delete(`${email}\n${token}`);
  }
}
