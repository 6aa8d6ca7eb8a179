/*
 * Signs a user in through Google or Facebook on a phone, or with the record `devIdentity` builds
 * elsewhere, and remembers the result. Each of these routes ends in `keep`, which registers the
 * record first and caches and stores it only on success. Storage is split: the JSON under "user"
 * carries an empty token and a flag, while the vault holds the token itself. `load` joins the two
 * after start, and `getUser` and `getIsLoggedIn` read only the cached record, so they report
 * nobody until a load or a sign-in has filled it.
 */
import type { GoogleSignIn, ProtectedStorage } from '../platform/platform';
import type { Callbacks } from '../service/types';
import type { Facebook } from './facebook';
import { FB_FAILED } from './facebook';
import {
  type DeviceFacts,
  devIdentity,
  googleNames,
  LOGIN_FACEBOOK,
  LOGIN_GOOGLE,
  toUserRecord,
  type UserRecord,
} from './user-record';

export interface AuthDeps {
  store: {
    setLocalData(key: string, value: string): void;
    getLocalData(key: string): string | undefined;
  };
  /** Where the access token is kept at rest; null keeps it in memory only. */
  vault: ProtectedStorage | null;
  register: (user: UserRecord, cb: Callbacks<UserRecord>) => void;
  setPostLoginCb: (cb: Callbacks<UserRecord>) => void;
  showLogin: () => void;
  isMobile: () => boolean;
  device: () => DeviceFacts;
  nowSec: () => number;
  settings: {
    readonly privateLocalDomain: string;
    readonly consumerMailSuffix: string;
    readonly gClientId: string;
  };
  google: () => GoogleSignIn | undefined;
  facebook: Facebook;
  alert: (text: string) => void;
  log: (message: string, detail?: unknown) => void;
}

export interface Auth {
  /** Reads the stored user, its token unsealed; the first call starts it, later ones share it. */
  load(): Promise<void>;
  postLogin(cb: Callbacks<UserRecord>): void;
  gplus(cb: Callbacks<UserRecord>): void;
  fb(cb: Callbacks<UserRecord>): void;
  postLogout(cb?: Callbacks<void>): void;
  getIsLoggedIn(): boolean;
  getUser(): UserRecord | null;
}

const USER_KEY = 'user';
const TOKEN_NAME = 'access_token';
const DAY_SEC = 86400;
export const AUTH_FAILED = 'Sorry, authentication failed.';
export const REGISTRATION_FAILED = 'Error during registration: ';
export const gplusFailed = (detail: string) =>
  `Sorry, G+ did not respond. The device may need Google Play Services updated. [${detail}]`;

/** Passes on the first outcome only: platform services may answer twice. */
function once<T>(cb: Callbacks<T>): Callbacks<T> {
  // One flag serves both callbacks, so an error that follows a success is dropped as well. It is
  // set before the callback runs, which also stops a second answer given from inside it.
  let done = false;
  return {
    success: (v) => {
      if (done) return;
      done = true;
      cb.success?.(v);
    },
    error: (m) => {
      if (done) return;
      done = true;
      cb.error?.(m);
    },
  };
}

/**
 * Turns a missing or mistyped plugin field into '', so callers can test for emptiness or use `||`
 * to pick a default.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createAuth(deps: AuthDeps): Auth {
  const { store, vault } = deps;
  let cached: UserRecord | null = null;
  let loading: Promise<void> | null = null;
  // Kept beside the promise because `postLogin` has to know synchronously whether loading has
  // finished, not just whether it has begun.
  let loaded = false;

  /** The record under "user" and whether its token lies sealed elsewhere. */
  function readStored(): { user: UserRecord; sealed: boolean } | null {
    const raw = store.getLocalData(USER_KEY);
    // Covers a key that was never set as well as the '' that `forget` writes.
    if (!raw) return null;
    try {
      const v: unknown = JSON.parse(raw);
      const user = toUserRecord(v);
      if (!user) return null;
      // The flag is read from the parsed JSON because it is not part of the typed record. A record
      // without it counts as unsealed, which sends `load` down its clear-text branch.
      return { user, sealed: (v as { tokenSealed?: unknown }).tokenSealed === true };
    } catch (err) {
      deps.log('auth: unreadable stored user', err instanceof Error ? err.name : undefined);
      return null;
    }
  }

  function writeStored(user: UserRecord): void {
    // The order matters: the two fields after the spread override the user's own, so a record with
    // token 'abc' is written with ''.
    store.setLocalData(USER_KEY, JSON.stringify({ ...user, accessToken: '', tokenSealed: true }));
  }

  // A vault error is logged and not rethrown, so the `then` in `keep` still runs and a completed
  // registration is still reported as a success.
  async function seal(token: string): Promise<void> {
    if (!vault) return;
    try {
      await vault.set(TOKEN_NAME, token);
    } catch (err) {
      deps.log(
        'auth: the access token could not be protected',
        err instanceof Error ? err.name : undefined,
      );
    }
  }

  // Gives '' for no vault, no stored token and a failed read alike. The record is still cached
  // then, but `getIsLoggedIn` answers false because its token is empty.
  async function unseal(): Promise<string> {
    if (!vault) return '';
    try {
      return (await vault.get(TOKEN_NAME)) ?? '';
    } catch (err) {
      deps.log(
        'auth: the access token could not be read',
        err instanceof Error ? err.name : undefined,
      );
      return '';
    }
  }

  // Runs on logout and also after a failed registration, so a user cached earlier is dropped in
  // both cases. The vault removal is not awaited, and its rejection is swallowed.
  function forget(): void {
    cached = null;
    store.setLocalData(USER_KEY, '');
    vault?.remove(TOKEN_NAME).catch(() => {});
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      const stored = readStored();
      if (stored) {
        if (stored.sealed) stored.user.accessToken = await unseal();
        else if (stored.user.accessToken !== '') {
          // Kept in the clear by an earlier version: protect it from now on.
          writeStored(stored.user);
          await seal(stored.user.accessToken);
        }
        // A sign-in finished while the store was read wins.
        cached ??= stored.user;
      }
      // Set even when nothing was stored. `postLogin` calls itself again after `load`, and would
      // go round without end if this stayed false.
      loaded = true;
    })();
    return loading;
  }

  function keep(user: UserRecord, cb: Callbacks<UserRecord>): void {
    // What gets cached and stored is the record handed back by `register`, not the one passed in.
    deps.register(user, {
      success: (u) => {
        cached = u;
        writeStored(u);
        // The caller resumes only after the attempt to seal the token has ended, though the cache
        // is already filled by then.
        void seal(u.accessToken).then(() => cb.success?.(u));
      },
      error: (m) => {
        forget();
        cb.error?.(REGISTRATION_FAILED + (m ?? ''));
      },
    });
  }

  const record = (fields: Omit<UserRecord, 'deviceId' | 'deviceOS'>): UserRecord => {
    // Taken out and added again last, so the device fields come before it in the record's key
    // order.
    const { validTillSec, ...rest } = fields;
    return { ...rest, ...deps.device(), validTillSec };
  };

  const dev = (cb: Callbacks<UserRecord>) =>
    keep(devIdentity(deps.settings.privateLocalDomain, deps.device(), deps.nowSec()), cb);

  function getUser(): UserRecord | null {
    return cached;
  }

  function getIsLoggedIn(): boolean {
    const u = getUser();
    return u !== null && u.accessToken !== '' && u.email !== '';
  }

  function postLogin(cb: Callbacks<UserRecord>): void {
    // Only in the first moments after start, while the stored token is unsealed.
    if (!loaded) return void load().then(() => postLogin(cb));
    if (getIsLoggedIn() && cached) return void cb.success?.(cached);
    // The callback has to be in place before the screen appears, since the sign-in started there
    // is what resumes it.
    deps.setPostLoginCb(cb);
    deps.showLogin();
  }

  return {
    load,
    getUser,
    getIsLoggedIn,
    postLogin,

    gplus(outer) {
      const cb = once(outer);
      if (!deps.isMobile()) return dev(cb);
      const google = deps.google();
      if (!google) return void cb.error?.(gplusFailed('not available'));
      const clientId = deps.settings.gClientId;
      // The `webClientId` key is left out altogether when the setting is empty. With a clock at
      // 1000, a successful result is stamped valid until 1000 + 86400 = 87400.
      google.login(
        { scopes: 'profile email', ...(clientId ? { webClientId: clientId } : {}) },
        (result) => {
          const email = text(result?.email);
          // An empty email stops here, since `getIsLoggedIn` would never accept such a record.
          if (!result || email === '') return void cb.error?.(AUTH_FAILED);
          const names = googleNames(result, deps.settings.consumerMailSuffix);
          keep(
            record({
              email,
              ...names,
              gender: text(result.gender) || 'na',
              // The ID token is what the service verifies.
              accessToken: text(result.idToken),
              loginType: LOGIN_GOOGLE,
              validTillSec: deps.nowSec() + DAY_SEC,
            }),
            cb,
          );
        },
        (detail) => cb.error?.(gplusFailed(text(detail) || String(detail))),
      );
    },

    fb(outer) {
      const cb = once(outer);
      if (!deps.isMobile()) return dev(cb);
      deps.facebook.authorize({
        success: (grant) => {
          void deps.facebook.me(grant.accessToken).then((me) => {
            if (!me) return void cb.error?.(FB_FAILED);
            keep(
              record({
                email: me.email || `${me.id}@${deps.settings.privateLocalDomain}`,
                firstName: me.first_name,
                lastName: me.last_name,
                gender: me.gender || 'na',
                accessToken: grant.accessToken,
                loginType: LOGIN_FACEBOOK,
                validTillSec: deps.nowSec() + (grant.expiresIn ?? 0),
              }),
              cb,
            );
          });
        },
        error: (m) => {
          const t = m ?? '';
          deps.alert(`ERROR ${t}`);
          cb.error?.(t);
        },
      });
    },

    postLogout(cb) {
      // Clears the state before calling back, because the menu's callback asks `getIsLoggedIn` to
      // tell a logout from a login.
      forget();
      cb?.success?.();
    },
  };
}
