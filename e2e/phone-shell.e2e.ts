/*
 * Runs the prepared phone build in Chromium against the real service, with the native side of the
 * bridge played by an injected script. Calls from the plugins are recorded in the page, and tests
 * compare the part of that log written after a mark; messages in the other direction go through
 * send, which reuses the callback the plugin registered. SQL batches leave the page and run on
 * in-memory SQLite in the test process. The folder server, service, browser and prepared project
 * are shared by all tests, while each test opens its own page, with its clock either stopped at
 * device-ready or left running.
 */
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedWww, preparePhone, tempProject } from '../phone/test/temp-project';
import {
  ANDROID_UA,
  launchBrowser,
  newPage,
  pageErrors,
  type Service,
  shownScreen,
  startService,
} from './harness';
import {
  type BridgeOptions,
  type NativeCall,
  nativeBridgeScript,
  serveFolder,
} from './native-bridge';

// The prepared phone build in Chromium: the real cordova.js and plugin scripts, a stub native side.
// The build is served from its own origin, as a web view does, and the service lets that origin in.
let project: { root: string; remove(): void } | undefined;
/**
 * These stay undefined until the setup reaches them, so the teardown can tell what was started.
 */
let www: { url: string; close(): Promise<void> } | undefined;
let service: Service | undefined;
let browser: Browser | undefined;
/**
 * The getter defers the read until a test runs; the variable is still undefined when this object
 * is made.
 */
const env = {
  get browser() {
    if (!browser) throw new Error('browser not started');
    return browser;
  },
};

beforeAll(async () => {
  project = tempProject();
  const root = project.root;
  www = await serveFolder(() => preparedWww(root));
  service = await startService({ ORB_CORS_ORIGINS: new URL(www.url).origin });
  browser = await launchBrowser();
  const r = preparePhone(root, service.url);
  if (r.status !== 0) throw new Error(`prepare failed:\n${r.output}`);
}, 300000);

// Stops things in reverse order of use. The optional calls let this also clean up after a setup
// that failed halfway.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await www?.close();
  project?.remove();
});

// The demo service's key and secret, so that the app's requests are answered.
const CONSTS = {
  apiKey: 'orb-demo-key',
  apiSecret: 'orb-demo-secret',
  fbId: 'fb-1',
  gClientId: 'web-client-1',
};

// What Credential Manager hands the plugin: a Google ID token with the profile claims.
const idToken = `eyJhbGciOiJSUzI1NiJ9.${Buffer.from(
  JSON.stringify({ email: 'ann@example.org', given_name: 'Ann', family_name: 'Lee' }),
).toString('base64url')}.c2ln`;

type Native = { calls: NativeCall[]; deviceReadyAt: number | null };
/**
 * Gives a copy of the log at this moment; later calls do not show up in it. The send function is
 * lost in the copy, so it is called inside the page instead.
 */
const native = (page: Page) =>
  page.evaluate(() => (window as unknown as { __native: Native }).__native);
/**
 * Pages whose clock is stopped, filled by openShell. Being weak, the set does not keep closed
 * pages in memory.
 */
const paused = new WeakSet<Page>();
/** A message from the native side on a kept callback; cordova.js fires document events a tick later. */
const send = async (page: Page, key: string, value: unknown) => {
  // The key is service/action, and the bridge answers on the callback id it last saw for that
  // pair. The plugin must therefore have made the call before anything can be sent to it.
  await page.evaluate(
    ([k, v]) =>
      (window as unknown as { __native: { send(k: string, v: unknown): void } }).__native.send(
        k,
        v,
      ),
    [key, value] as const,
  );
  // On a stopped clock that later tick would not come by itself, so one millisecond is run here.
  // Pages with a running clock need no push.
  if (paused.has(page)) await page.clock.runFor(1);
};
/**
 * Takes the function as source text, not as a function, and passes it the app and the platform
 * adapter.
 */
const app = <T>(page: Page, fn: string) =>
  page.evaluate(`(${fn})(window.app, window.platform)`) as Promise<T>;
/** The calls since `mark`, of the given services only when some are named. */
const callsAfter = async (page: Page, mark: number, ...services: string[]) =>
  (await native(page)).calls
    .slice(mark)
    .filter((c) => services.length === 0 || services.includes(c.service))
    .map((c) => [`${c.service}/${c.action}`, c.args]);

/** Runs the native SQL batches of cordova-sqlite-storage on real SQLite, a database per name. */
function sqliteNative() {
  // Databases live as long as this closure, so tables persist between batches. openShell makes a
  // new closure for each page, which keeps the tests apart.
  const dbs = new Map<string, Database.Database>();
  return (batch: { dbargs: { dbname: string }; executes: { sql: string; params: unknown[] }[] }) =>
    batch.executes.map(({ sql, params }) => {
      const name = batch.dbargs.dbname;
      // The first batch that names a database creates it; later ones find it in the map.
      const db = dbs.get(name) ?? new Database(':memory:');
      dbs.set(name, db);
      // A failure is caught per statement and becomes its result, so the rest of the batch still
      // runs and the result list stays in step with the statements.
      try {
        // Preparing already fails for an unknown table, so it belongs inside the try. The
        // conversion below matters for text columns: better-sqlite3 binds a JavaScript number as a
        // real, so 4 would be stored as "4.0", while a BigInt is stored as "4".
        const stmt = db.prepare(sql);
        // The plugin's Java side binds whole numbers as integers.
        const bind = params.map((p) =>
          typeof p === 'number' && Number.isInteger(p) ? BigInt(p) : p,
        );
        // reader is true for statements that return rows; all would throw on the others, and those
        // go through run below.
        if (stmt.reader) return { type: 'success', result: { rows: stmt.all(...bind) } };
        // The row id may come back as a BigInt, hence the conversion to a plain number in the
        // result.
        const r = stmt.run(...bind);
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
  // The order matters: the SQL function, the bridge and the clock must all be installed before
  // goto, because cordova.js and the app use them while loading.
  const page = await newPage(env.browser, { userAgent: ANDROID_UA });
  await page.exposeFunction('__sqlBatch', sqliteNative());
  // The caller's options come last and so replace the default uuid and constants.
  await page.addInitScript(nativeBridgeScript({ uuid: 'uuid-7', consts: CONSTS, ...opts }));
  // The terms count as accepted unless a test passes false, so leaving the option out leads to the
  // landing screen.
  if (opts.accepted !== false)
    await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await page.clock.install({ time: new Date('2026-03-02T00:00:00Z') });
  if (!www) throw new Error('www not served');
  await page.goto(www.url);
  // The bridge script stamps this time in its own deviceready listener, so a value here means the
  // event has fired.
  await page.waitForFunction(
    () => (window as unknown as { __native: Native }).__native.deviceReadyAt !== null,
  );
  if (opts.pause === false) return page;
  // The pause time must lie ahead of the page's clock, which keeps running between the two calls;
  // the 100 ms are the margin for that.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  paused.add(page);
  return page;
}

describe('the phone build over the native bridge', () => {
  it('starts on device-ready with the plugins wired, takes the constants and hides the splash 3000 ms later', async () => {
    const page = await openShell();
    expect(await shownScreen(page)).toBe('landing_page');
    const calls = await callsAfter(page, 0);
    // Each call has to be in the log somewhere. Neither their order nor further calls are checked.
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
    ).toEqual(['orb-demo-key', 'orb-demo-secret', 'fb-1', 'web-client-1', '']);
    expect(await app(page, '(a) => a.util.getDeviceId()')).toBe('uuid-7');
    // The network plugin reported wifi before device-ready.
    expect(await app(page, '(a) => a.online')).toBe(true);

    const { deviceReadyAt } = await native(page);
    const now = await page.evaluate(() => Date.now());
    const mark = (await native(page)).calls.length;
    // Runs to exactly 2999 ms after device-ready, however much has already passed. If device-ready
    // was at 500 and the clock now stands at 650, this runs 2849 ms, to 3499; the one millisecond
    // further down then reaches 3500.
    await page.clock.runFor((deviceReadyAt ?? 0) + 2999 - now);
    // The mark was taken before the clock moved, so this covers the calls made during that
    // stretch.
    expect(await callsAfter(page, mark)).not.toContainEqual(['CordovaSplashScreenPlugin/hide', []]);
    await page.clock.runFor(1);
    expect(await callsAfter(page, mark)).toContainEqual(['CordovaSplashScreenPlugin/hide', []]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('follows the network plugin offline and online again', async () => {
    const page = await openShell();
    // Sent on the callback of the plugin's first request, which is how it learns of later changes.
    await send(page, 'NetworkStatus/getConnectionInfo', 'none');
    // The plugin waits half a second before it reports offline.
    await page.clock.runFor(500);
    expect(await app(page, '(a) => a.online')).toBe(false);
    // Going online has no such delay: the single millisecond run by send is enough.
    await send(page, 'NetworkStatus/getConnectionInfo', '4g');
    expect(await app(page, '(a) => a.online')).toBe(true);
  });

  it('answers the back button: closes the app on the landing screen, returns to it elsewhere', async () => {
    const page = await openShell();
    let mark = (await native(page)).calls.length;
    await send(page, 'CoreAndroid/messageChannel', { action: 'backbutton' });
    // The bridge records exitApp without closing anything, so the page can be used for the second
    // half. The exact list also shows that no other CoreAndroid call was made.
    expect(await callsAfter(page, mark, 'CoreAndroid')).toEqual([['CoreAndroid/exitApp', []]]);

    await app(page, "(a) => a.util.flip('#help_page')");
    mark = (await native(page)).calls.length;
    await send(page, 'CoreAndroid/messageChannel', { action: 'backbutton' });
    expect(await shownScreen(page)).toBe('landing_page');
    // An empty list means that the second press changed the screen and did not ask to exit.
    expect(await callsAfter(page, mark, 'CoreAndroid')).toEqual([]);
  });

  it('closes the app from the terms screen by Reject', async () => {
    const page = await openShell({ accepted: false });
    expect(await shownScreen(page)).toBe('terms_page');
    const mark = (await native(page)).calls.length;
    await page.click('#tc_reject');
    expect(await callsAfter(page, mark, 'CoreAndroid')).toEqual([['CoreAndroid/exitApp', []]]);
  });

  it('shows a foreground push at once, opens its link in the system browser, keeps a tapped one pending', async () => {
    const page = await openShell();
    // Without a tap field the message counts as received while the app is open.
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
    // The click must reach the in-app browser plugin with the _system target, which hands the
    // address to the system browser, instead of navigating the page away from the app.
    expect(await callsAfter(page, mark, 'InAppBrowser')).toEqual([
      ['InAppBrowser/open', ['https://orb.example.com/week', '_system', '']],
    ]);
    // Closed before the next message, as a dialog left open would make the check for no dialog
    // fail.
    await page.click('#notification_dialog .dlg-ok');

    await send(page, 'FirebasexMessagingPlugin/onMessageReceived', {
      messageType: 'notification',
      tap: 'background',
      title: 'Ranks',
      body: 'Your rank is out',
    });
    await page.clock.runFor(10);
    // isVisible does not wait, so this means something because the clock has just run the same 10
    // ms after which the first message was shown.
    expect(await page.isVisible('#notification_dialog[open]')).toBe(false);
    // The message is kept on the app object, with body renamed to text and the tap turned into a
    // flag.
    expect(await app(page, '(a) => a.notification')).toEqual({
      title: 'Ranks',
      text: 'Your rank is out',
      wasTapped: true,
    });
  });
});

describe('the phone adapter over the real plugin scripts', () => {
  // Turns a callback interface into a promise that settles with whatever reaches done. Tests route
  // the error callback there too, with a "failed" prefix, so an error appears as a wrong value and
  // not as a timeout.
  const call = <T>(page: Page, fn: string) =>
    page.evaluate(`new Promise((done) => (${fn})(window.platform, done))`) as Promise<T>;

  it('signs in with Google: the ID token from the plugin for the web client id', async () => {
    const page = await openShell({
      googleCredential: { instantVerification: true, id: 'c1', idToken },
    });
    const mark = (await native(page)).calls.length;
    const result = await call(
      page,
      "(p, done) => p.googleSignIn.login({ scopes: 'profile email', webClientId: 'web-client-1' }, done, (e) => done('failed ' + e))",
    );
    // The credential given to the bridge holds no email or name, so these must come from the
    // claims inside the token.
    expect(result).toEqual({
      email: 'ann@example.org',
      givenName: 'Ann',
      familyName: 'Lee',
      idToken,
    });
    expect(await callsAfter(page, mark, 'FirebasexAuthPlugin')).toEqual([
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
    // Not awaited here: the promise settles when the window reports back, and the test itself
    // sends those reports below. Awaiting it now would hang.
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
    // The bridge knows the callback for window events once open has been called, so nothing may be
    // sent earlier.
    await page.waitForFunction(() =>
      (window as unknown as { __native: Native }).__native.calls.some((c) => c.action === 'open'),
    );
    // The window first reports loading the dialog's own address, which must not end the sign-in.
    await send(page, 'InAppBrowser/open', { type: 'loadstart', url });
    await send(
      page,
      'InAppBrowser/open',
      redirect ? { type: 'loadstart', url: redirect } : { type: 'exit' },
    );
    // In the redirected case the adapter also closes the window, and the bridge answers that close
    // with an exit event. The result must still be the redirect, not the message for a closed
    // window.
    expect(await outcome).toEqual(expected);
    const calls = await callsAfter(page, mark, 'InAppBrowser');
    expect(calls[0]).toEqual([
      'InAppBrowser/open',
      [url, '_blank', 'location=no,clearsessioncache=yes'],
    ]);
    // This applies to the redirect alone; a window the user closed is already gone.
    if (redirect) expect(calls).toContainEqual(['InAppBrowser/close', []]);
  });

  it('runs SQL transactions through the SQL plugin, in order', async () => {
    // The plugin queues its transactions on timers: the clock keeps running here.
    const page = await openShell({ pause: false });
    const mark = (await native(page)).calls.length;
    // The third statement names a table that does not exist, and its error handler returns false,
    // which tells the transaction to carry on. The second transaction starts in the success
    // callback of the first, so reading a row back shows that the first insert was committed
    // despite the error.
    const rows = await call(
      page,
      `(p, done) => {
        const db = p.sqlEngine.openDatabase('scratch', '1.0', 'scratch', 200000);
        db.transaction((tx) => {
          tx.executeSql('CREATE TABLE scores (quiz_id varchar(50), total_score varchar(50))');
          tx.executeSql('INSERT INTO scores VALUES (?, ?)', ['12', 4]);
          tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, () => false);
        }, (e) => done('failed ' + e.message), () =>
          db.transaction((tx) => tx.executeSql('SELECT * FROM scores WHERE quiz_id = ?', ['12'],
            (_tx, rs) => done([rs.rows.length, rs.rows.item(0)]))));
      }`,
    );
    // A whole number is bound as an integer, as the plugin's Java side does.
    expect(rows).toEqual([1, { quiz_id: '12', total_score: '4' }]);
    const calls = await callsAfter(page, mark, 'SQLitePlugin');
    expect(calls).toContainEqual([
      'SQLitePlugin/open',
      [expect.objectContaining({ name: 'scratch', location: 'default' })],
    ]);
    // Keeps the batches of the scratch database, since the app may use its own through the same
    // plugin. Each statement is cut to its first two words, so "INSERT INTO scores VALUES (?, ?)"
    // becomes "INSERT INTO", while "BEGIN" stays as it is.
    const sql = calls
      .filter(([k]) => k === 'SQLitePlugin/backgroundExecuteSqlBatch')
      .map(([, args]) => (args as { dbargs: { dbname: string }; executes: { sql: string }[] }[])[0])
      .filter((b) => b?.dbargs.dbname === 'scratch')
      .flatMap((b) => b?.executes ?? [])
      .map((e) => e.sql.split(' ').slice(0, 2).join(' '));
    // The second INSERT INTO is the failing one. It is followed by COMMIT, not by a rollback.
    expect(sql).toEqual([
      'BEGIN',
      'CREATE TABLE',
      'INSERT INTO',
      'INSERT INTO',
      'COMMIT',
      'BEGIN',
      'SELECT *',
      'COMMIT',
    ]);
  });

  it('asks the push plugin for the device token', async () => {
    const page = await openShell({ pause: false, pushToken: 'fcm-token-1' });
    // Taken after start-up so that the onMessageReceived call made by the app on device-ready
    // stays out of the exact list below.
    const mark = (await native(page)).calls.length;
    expect(await call(page, '(p, done) => p.push.getToken(done, (e) => done("failed " + e))')).toBe(
      'fcm-token-1',
    );
    expect(await callsAfter(page, mark, 'FirebasexMessagingPlugin')).toEqual([
      ['FirebasexMessagingPlugin/getToken', []],
    ]);
  });
});

describe('the app on the phone build', () => {
  /** The form bodies the app sends to `register`. */
  const registrations = (page: Page) => {
    // The array is returned empty and fills as requests go out, so call this before the sign-in
    // starts and read it after the answer has come.
    const bodies: Record<string, string>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/register'))
        bodies.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
    });
    return bodies;
  };

  // Goes through the menu of the landing screen and returns right after the click on the provider.
  // The caller waits for the outcome.
  async function signInWith(page: Page, provider: 'Google' | 'Facebook'): Promise<void> {
    await page.click('#landing_page [data-menu]');
    await page.waitForSelector('#landing_page_menu.open');
    await page.click('#landing_page_menu .menu-login');
    await page.waitForSelector('#login_options_page:not([hidden])');
    await page.getByRole('button', { name: `Sign in with ${provider}` }).click();
  }

  it('signs in with Google from the login screen and registers the ID token', async () => {
    const page = await openShell({
      pause: false,
      googleCredential: { instantVerification: true, id: 'c1', idToken },
    });
    const sent = registrations(page);
    await signInWith(page, 'Google');
    // The refusal marks the end of the flow: the request has been sent and answered, so the log
    // and the bodies can be read.
    await page.waitForSelector('#error_dialog[open]');
    // This service has no Google client id, so it refuses the token it was given.
    expect(await page.textContent('#error_dialog .dlg-body')).toBe(
      'Error during registration: Google sign-in is not set up on this service.',
    );
    expect(await callsAfter(page, 0)).toContainEqual([
      'FirebasexAuthPlugin/authenticateUserWithGoogle',
      ['web-client-1', { signIn: false }],
    ]);
    // A list of one, so a second registration would fail the test too. The fields not named here
    // are left open. Google goes out as login type 2, Facebook in the next test as 3.
    expect(sent).toEqual([
      expect.objectContaining({
        email: 'ann@example.org',
        access_token: idToken,
        login_type: '2',
        device_id: 'uuid-7',
        device_os: '2',
        first_name: 'Ann',
        last_name: 'Lee',
        api_key: 'orb-demo-key',
      }),
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('signs in with Facebook through the in-app browser and the Graph API', async () => {
    const page = await openShell({ pause: false });
    // The Graph API answers from here: nothing leaves the machine.
    await page.route('https://graph.facebook.com/**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({
          id: '9001',
          email: 'bo@example.org',
          first_name: 'Bo',
          last_name: 'Ng',
        }),
      }),
    );
    const sent = registrations(page);
    const mark = (await native(page)).calls.length;
    await signInWith(page, 'Facebook');
    // As with the adapter test, the open call must be in the log before a window event can be
    // sent.
    await page.waitForFunction(() =>
      (window as unknown as { __native: Native }).__native.calls.some((c) => c.action === 'open'),
    );
    // Plays the redirect at the end of the dialog; the token sits in the fragment, from where the
    // app has to pick it up.
    await send(page, 'InAppBrowser/open', {
      type: 'loadstart',
      url: 'https://localhost/callback#access_token=fb-token-1&expires_in=3600',
    });
    await page.waitForSelector('#error_dialog[open]');
    expect(await page.textContent('#error_dialog .dlg-body')).toBe(
      'Error during registration: Facebook sign-in is not set up on this service.',
    );
    const calls = await callsAfter(page, mark);
    // Splits the arguments into the address and the rest. If no open call was made, the address is
    // undefined and parsing it throws, which fails the test.
    const [url, ...rest] = (calls.find(([k]) => k === 'InAppBrowser/open')?.[1] ?? []) as unknown[];
    const dialog = new URL(String(url));
    expect(dialog.origin + dialog.pathname).toBe('https://www.facebook.com/v3.2/dialog/oauth');
    // Compared as an object, so the order of the parameters in the address does not matter.
    expect(Object.fromEntries(dialog.searchParams)).toEqual({
      client_id: 'fb-1',
      redirect_uri: 'https://localhost/callback',
      response_type: 'token',
      scope: 'email',
      display: 'popup',
    });
    expect(rest).toEqual(['_blank', 'location=no,clearsessioncache=yes']);
    expect(calls).toContainEqual(['InAppBrowser/close', []]);
    // The token comes from the redirect, while the email and names come from the Graph answer
    // given above; the body must bring the two together.
    expect(sent).toEqual([
      expect.objectContaining({
        email: 'bo@example.org',
        access_token: 'fb-token-1',
        login_type: '3',
        first_name: 'Bo',
        last_name: 'Ng',
      }),
    ]);
  });

  it('stores a quiz result through the SQL plugin and reads it back', async () => {
    const page = await openShell({ pause: false });
    const summary = {
      quizTitle: 'Waves',
      categoryTitle: 'physics',
      quizId: 'q-12',
      totalScore: 4,
      maxScore: 5,
      qa: [],
    };
    // Runs a piece of script in the page with the app and a callback pair, and settles with either
    // ok or error. A callback without a value gives null, so "succeeded with nothing" compares as
    // ok: null.
    const op = (script: string) =>
      page.evaluate(
        (body) =>
          new Promise((done) =>
            new Function('app', 'cb', body)((window as unknown as { app: unknown }).app, {
              success: (v: unknown) => done({ ok: v ?? null }),
              error: (m?: string) => done({ error: m ?? null }),
            }),
          ),
        script,
      );
    // The order of these four matters: the table must exist before a result is stored, and the
    // result before it is read.
    expect(await op('app.db.init(cb)')).toEqual({ ok: null });
    expect(await op(`app.resultData.initResult(${JSON.stringify(summary)}, cb)`)).toEqual({
      ok: null,
    });
    expect(await op("app.resultData.getQuizResult('q-12', cb)")).toEqual({ ok: summary });
    // The full result above comes back with its numbers intact, whereas this short form carries
    // the scores as text, "4" and "5".
    expect(await op("app.resultData.getResultSummary(['q-12'], cb)")).toEqual({
      ok: [{ quizId: 'q-12', totalScore: '4', maxScore: '5' }],
    });
    // Reads the log from the start, because the app may have opened its database before this test
    // asked for it.
    const calls = await callsAfter(page, 0);
    expect(calls).toContainEqual([
      'SQLitePlugin/open',
      [expect.objectContaining({ name: 'davarizuvev', location: 'default' })],
    ]);
    const sql = calls
      .filter(([k]) => k === 'SQLitePlugin/backgroundExecuteSqlBatch')
      .flatMap(([, args]) => (args as { executes: { sql: string }[] }[])[0]?.executes ?? [])
      .map((e) => e.sql);
    // The SQL itself is checked as well, to show that the results went through the plugin and not
    // to some other storage in the page.
    expect(sql.some((q) => q.startsWith('CREATE TABLE IF NOT EXISTS results'))).toBe(true);
    expect(sql.some((q) => /^INSERT INTO results/i.test(q))).toBe(true);
  });
});
