import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedWww, preparePhone, tempProject } from '../phone/test/temp-project';
import { ANDROID_UA, newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';
import {
  type BridgeOptions,
  type NativeCall,
  nativeBridgeScript,
  serveFolder,
} from './native-bridge';

// The prepared phone build in Chromium: the real cordova.js and plugin scripts, a stub native side.
const env = useServiceAndBrowser();
let project: { root: string; remove(): void } | undefined;
let www: { url: string; close(): Promise<void> } | undefined;

beforeAll(async () => {
  project = tempProject();
  const r = preparePhone(project.root, env.service.url);
  if (r.status !== 0) throw new Error(`prepare failed:\n${r.output}`);
  www = await serveFolder(preparedWww(project.root));
}, 300000);

afterAll(async () => {
  await www?.close();
  project?.remove();
});

const CONSTS = { apiKey: 'key-1', apiSecret: 'secret-1', fbId: 'fb-1', gClientId: 'web-client-1' };

type Native = { calls: NativeCall[]; deviceReadyAt: number | null };
const native = (page: Page) =>
  page.evaluate(() => (window as unknown as { __native: Native }).__native);
const paused = new WeakSet<Page>();
/** A message from the native side on a kept callback; cordova.js fires document events a tick later. */
const send = async (page: Page, key: string, value: unknown) => {
  await page.evaluate(
    ([k, v]) =>
      (window as unknown as { __native: { send(k: string, v: unknown): void } }).__native.send(
        k,
        v,
      ),
    [key, value] as const,
  );
  if (paused.has(page)) await page.clock.runFor(1);
};
const app = <T>(page: Page, fn: string) =>
  page.evaluate(`(${fn})(window.app, window.platform)`) as Promise<T>;
const callsAfter = async (page: Page, mark: number) =>
  (await native(page)).calls.slice(mark).map((c) => [`${c.service}/${c.action}`, c.args]);

/** Runs the native SQL batches of cordova-sqlite-storage on a real SQLite in memory. */
function sqliteNative() {
  const db = new Database(':memory:');
  return (batch: { executes: { sql: string; params: unknown[] }[] }) =>
    batch.executes.map(({ sql, params }) => {
      try {
        const stmt = db.prepare(sql);
        if (stmt.reader) return { type: 'success', result: { rows: stmt.all(...params) } };
        const r = stmt.run(...params);
        return {
          type: 'success',
          result: { rowsAffected: r.changes, insertId: Number(r.lastInsertRowid) },
        };
      } catch (e) {
        return { type: 'error', result: { code: 5, message: String(e) } };
      }
    });
}

/** Opens the phone build up to device-ready, then stops the page's clock there unless told not to. */
async function openShell(
  opts: BridgeOptions & { accepted?: boolean; pause?: boolean } = {},
): Promise<Page> {
  const page = await newPage(env.browser, { userAgent: ANDROID_UA });
  await page.exposeFunction('__sqlBatch', sqliteNative());
  await page.addInitScript(nativeBridgeScript({ uuid: 'uuid-7', consts: CONSTS, ...opts }));
  if (opts.accepted !== false)
    await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await page.clock.install({ time: new Date('2026-03-02T00:00:00Z') });
  if (!www) throw new Error('www not served');
  await page.goto(www.url);
  await page.waitForFunction(
    () => (window as unknown as { __native: Native }).__native.deviceReadyAt !== null,
  );
  if (opts.pause === false) return page;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  paused.add(page);
  return page;
}

describe('the phone build over the native bridge', () => {
  it('starts on device-ready with the plugins wired, takes the constants and hides the splash 3000 ms later', async () => {
    const page = await openShell();
    expect(await shownScreen(page)).toBe('landing_page');
    const calls = await callsAfter(page, 0);
    for (const call of [
      ['CoreAndroid/messageChannel', []],
      ['CoreAndroid/show', []],
      ['Device/getDeviceInfo', []],
      ['NetworkStatus/getConnectionInfo', []],
      ['CoreAndroid/overrideBackbutton', [true]],
      ['AppConst/getConsts', []],
      ['FirebasexMessagingPlugin/onMessageReceived', []],
    ])
      expect(calls).toContainEqual(call);
    expect(
      await app(page, '(a) => [a.apiKey, a.apiSecret, a.fbId, a.gClientId, a.gClientSecret]'),
    ).toEqual(['key-1', 'secret-1', 'fb-1', 'web-client-1', '']);
    expect(await app(page, '(a) => a.util.getDeviceId()')).toBe('uuid-7');
    // The network plugin reported wifi before device-ready.
    expect(await app(page, '(a) => a.online')).toBe(true);

    const { deviceReadyAt } = await native(page);
    const now = await page.evaluate(() => Date.now());
    const mark = (await native(page)).calls.length;
    await page.clock.runFor((deviceReadyAt ?? 0) + 2999 - now);
    expect(await callsAfter(page, mark)).not.toContainEqual(['CordovaSplashScreenPlugin/hide', []]);
    await page.clock.runFor(1);
    expect(await callsAfter(page, mark)).toContainEqual(['CordovaSplashScreenPlugin/hide', []]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('follows the network plugin offline and online again', async () => {
    const page = await openShell();
    await send(page, 'NetworkStatus/getConnectionInfo', 'none');
    // The plugin waits half a second before it reports offline.
    await page.clock.runFor(500);
    expect(await app(page, '(a) => a.online')).toBe(false);
    await send(page, 'NetworkStatus/getConnectionInfo', '4g');
    expect(await app(page, '(a) => a.online')).toBe(true);
  });

  it('answers the back button: closes the app on the landing screen, returns to it elsewhere', async () => {
    const page = await openShell();
    let mark = (await native(page)).calls.length;
    await send(page, 'CoreAndroid/messageChannel', { action: 'backbutton' });
    expect(await callsAfter(page, mark)).toEqual([['CoreAndroid/exitApp', []]]);

    await app(page, "(a) => a.util.flip('#help_page')");
    mark = (await native(page)).calls.length;
    await send(page, 'CoreAndroid/messageChannel', { action: 'backbutton' });
    expect(await shownScreen(page)).toBe('landing_page');
    expect(await callsAfter(page, mark)).toEqual([]);
  });

  it('closes the app from the terms screen by Reject', async () => {
    const page = await openShell({ accepted: false });
    expect(await shownScreen(page)).toBe('terms_page');
    const mark = (await native(page)).calls.length;
    await page.click('#tc_reject');
    expect(await callsAfter(page, mark)).toEqual([['CoreAndroid/exitApp', []]]);
  });

  it('shows a foreground push at once, opens its link in the system browser, keeps a tapped one pending', async () => {
    const page = await openShell();
    await send(page, 'FirebasexMessagingPlugin/onMessageReceived', {
      messageType: 'notification',
      title: 'New quizzes',
      body: 'See <a href="https://orb.example.com/week">this week</a>',
    });
    await page.clock.runFor(10);
    await page.waitForSelector('#notification_dialog[open] .dlg-body a');
    expect(await page.textContent('#notification_dialog .dlg-title')).toBe('New quizzes');
    const mark = (await native(page)).calls.length;
    await page.click('#notification_dialog .dlg-body a');
    expect(await callsAfter(page, mark)).toEqual([
      ['InAppBrowser/open', ['https://orb.example.com/week', '_system', '']],
    ]);
    await page.click('#notification_dialog .dlg-ok');

    await send(page, 'FirebasexMessagingPlugin/onMessageReceived', {
      messageType: 'notification',
      tap: 'background',
      title: 'Ranks',
      body: 'Your rank is out',
    });
    await page.clock.runFor(10);
    expect(await page.isVisible('#notification_dialog[open]')).toBe(false);
    expect(await app(page, '(a) => a.notification')).toEqual({
      title: 'Ranks',
      text: 'Your rank is out',
      wasTapped: true,
    });
  });
});

describe('the phone adapter over the real plugin scripts', () => {
  const call = <T>(page: Page, fn: string) =>
    page.evaluate(`new Promise((done) => (${fn})(window.platform, done))`) as Promise<T>;

  it('signs in with Google: the ID token from the plugin for the web client id', async () => {
    const claims = Buffer.from(
      JSON.stringify({ email: 'ann@example.org', given_name: 'Ann', family_name: 'Lee' }),
    ).toString('base64url');
    const idToken = `eyJhbGciOiJSUzI1NiJ9.${claims}.c2ln`;
    const page = await openShell({
      googleCredential: { instantVerification: true, id: 'c1', idToken },
    });
    const mark = (await native(page)).calls.length;
    const result = await call(
      page,
      "(p, done) => p.googleSignIn.login({ scopes: 'profile email', webClientId: 'web-client-1' }, done, (e) => done('failed ' + e))",
    );
    expect(result).toEqual({
      email: 'ann@example.org',
      givenName: 'Ann',
      familyName: 'Lee',
      idToken,
    });
    expect(await callsAfter(page, mark)).toEqual([
      ['FirebasexAuthPlugin/authenticateUserWithGoogle', ['web-client-1', { signIn: false }]],
    ]);
  });

  it.each([
    [
      'redirected',
      'https://127.0.0.1/fb#access_token=tok&expires_in=3600',
      ['https://127.0.0.1/fb#access_token=tok&expires_in=3600', null],
    ],
    ['closed by the user', null, [null, 'The sign-in window was closed.']],
  ])('runs the Facebook authorisation in the in-app browser: %s', async (_, redirect, expected) => {
    const page = await openShell({ pause: false });
    const mark = (await native(page)).calls.length;
    const url = 'https://www.facebook.com/dialog/oauth?client_id=fb-1&response_type=token';
    const outcome = page.evaluate(
      (u) =>
        new Promise((done) =>
          (
            window as unknown as {
              platform: {
                oauthBrowser: {
                  authorize(u: string, p: string, d: (r: string | null, e?: string) => void): void;
                };
              };
            }
          ).platform.oauthBrowser.authorize(u, 'https://127.0.0.1/fb', (r, e) =>
            done([r, e ?? null]),
          ),
        ),
      url,
    );
    await page.waitForFunction(() =>
      (window as unknown as { __native: Native }).__native.calls.some((c) => c.action === 'open'),
    );
    await send(page, 'InAppBrowser/open', { type: 'loadstart', url });
    await send(
      page,
      'InAppBrowser/open',
      redirect ? { type: 'loadstart', url: redirect } : { type: 'exit' },
    );
    expect(await outcome).toEqual(expected);
    const calls = await callsAfter(page, mark);
    expect(calls[0]).toEqual([
      'InAppBrowser/open',
      [url, '_blank', 'location=no,clearsessioncache=yes'],
    ]);
    if (redirect) expect(calls).toContainEqual(['InAppBrowser/close', []]);
  });

  it('stores a quiz result through the SQL plugin and reads it back', async () => {
    // The plugin queues its transactions on timers: the clock keeps running here.
    const page = await openShell({ pause: false });
    const mark = (await native(page)).calls.length;
    const rows = await call(
      page,
      `(p, done) => {
        const db = p.sqlEngine.openDatabase('davarizuvev', '1.0', 'davarizuvev', 200000);
        db.transaction((tx) => {
          tx.executeSql("CREATE TABLE IF NOT EXISTS results (id INTEGER PRIMARY KEY AUTOINCREMENT, quiz_id varchar(50) default '', total_score varchar(50) default '', max_score varchar(50) default '', value text  default '')");
          tx.executeSql('INSERT INTO results VALUES (?, ?, ?, ?, ?)', [null, '12', '4', '5', '{"quizId":"12"}']);
        }, (e) => done('failed ' + e.message), () =>
          db.transaction((tx) => tx.executeSql('SELECT quiz_id, total_score, value FROM results WHERE quiz_id = ?', ['12'],
            (_tx, rs) => done([rs.rows.length, rs.rows.item(0)]))));
      }`,
    );
    expect(rows).toEqual([1, { quiz_id: '12', total_score: '4', value: '{"quizId":"12"}' }]);
    const calls = await callsAfter(page, mark);
    expect(calls).toContainEqual([
      'SQLitePlugin/open',
      [expect.objectContaining({ name: 'davarizuvev', location: 'default' })],
    ]);
    const sql = calls
      .filter(([k]) => k === 'SQLitePlugin/backgroundExecuteSqlBatch')
      .flatMap(([, args]) => (args as { executes: { sql: string }[] }[])[0]?.executes ?? [])
      .map((e) => e.sql.split(' ').slice(0, 2).join(' '));
    expect(sql).toEqual([
      'BEGIN',
      'CREATE TABLE',
      'INSERT INTO',
      'COMMIT',
      'BEGIN',
      'SELECT quiz_id,',
      'COMMIT',
    ]);
  });

  it('asks the push plugin for the device token', async () => {
    const page = await openShell({ pause: false, pushToken: 'fcm-token-1' });
    const mark = (await native(page)).calls.length;
    expect(await call(page, '(p, done) => p.push.getToken(done, (e) => done("failed " + e))')).toBe(
      'fcm-token-1',
    );
    expect(await callsAfter(page, mark)).toEqual([['FirebasexMessagingPlugin/getToken', []]]);
  });
});
