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
interface Confirmed {
  userId: number;
  expiresAt: number;
  /** Until when the entry may be used without asking the database again. */
  until: number;
}

export class SessionAuth {
  /**
   * Confirmed pairs by address, then token: a look-up per request builds no key of the pair.
   * `entries` counts the pairs, which CACHE_MAX bounds.
   */
  private cache = new Map<string, Map<string, Confirmed>>();
  private entries = 0;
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
    const hit = this.cache.get(email)?.get(token);
    if (hit === undefined) return undefined;
    const now = this.clock();
    return hit.until > now && hit.expiresAt > now ? hit.userId : undefined;
  }

  async authenticate(email: string, token: string): Promise<number> {
    if (email === '' || token === '') refuse('Please sign in first.');
    const now = this.clock();
    let hit = this.cache.get(email)?.get(token);
    if (!hit || hit.until <= now) {
      const row = await this.find(email, token);
      if (!row) {
        this.drop(email, token);
        refuse('Your sign-in was not recognised, please log out and sign in again.');
      }
      // Made while the development sign-in was on; never remembered while it is off.
      if (Number(row.login_type) === LOGIN_DEV && !this.devLogin) refuse(DEV_LOGIN_OFF);
      if (this.entries >= CACHE_MAX) {
        this.cache.clear();
        this.entries = 0;
      }
      hit = { userId: row.user_id, expiresAt: Number(row.expires_at), until: now + CACHE_SEC };
      this.put(email, token, hit);
    }
    if (hit.expiresAt <= now) refuse('Your sign-in has expired, please log out and sign in again.');
    return hit.userId;
  }

  private put(email: string, token: string, entry: Confirmed): void {
    let tokens = this.cache.get(email);
    if (tokens === undefined) {
      tokens = new Map();
      this.cache.set(email, tokens);
    }
    if (!tokens.has(token)) this.entries++;
    tokens.set(token, entry);
  }

  private drop(email: string, token: string): void {
    const tokens = this.cache.get(email);
    if (tokens === undefined || !tokens.delete(token)) return;
    this.entries--;
    if (tokens.size === 0) this.cache.delete(email);
  }

  private find(email: string, token: string): Promise<SessionRow | undefined> {
    const key = `${email}\n${token}`;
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
    this.drop(email, token);
    this.finding.delete(`${email}\n${token}`);
  }
}
