/*
 * Runs the app in a browser page dressed up as a phone and checks what it does with push messages
 * and with the device's push token. `openPhone` prepares the page: the fake shell goes in before
 * the app loads, then `deviceready` is fired and the landing screen awaited. After that the tests
 * work through `window.__shell`, handing in messages, changing the token and reading back the
 * opened addresses. A held notice and a new token request both come with a fresh showing of the
 * landing screen, so most steps pass through `landingAgain`. Each test opens its own page and
 * closes its context at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ANDROID_UA, newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';
import { fakeShellScript } from './phone';

const env = useServiceAndBrowser();

/**
 * The fake shell reads `token` when it answers a request, so a value written here counts from the
 * next request on.
 */
type Shell = {
  opened: string[];
  token: string;
  tokenAsked: number;
  deliver(m: Record<string, unknown>): void;
};
/**
 * `__ran` stays undefined unless markup from a message manages to execute.
 */
type W = Window & {
  __shell: Shell;
  __ran?: unknown;
  app: { util: { flip(id: string): void }; auth: { getIsLoggedIn(): boolean } };
};

const CONSTS = { apiKey: 'orb-demo-key', apiSecret: 'orb-demo-secret' };

/** The app in phone mode over the fake shell and its push plugin; optionally signed in first on the desktop. */
async function openPhone(
  opts: { token?: string; signedIn?: boolean; watch?: (page: Page) => void } = {},
): Promise<Page> {
  const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
  // With a version stored the app opens on the landing screen instead of the terms, which the last
  // wait below relies on.
  await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  if (opts.signedIn) {
    // The development identity signs in on the desktop only; the record and its sealed token stay.
    await page.goto(env.service.url);
    await page.click('#landing_page [data-menu]');
    await page.click('#landing_page_menu .menu-login');
    await page.click('[data-signin="google"]');
    // Loading the page again before the sign-in has finished could cut it short.
    await page.waitForFunction(() => (window as unknown as W).app.auth.getIsLoggedIn());
  }
  // Init scripts act on later page loads, so adding this one after the sign-in leaves that visit a
  // desktop one and makes the next load a phone.
  await page.addInitScript((ua) => {
    Object.defineProperty(navigator, 'userAgent', { get: () => ua });
  }, ANDROID_UA);
  await page.addInitScript(
    fakeShellScript({ consts: CONSTS, push: { token: opts.token ?? 'tok-A' } }),
  );
  // Watchers start before the phone page loads: its first requests follow the landing screen at once.
  opts.watch?.(page);
  await page.goto(env.service.url);
  // The fake shell does not fire this event by itself; it is sent once the page has loaded.
  await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
  await page.waitForSelector('#landing_page:not([hidden])');
  return page;
}

const deliver = (page: Page, m: Record<string, unknown>) =>
  page.evaluate((msg) => (window as unknown as W).__shell.deliver(msg), m);
/**
 * A copy taken at the moment of the call: read it again after each step, and change the shell
 * inside the page, as `setToken` does.
 */
const shell = (page: Page) => page.evaluate(() => (window as unknown as W).__shell);
const notice = (page: Page) => page.locator('#notification_dialog');
/**
 * A dialog that is not in the page counts as closed.
 */
const isOpen = (page: Page) =>
  page.evaluate(
    () =>
      (document.getElementById('notification_dialog') as HTMLDialogElement | null)?.open === true,
  );

/** Leaves the landing screen and shows it again. */
async function landingAgain(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as W).app.util.flip('#help_page'));
  await page.waitForSelector('#help_page:not([hidden])');
  await page.evaluate(() => (window as unknown as W).app.util.flip('#landing_page'));
  await page.waitForSelector('#landing_page:not([hidden])');
}

/** Waits long enough for any of the app's short timers (10 and 100 ms) to have fired. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('push notices on a phone', () => {
  it('a notice arriving in the foreground shows at once, as it came, and only once', async () => {
    const page = await openPhone();
    await deliver(page, { title: 'Week 12 lvev', text: '<b>New</b> quizzes lvev' });
    await page.waitForSelector('#notification_dialog[open]');
    expect(await notice(page).locator('.dlg-title').textContent()).toBe('Week 12 lvev');
    expect(await notice(page).locator('.dlg-body').innerHTML()).toBe('<b>New</b> quizzes lvev');
    await notice(page).getByRole('button', { name: 'OK' }).click();
    await landingAgain(page);
    await settle(page);
    expect(await isOpen(page)).toBe(false);

    // A message without a text shows nothing.
    await deliver(page, { title: 'only a title' });
    // There is no event to wait for when nothing should happen, so the check comes after the
    // timers have had their time.
    await settle(page);
    expect(await isOpen(page)).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('a tapped notice shows at the next landing showing only, its first markers made taps', async () => {
    const page = await openPhone();
    // The `tap` field makes the difference from the test above: this message is held back instead
    // of shown on arrival.
    await deliver(page, {
      title: 'Hi lvev and lvev',
      text: '<a href="#" lvev="window.open(\'https://orb.example.com/week\', \'_system\')">Open</a> <i lvev="app.util.flip(\'#myrank_page\')">rank</i> lvev',
      tap: 'background',
    });
    await settle(page);
    expect(await isOpen(page)).toBe(false);

    await landingAgain(page);
    await page.waitForSelector('#notification_dialog[open]');
    // Title and text are each changed at their first marker only, so the second `lvev` of the
    // title is still there.
    expect(await notice(page).locator('.dlg-title').textContent()).toBe('Hi onclick and lvev');
    // Only the first marked element got a tap; its address opens outside the app.
    await notice(page).getByText('Open').click();
    expect((await shell(page)).opened).toEqual(['https://orb.example.com/week _system']);
    await notice(page).getByText('rank').click();
    // The marker on this element was the second in the text and stayed inert; had it become a tap,
    // `myrank_page` would be showing.
    expect(await shownScreen(page)).toBe('landing_page');
    await notice(page).getByRole('button', { name: 'OK' }).click();

    await landingAgain(page);
    await settle(page);
    expect(await isOpen(page)).toBe(false);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  // Each row gives the words for the test name, the message text and the element to tap. The title
  // carries a handler of its own in every row, so both places are tried each time.
  it.each([
    ['a script', '<p>hi</p><script>window.__ran = "script"</script>', 'p'],
    [
      'an onerror handler',
      '<img src="/nowhere.png" alt="x" onerror="window.__ran = \'onerror\'">',
      'img',
    ],
    ['a marked element with code', '<b lvev="window.__ran = \'code\'">tap</b>', 'b'],
    [
      'a marked element naming no screen of the app',
      '<b lvev="app.util.flip(\'#admin_page\')">tap</b>',
      'b',
    ],
    [
      'a marked javascript: address',
      '<a href="javascript:window.__ran=1" lvev="void 0">tap</a>',
      'a',
    ],
  ])('a tapped notice with %s runs nothing', async (_, text, sel) => {
    const page = await openPhone();
    await deliver(page, {
      title: '<img src="/x.png" alt="" onerror="window.__ran = \'title\'">',
      text,
      tap: 'background',
    });
    await landingAgain(page);
    await page.waitForSelector('#notification_dialog[open]');
    // The marked rows could act only when tapped, so waiting alone would prove nothing for them.
    await notice(page).locator(`.dlg-body ${sel}`).first().click();
    await settle(page);
    // Collects the names of attributes starting with "on" from all elements inside the dialog. A
    // listener would not appear here, so the checks after it also look at the effects: `__ran`,
    // opened addresses and the screen.
    const handlers = await page.$$eval('#notification_dialog *', (els) =>
      els.flatMap((e) => [...e.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
    );
    expect(handlers).toEqual([]);
    expect(await page.locator('#notification_dialog script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as W).__ran)).toBeUndefined();
    expect((await shell(page)).opened).toEqual([]);
    expect(await shownScreen(page)).toBe('landing_page');
    await page.context().close();
  });
});

describe('push-token registration', () => {
  it('sends once per new token, without version or busy indicator, and keeps quiet on failures', async () => {
    const bodies: string[] = [];
    const page = await openPhone({
      signedIn: true,
      token: 'tok-A',
      // The event fires when a request is issued, so `bodies` counts attempts, including those
      // that are later aborted or refused.
      watch: (p) =>
        p.on('request', (r) => {
          if (r.url().endsWith('/register_cmt')) bodies.push(r.postData() ?? '');
        }),
    });
    const stored = () => page.evaluate(() => localStorage.getItem('lv110_cm_token'));
    const setToken = (t: string) =>
      page.evaluate((tok) => {
        (window as unknown as W).__shell.token = tok;
      }, t);
    const quiet = async () => {
      expect(await page.locator('dialog[open]').count()).toBe(0);
    };

    await page.waitForFunction(() => localStorage.getItem('lv110_cm_token') === 'tok-A');
    expect(bodies).toHaveLength(1);
    const sent = new URLSearchParams(bodies[0]);
    // The list is compared in order and in full, so an extra field such as a version fails here.
    expect([...sent.keys()]).toEqual([
      'email',
      'access_token',
      'cm_token',
      'api_key',
      'api_secret',
    ]);
    expect(sent.get('email')).toBe('student@orb.test');
    expect(sent.get('cm_token')).toBe('tok-A');

    // The same token again: nothing sent.
    await landingAgain(page);
    await settle(page);
    expect(bodies).toHaveLength(1);

    // A new token: one request, then stored.
    await setToken('tok-B');
    await landingAgain(page);
    await page.waitForFunction(() => localStorage.getItem('lv110_cm_token') === 'tok-B');
    expect(bodies).toHaveLength(2);

    // No network: nothing shown, the stored token kept.
    await page.route('**/register_cmt', (r) => r.abort());
    await setToken('tok-C');
    await landingAgain(page);
    await settle(page);
    expect(await stored()).toBe('tok-B');
    await quiet();
    await page.unroute('**/register_cmt');

    // Refused (a token the service will not take): nothing shown, the stored token emptied.
    await setToken('x'.repeat(5000));
    await landingAgain(page);
    // Unlike the lost connection above, which keeps `tok-B`, a refusal clears the entry.
    await page.waitForFunction(() => localStorage.getItem('lv110_cm_token') === '');
    await quiet();

    // A failed token request sends nothing.
    const before = bodies.length;
    // `before` is read from the list because the aborted and refused attempts may have added to
    // it.
    await setToken('fail');
    await landingAgain(page);
    await settle(page);
    expect(bodies).toHaveLength(before);
    await quiet();
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
