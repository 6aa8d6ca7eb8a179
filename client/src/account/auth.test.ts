/*
 * Tests sign-in, sign-out and the stored user record by running the real auth and Facebook modules
 * against in-memory fakes. A setup function builds one isolated instance from a short scenario,
 * and the fakes write what they are asked to do into a shared event list, which the tests read for
 * content and order. A sign-in runs from the provider's answer through registration to the
 * key-value store and the vault. Tests that start from a stored record call load first, since that
 * is what brings the record into memory. A restart is played by handing the stored text and the
 * vault of one instance to a second one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GoogleResult, OAuthBrowser, ProtectedStorage } from '../platform/platform';
import type { Callbacks } from '../service/types';
import { AUTH_FAILED, type AuthDeps, createAuth, gplusFailed } from './auth';
import { createFacebook, FB_FAILED, readRedirect } from './facebook';
import { googleNames, type UserRecord } from './user-record';

/**
 * A fixed clock in seconds lets the tests compare validity exactly: a one-day sign-in must end at
 * NOW + 86400 = 1,700,086,400.
 */
const NOW = 1_700_000_000;

function memoryVault(): ProtectedStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // An absent key reads as null, which is also what the tests expect of the token after a
    // refused registration.
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

/**
 * A scenario names only what differs from the defaults: desktop mode, an empty store, a
 * registration that succeeds and a Facebook grant with a full profile. Any register text other
 * than "ok" is passed on as the registration error.
 */
interface Setup {
  mobile?: boolean;
  stored?: Record<string, string>;
  register?: 'ok' | string;
  google?: (ok: (r: GoogleResult | null) => void, fail: (d: string) => void) => void;
  oauth?: (done: (redirect: string | null, error?: string) => void) => void;
  me?: unknown;
  vault?: ProtectedStorage | null;
}

function setup(s: Setup = {}) {
  const kv = new Map(Object.entries(s.stored ?? {}));
  const sent: UserRecord[] = [];
  const parked: Callbacks<UserRecord>[] = [];
  const events: string[] = [];
  // Undefined and null differ here: leaving the vault out gives a new empty one, while null stands
  // for a device without protected storage.
  const vault = s.vault === undefined ? memoryVault() : s.vault;
  const browser: OAuthBrowser = {
    authorize: (url, _prefix, done) => {
      events.push(`authorize ${url}`);
      (s.oauth ?? ((d) => d('https://localhost/callback#access_token=FBT&expires_in=3600')))(done);
    },
  };
  // Builds a new Response for each request, because a response body can be read only once.
  const fetcher = vi.fn(async (url: string | URL | Request) => {
    events.push(`graph ${String(url)}`);
    return new Response(
      JSON.stringify(s.me ?? { id: '77', email: 'f@x.test', first_name: 'Fa', last_name: 'Fb' }),
    );
  }) as unknown as typeof fetch;
  const deps: AuthDeps = {
    store: {
      setLocalData: (k, v) => void kv.set(k, v),
      // An empty string reads as undefined, so a record that was blanked looks the same to the
      // code as one that was never written.
      getLocalData: (k) => kv.get(k) || undefined,
    },
    vault,
    // The record is noted before the answer is given, so refused registrations appear in the sent
    // list too. The answer comes synchronously, within the call.
    register: (user, cb) => {
      sent.push(user);
      if ((s.register ?? 'ok') === 'ok') cb.success?.(user);
      else cb.error?.(s.register);
    },
    setPostLoginCb: (cb) => void parked.push(cb),
    showLogin: () => void events.push('login screen'),
    isMobile: () => s.mobile ?? false,
    device: () => ({ deviceId: 'dev-1', deviceOS: 2 }),
    nowSec: () => NOW,
    settings: {
      privateLocalDomain: 'orb.test',
      consumerMailSuffix: 'gmail.com',
      gClientId: 'gcid',
    },
    // Without a google scenario there is no plugin at all, rather than one that fails.
    google: () =>
      s.google
        ? {
            login: (opts, ok, fail) => {
              events.push(`google ${opts.scopes} ${opts.webClientId}`);
              s.google?.(ok, fail);
            },
          }
        : undefined,
    facebook: createFacebook({
      settings: {
        fbId: 'FBID',
        fbAuthUrl: 'https://fb.test/dialog/oauth',
        fbGraphUrl: 'https://graph.fb.test/v3.2',
        fbRedirectUrl: 'https://localhost/callback',
      },
      browser: () => browser,
      fetcher,
    }),
    alert: (t) => void events.push(`alert ${t}`),
    log: (m, d) => void events.push(`log ${m} ${String(d)}`),
  };
  const auth = createAuth(deps);
  // Turns the callback pair into a promise, so a test can await either outcome. Success fills user
  // and failure fills error.
  const run = (op: 'gplus' | 'fb') =>
    new Promise<{ user?: UserRecord; error?: string }>((resolve) =>
      auth[op]({ success: (user) => resolve({ user }), error: (error) => resolve({ error }) }),
    );
  return { auth, kv, sent, parked, events, vault, run };
}

const stored = (rec: object) => ({ user: JSON.stringify(rec) });

describe('who counts as signed in', () => {
  // The last column separates two states: null means there is no record at all, while an empty
  // address means a record was read but its address was blank or not a string. The row with
  // validTillSec 5 shows that a validity long past does not sign the user out.
  it.each([
    ['nothing stored', {}, false, null],
    ['an empty value', { user: '' }, false, null],
    ['unreadable JSON', { user: '{"email":' }, false, null],
    ['a JSON list', { user: '[1]' }, false, null],
    [
      'a record from before protection, validity long past',
      stored({ email: 'a@b.test', accessToken: 'plain', validTillSec: 5 }),
      true,
      'a@b.test',
    ],
    ['no token', stored({ email: 'a@b.test', accessToken: '' }), false, 'a@b.test'],
    ['no address', stored({ email: '', accessToken: 't' }), false, ''],
    ['fields of the wrong type', stored({ email: 5, accessToken: ['t'] }), false, ''],
  ])('%s', async (_n, kv, signedIn, email) => {
    const t = setup({ stored: kv });
    await t.auth.load();
    expect(t.auth.getIsLoggedIn()).toBe(signedIn);
    expect(t.auth.getUser()?.email ?? null).toBe(email);
  });

  // Covers moving an older record: after load the stored text no longer holds the token and the
  // vault does.
  it('moves a token kept in the clear into protected storage, and reads it back from there', async () => {
    const t = setup({ stored: stored({ email: 'a@b.test', accessToken: 'secret-1' }) });
    await t.auth.load();
    expect(t.kv.get('user')).not.toContain('secret-1');
    expect(t.vault && (await t.vault.get('access_token'))).toBe('secret-1');
    // Plays a restart: the second instance gets only the stored text and the same vault, so the
    // token it reports must have come from the vault.
    const again = setup({ stored: { user: t.kv.get('user') ?? '' }, vault: t.vault });
    await again.auth.load();
    expect(again.auth.getUser()?.accessToken).toBe('secret-1');
  });

  // The seal flag says that the token lives in the vault. This vault is new and empty, so the
  // address alone must not count as a sign-in.
  it('a sealed record whose token is gone counts as signed out', async () => {
    const t = setup({ stored: stored({ email: 'a@b.test', accessToken: '', tokenSealed: true }) });
    await t.auth.load();
    expect(t.auth.getIsLoggedIn()).toBe(false);
  });

  it('without protected storage the token stays in memory only', async () => {
    const t = setup({ vault: null });
    const r = await t.run('gplus');
    expect(r.user?.accessToken).toBe('na');
    expect(t.auth.getIsLoggedIn()).toBe(true);
    // The stored record keeps an empty token, so after a restart without a vault there would be
    // nothing to restore the sign-in from.
    expect(JSON.parse(t.kv.get('user') ?? '{}').accessToken).toBe('');
  });
});

describe('postLogin', () => {
  it('hands over the user at once when signed in', async () => {
    const t = setup({ stored: stored({ email: 'a@b.test', accessToken: 't' }) });
    await t.auth.load();
    const got: string[] = [];
    // The result is checked without awaiting, so success has to be called before postLogin
    // returns.
    t.auth.postLogin({ success: (u) => got.push(u.email) });
    expect(got).toEqual(['a@b.test']);
    expect(t.events).toEqual([]);
  });

  it('parks the caller and shows the login screen otherwise; each call replaces the last', async () => {
    const t = setup();
    await t.auth.load();
    const a = { success: () => {} };
    const b = { success: () => {} };
    t.auth.postLogin(a);
    t.auth.postLogin(b);
    // The fake keeps each callback in call order. The two objects hold different functions, so the
    // comparison would notice if they were swapped.
    expect(t.parked).toEqual([a, b]);
    expect(t.events).toEqual(['login screen', 'login screen']);
  });
});

describe('sign-in', () => {
  // Outside mobile mode both operations must give the same record with loginType 1. The phone
  // cases below expect 2 for Google and 3 for Facebook.
  it.each(['gplus', 'fb'] as const)(
    '%s in desktop mode registers the development identity',
    async (op) => {
      const t = setup();
      const r = await t.run(op);
      // The address is built from the configured private domain: student@ plus orb.test.
      const dev = {
        email: 'student@orb.test',
        firstName: 'fname',
        lastName: 'lname',
        gender: 'na',
        accessToken: 'na',
        loginType: 1,
        deviceId: 'dev-1',
        deviceOS: 2,
        validTillSec: NOW + 86400,
      };
      expect(r.user).toEqual(dev);
      expect(t.sent).toEqual([dev]);
      // Compares the key list, so both the fields and their order in the stored JSON are fixed.
      // The stored form has tokenSealed as an extra last key, which the record handed to the
      // caller does not carry.
      expect(Object.keys(JSON.parse(t.kv.get('user') ?? '{}'))).toEqual([
        ...Object.keys(dev),
        'tokenSealed',
      ]);
      expect(t.auth.getIsLoggedIn()).toBe(true);
    },
  );

  // In the last column a string is the expected error, and an object lists the record fields that
  // must match.
  it.each<[string, Setup['google'], Partial<UserRecord> | string]>([
    [
      'a full result keeps the ID token as the access token',
      (ok) =>
        ok({
          email: 'g@x.test',
          givenName: 'Ann',
          familyName: 'Lee',
          gender: 'female',
          idToken: 'JWT',
        }),
      {
        email: 'g@x.test',
        firstName: 'Ann',
        lastName: 'Lee',
        gender: 'female',
        accessToken: 'JWT',
        loginType: 2,
      },
    ],
    ['no result', (ok) => ok(null), AUTH_FAILED],
    ['a result without an address', (ok) => ok({ givenName: 'Ann', idToken: 'JWT' }), AUTH_FAILED],
    ['a failure with a detail', (_ok, fail) => fail('12501'), gplusFailed('12501')],
    [
      'an answer and then a failure: only the first counts',
      (ok, fail) => {
        // Both callbacks fire in one go. The caller must get the error for the empty answer, not
        // the one built from "late".
        ok(null);
        fail('late');
      },
      AUTH_FAILED,
    ],
  ])('Google on a phone: %s', async (_n, google, expected) => {
    const t = setup({ mobile: true, google });
    const r = await t.run('gplus');
    if (typeof expected === 'string') expect(r).toEqual({ error: expected });
    else expect(r.user).toMatchObject({ ...expected, validTillSec: NOW + 86400 });
    // The plugin must be called first, with the scopes "profile email" and the client id from the
    // settings.
    expect(t.events[0]).toBe('google profile email gcid');
  });

  // The rows show the order of fallbacks: the given and family names, then the display name, then
  // the part before the @ of a consumer address, then a fixed pair. The text "null" counts as no
  // name. One real name is enough to stop the search, so with only the family name "Lee" the
  // display name "X" is ignored and the first name stays empty.
  it.each<[string, GoogleResult, { firstName: string; lastName: string }]>([
    [
      'given name "null", no family name, a display name',
      { givenName: 'null', displayName: 'Ann L' },
      { firstName: 'Ann L', lastName: '' },
    ],
    [
      'only a family name',
      { familyName: 'Lee', displayName: 'X' },
      { firstName: '', lastName: 'Lee' },
    ],
    [
      'no names, a consumer address',
      { email: 'ann.lee@gmail.com' },
      { firstName: 'ann.lee', lastName: '' },
    ],
    [
      'no names, another domain',
      { email: 'ann@school.test' },
      { firstName: 'lumivor', lastName: 'user' },
    ],
    [
      'no names, display name "null"',
      { email: 'ann@gmail.com', displayName: 'null' },
      { firstName: 'ann', lastName: '' },
    ],
  ])('Google name rule: %s', (_n, result, names) => {
    expect(googleNames(result, 'gmail.com')).toEqual(names);
  });

  it.each<[string, Setup, Partial<UserRecord> | string]>([
    [
      'a grant and a full answer',
      {},
      {
        email: 'f@x.test',
        firstName: 'Fa',
        lastName: 'Fb',
        accessToken: 'FBT',
        loginType: 3,
        validTillSec: NOW + 3600,
      },
    ],
    [
      'an answer without an address, a grant without a lifetime',
      {
        me: { id: '77', first_name: 'Fa' },
        oauth: (d) => d('https://localhost/callback#access_token=FBT'),
      },
      { email: '77@orb.test', validTillSec: NOW },
    ],
    ['an answer with an error', { me: { error: { message: 'bad' } } }, FB_FAILED],
    ['an answer that is a list', { me: [1] }, FB_FAILED],
    ['an answer with neither id nor address', { me: { first_name: 'x' } }, FB_FAILED],
    ['a cancelled dialog', { oauth: (d) => d(null, 'User cancelled') }, 'User cancelled'],
    [
      'a redirect that carries an error',
      {
        // When the redirect carries both a code and a description, the description is the text
        // reported.
        oauth: (d) => d('https://localhost/callback?error=access_denied&error_description=Denied'),
      },
      'Denied',
    ],
  ])('Facebook on a phone: %s', async (_n, s, expected) => {
    const t = setup({ mobile: true, ...s });
    const r = await t.run('fb');
    if (typeof expected === 'string') {
      expect(r).toEqual({ error: expected });
      // Errors from the dialog or the redirect must also be shown to the user as an alert. For
      // FB_FAILED only the returned error is checked.
      if (expected !== FB_FAILED) expect(t.events).toContain(`alert ERROR ${expected}`);
    } else expect(r.user).toMatchObject(expected);
  });

  it('Facebook asks for the grant and "/me" with the configured parameters, no token in any log', async () => {
    const t = setup({ mobile: true });
    await t.run('fb');
    // The fixed positions also test the order: the dialog opens first, and the request to the
    // graph is the very next event.
    const auth = new URL(t.events[0]?.replace('authorize ', '') ?? '');
    expect(Object.fromEntries(auth.searchParams)).toEqual({
      client_id: 'FBID',
      redirect_uri: 'https://localhost/callback',
      response_type: 'token',
      scope: 'email',
      display: 'popup',
    });
    const graph = new URL(t.events[1]?.replace('graph ', '') ?? '');
    expect(graph.pathname).toBe('/v3.2/me');
    expect(graph.searchParams.get('fields')).toBe('first_name, last_name,email,id');
    // Only log events are searched for the token. The list of matches is compared whole, so a
    // failure prints the offending entries.
    expect(t.events.filter((e) => e.startsWith('log') && e.includes('FBT'))).toEqual([]);
  });

  // A failed attempt must also undo the earlier sign-in: the user who was loaded is signed out,
  // the stored record becomes empty and the token leaves the vault.
  it('a refused registration after a successful one leaves nobody signed in', async () => {
    const t = setup();
    await t.run('gplus');
    // Carries over the stored text and the vault of the first instance but refuses each
    // registration, so the earlier sign-in is real until the attempt with fb.
    const again = setup({
      register: 'Nope.',
      stored: { user: t.kv.get('user') ?? '' },
      vault: t.vault,
    });
    await again.auth.load();
    expect(again.auth.getIsLoggedIn()).toBe(true);
    const r = await again.run('fb');
    expect(r).toEqual({ error: 'Error during registration: Nope.' });
    expect(again.auth.getIsLoggedIn()).toBe(false);
    expect(again.kv.get('user')).toBe('');
    expect(await again.vault?.get('access_token')).toBeNull();
  });

  it('postLogout empties the record and the token, then calls success', async () => {
    const t = setup();
    await t.run('gplus');
    const done = vi.fn();
    t.auth.postLogout({ success: done });
    // The second call has no callbacks and finds nobody signed in. It must not throw, and the
    // callback of the first call must not run again.
    t.auth.postLogout();
    expect(done).toHaveBeenCalledTimes(1);
    expect(t.auth.getUser()).toBeNull();
    expect(t.kv.get('user')).toBe('');
  });
});

describe('readRedirect', () => {
  // A lifetime that is not a number gives null rather than failing the grant. An error is read
  // from the fragment here, while the Facebook case above has it in the query. A redirect with
  // neither token nor error gets a message of its own.
  it.each([
    [
      'https://localhost/callback#access_token=T&expires_in=60',
      { accessToken: 'T', expiresIn: 60 },
    ],
    [
      'https://localhost/callback#access_token=T&expires_in=soon',
      { accessToken: 'T', expiresIn: null },
    ],
    ['https://localhost/callback#error=denied', { error: 'denied' }],
    ['https://localhost/callback', { error: 'No access token was given.' }],
  ])('%s', (url, expected) => {
    expect(readRedirect(url)).toEqual(expected);
  });
});
