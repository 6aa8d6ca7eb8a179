import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DialectCase,
  dialects,
  type Params,
  type Running,
  startService,
  type TestDb,
} from './helpers';
import { fakeGoogle, fakeGraph } from './providers';

/**
 * Given both to the fake Graph API and to the service's settings; the two must agree for a sign-in
 * to be confirmed.
 */
const FB_APP = '1234';
const FB_SECRET = 'fb-app-secret';

describe.each(dialects())('sign-in with the providers on $name', (dialect) => {
  let google: Awaited<ReturnType<typeof fakeGoogle>>;
  let graph: Awaited<ReturnType<typeof fakeGraph>>;
  let svc: Running;

  // Reads svc when called, so it may be defined before beforeAll has set it. Fields in extra are
  // spread last and replace the defaults.
  const register = (email: string, token: string, loginType: number, extra: Params = {}) =>
    svc.call('register', {
      email,
      access_token: token,
      expiry_ts: 0,
      login_type: loginType,
      device_id: 'd',
      device_os: 2,
      first_name: 'F',
      last_name: 'L',
      ...extra,
    });

  beforeAll(async () => {
    // The fakes have to run first, because the service's settings need their URLs and the client
    // id.
    google = await fakeGoogle();
    graph = await fakeGraph(FB_APP, FB_SECRET);
    // The fake's client id stands second in the comma-separated list, so comparing an audience
    // with the first entry alone would not find it.
    svc = await startService(dialect, {
      env: {
        ORB_DEV_LOGIN: '0',
        ORB_GOOGLE_CLIENT_IDS: `other-client,${google.clientId}`,
        ORB_GOOGLE_JWKS_URL: google.jwksUrl,
        ORB_FB_APP_ID: FB_APP,
        ORB_FB_APP_SECRET: FB_SECRET,
        ORB_FB_GRAPH_URL: graph.base,
      },
    });
  });
  afterAll(async () => {
    // Optional calls, since a failure in beforeAll may leave some of the three unset.
    await svc?.close();
    await google?.close();
    await graph?.close();
  });

  it('accepts a verified Google ID token for its own address, then serves that session', async () => {
    // Three spellings of one address are used, in the token, at register and at stats, so this
    // passes only if letter case is ignored throughout.
    const token = await google.token({ email: 'Priya@Example.com' });
    expect((await register('priya@example.com', token, 2)).status).toBe('success');
    const s = await svc.call('stats', { email: 'PRIYA@example.com', access_token: token });
    expect(s.status).toBe('success');
  });

  it.each([
    ['another audience', { email: 'a@example.com', aud: 'someone-else' }, {}],
    ['another issuer', { email: 'a@example.com', iss: 'https://evil.example' }, {}],
    ['an expired token', { email: 'a@example.com' }, { expSec: -120 }],
    ['no expiry at all', { email: 'a@example.com' }, { noExp: true }],
    ['an unpublished key', { email: 'a@example.com' }, { forge: true }],
    ['an unverified address', { email: 'a@example.com', email_verified: false }, {}],
    ['another address', { email: 'b@example.com' }, {}],
  ])('refuses a Google sign-in with %s', async (_label, claims, opts) => {
    const token = await google.token(claims, opts);
    const r = await register('a@example.com', token, 2);
    // A refusal is an ordinary reply: HTTP 200 with status error in the body.
    expect(r).toMatchObject({ httpStatus: 200, status: 'error' });
    expect(r.message).toMatch(/Google/);
    // The refused register must not have stored the token, or it would work as a credential here.
    expect((await svc.call('stats', { email: 'a@example.com', access_token: token })).status).toBe(
      'error',
    );
  });

  it('refuses a Google token that is not a token at all', async () => {
    // It has the three dotted parts of a JWT but they do not decode, and the answer must still be
    // the Google refusal instead of an unhandled failure.
    expect((await register('a@example.com', 'not.a.jwt', 2)).message).toMatch(/Google/);
  });

  it('refuses one student’s token with another student’s address', async () => {
    const t1 = await google.token({ email: 'one@example.com' });
    const t2 = await google.token({ email: 'two@example.com' });
    // Both students register successfully first, so the refusal below can come only from pairing
    // one's token with the other's address, not from a missing account.
    expect((await register('one@example.com', t1, 2)).status).toBe('success');
    expect((await register('two@example.com', t2, 2)).status).toBe('success');
    expect((await svc.call('stats', { email: 'two@example.com', access_token: t1 })).status).toBe(
      'error',
    );
  });

  it('accepts a Facebook token that the Graph API confirms, with the app secret proof', async () => {
    // Empties the array in place, so that entries from earlier sign-ins don't count in the
    // comparison below.
    graph.proofs.length = 0;
    expect((await register('fan@example.com', 'fb-good', 3)).status).toBe('success');
    // One sign-in is expected to leave two entries, both with a valid proof.
    expect(graph.proofs).toEqual([true, true]);
    // This token comes with no address, and the account goes by a placeholder made of the Facebook
    // id, 777, at orb.test.
    expect((await register('777@orb.test', 'fb-noemail', 3)).status).toBe('success');
    const r = await svc.call('rank_data', { email: 'fan@example.com', access_token: 'fb-good' });
    expect(r.status).toBe('success');
  });

  it.each([
    ['another app', 'fan@example.com', 'fb-other-app'],
    ['an invalid token', 'y@example.com', 'fb-invalid'],
    ['an unknown token', 'z@example.com', 'fb-unknown'],
    ['another address', 'someone@example.com', 'fb-good'],
    ['a made-up placeholder', '555@orb.test', 'fb-good'],
  ])('refuses a Facebook sign-in for %s', async (_label, email, token) => {
    const r = await register(email, token, 3);
    expect(r).toMatchObject({ httpStatus: 200, status: 'error' });
    expect(r.message).toMatch(/Facebook/);
  });

  it('refuses the development identity when it is off', async () => {
    // The suite's service runs with ORB_DEV_LOGIN at 0.
    expect((await register('dev@orb.test', 'na', 1)).message).toMatch(/turned off/);
  });

  it('reports an unreachable provider as a refusal to try again', async () => {
    // A service of its own, with the Graph URL set to a local port where no answer is expected. It
    // must still start; the failure belongs to the sign-in, whose message asks to try again.
    const down = await startService(dialect, {
      env: {
        ORB_FB_APP_ID: FB_APP,
        ORB_FB_APP_SECRET: FB_SECRET,
        ORB_FB_GRAPH_URL: 'http://127.0.0.1:9',
      },
    });
    try {
      const r = await down.call('register', {
        email: 'fan@example.com',
        access_token: 'fb-good',
        login_type: 3,
      });
      expect(r).toMatchObject({ status: 'error', message: expect.stringMatching(/try again/) });
    } finally {
      // In finally, so that a failed expectation doesn't leave the extra service running.
      await down.close();
    }
  });
});

describe.each(dialects())('the development identity beside real accounts on $name', (dialect) => {
  let graph: Awaited<ReturnType<typeof fakeGraph>>;
  let db: TestDb;
  // Filled by start and emptied by nobody: the services stay up until afterAll, so a test can have
  // two of them on one database.
  const services: Running[] = [];
  /** The suite's one database, kept across the services started over it. */
  const same = (): DialectCase => ({
    name: dialect.name,
    // Hands every service the database made in beforeAll, with a drop that does nothing, so that
    // closing one service can't take the tables from the next.
    create: async () => ({ ...db, drop: async () => {} }),
  });
  // Starts a service with the development identity on ('1') or off ('0') and otherwise equal
  // settings, so a difference in behaviour comes from that switch.
  const start = async (devLogin: '0' | '1') => {
    const svc = await startService(same(), {
      env: {
        ORB_DEV_LOGIN: devLogin,
        ORB_FB_APP_ID: FB_APP,
        ORB_FB_APP_SECRET: FB_SECRET,
        ORB_FB_GRAPH_URL: graph.base,
      },
    });
    services.push(svc);
    return svc;
  };
  // Takes the service as a parameter, unlike the helper above, because a test here may talk to
  // two.
  const register = (svc: Running, email: string, token: string, loginType: number) =>
    svc.call('register', {
      email,
      access_token: token,
      expiry_ts: 0,
      login_type: loginType,
      device_id: 'd',
      device_os: 2,
      first_name: 'F',
      last_name: 'L',
    });

  beforeAll(async () => {
    graph = await fakeGraph(FB_APP, FB_SECRET);
    db = await dialect.create();
  });
  afterAll(async () => {
    // The services go first as they still use the database; the real drop follows, since the one
    // in same() does nothing.
    for (const svc of services) await svc.app.close();
    await db?.drop();
    await graph?.close();
  });

  it('cannot take over a Facebook student by the placeholder address', async () => {
    const svc = await start('1');
    const student = { email: '777@orb.test', access_token: 'fb-noemail' };
    expect((await register(svc, student.email, student.access_token, 3)).status).toBe('success');
    // The address now belongs to a Facebook account, so the development sign-in must be refused
    // although it is turned on.
    const attack = await register(svc, student.email, 'na', 1);
    expect(attack).toMatchObject({ status: 'error', message: expect.stringMatching(/Facebook/) });
    const attacker = { email: student.email, access_token: 'na' };
    // Alternates the two tokens on the same address: 'na' must open nothing, and trying it must
    // not end the student's own session.
    for (const name of ['stats', 'rank_data'] as const) {
      expect((await svc.call(name, attacker)).status).toBe('error');
      expect((await svc.call(name, student)).status).toBe('success');
    }
    // The Facebook student signs in again as before.
    expect((await register(svc, student.email, student.access_token, 3)).status).toBe('success');
  });

  it('never lets a Facebook sign-in join an account the development identity made first', async () => {
    const svc = await start('1');
    // The reverse order of the test above: here the development identity creates the account at a
    // placeholder address before Facebook does.
    const planted = { email: '778@orb.test', access_token: 'na' };
    expect((await register(svc, planted.email, 'na', 1)).status).toBe('success');
    const r = await register(svc, planted.email, 'fb-noemail-2', 3);
    expect(r).toMatchObject({ status: 'error', message: expect.stringMatching(/development/) });
    // access_token is written after the spread and so replaces 'na'; the refused Facebook token
    // must not have become a credential of this account.
    expect((await svc.call('stats', { ...planted, access_token: 'fb-noemail-2' })).status).toBe(
      'error',
    );
  });

  it('refuses development sessions once the development sign-in is turned off', async () => {
    const on = await start('1');
    const dev = { email: 'kept@orb.test', access_token: 'na' };
    expect((await register(on, dev.email, 'na', 1)).status).toBe('success');
    expect((await on.call('stats', dev)).status).toBe('success');
    const fan = { email: 'fan@example.com', access_token: 'fb-good' };
    expect((await register(on, fan.email, fan.access_token, 3)).status).toBe('success');

    // Runs on the same database while the first service is still up, so it finds the development
    // session that was stored there as valid.
    const off = await start('0');
    for (const name of ['stats', 'rank_data', 'register_cmt'] as const) {
      // The stored session has to be checked against the setting at each call, not just at
      // register. cm_token matters to register_cmt and is simply sent along to the others.
      const r = await off.call(name, { ...dev, cm_token: 'push' });
      expect(r).toMatchObject({ status: 'error', message: expect.stringMatching(/turned off/) });
    }
    // Sessions of the providers are unaffected.
    expect((await off.call('stats', fan)).status).toBe('success');
  });
});
