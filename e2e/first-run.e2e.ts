/*
 * Checks how the app starts in desktop mode: when the terms screen shows, what damaged storage
 * does, and where the service address and credentials come from. The stored lv110_app_version
 * decides the first screen: with none or an older one the terms come first, with 3.1.2 the landing
 * screen does. The tests rely on newPage starting with empty storage, so each seeds what it needs
 * before goto. Configuration arrives on its own, which is why configLoaded is awaited before its
 * values are read.
 */
import { describe, expect, it } from 'vitest';
import { newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();

describe('first run in desktop mode', () => {
  it('shows the terms first, keeps them away once accepted, and brings them back for a new version', async () => {
    const page = await newPage(env.browser);
    await page.goto(env.service.url);
    await page.waitForSelector('#terms_page:not([hidden])');
    expect(await shownScreen(page)).toBe('terms_page');
    expect(new URL(page.url()).hash).toBe('#terms_page');
    // All fourteen screens are built, in order, before anything else in the body.
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll('.screen')].map((s) => s.id),
    );
    // An exact comparison, order included: adding, removing or moving a screen means changing this
    // list.
    expect(ids).toEqual([
      'terms_page',
      'landing_page',
      'quiz_page',
      'all_questions_page',
      'skipped_questions_page',
      'qpaper_page',
      'myresult_page',
      'review_page',
      'myrank_page',
      'topper_page',
      'feedback_page',
      'help_page',
      'about_page',
      'login_options_page',
    ]);

    // Reject does nothing on a desktop.
    await page.click('#tc_reject');
    expect(await shownScreen(page)).toBe('terms_page');

    await page.click('#tc_accept');
    expect(await shownScreen(page)).toBe('landing_page');
    expect(new URL(page.url()).hash).toBe('#landing_page');
    // Accepting stores the running version, and this is what keeps the terms away after the reload
    // below.
    expect(await page.evaluate(() => localStorage.getItem('lv110_app_version'))).toBe('3.1.2');

    // Back through the history to the terms screen: the landing screen stays.
    await page.goBack({ waitUntil: 'commit' });
    // Moving through the history is asynchronous, so the address is waited for and not read at
    // once.
    await page.waitForFunction(() => location.hash === '#landing_page');
    expect(await shownScreen(page)).toBe('landing_page');

    await page.reload();
    await page.waitForSelector('#landing_page:not([hidden])');
    expect(await shownScreen(page)).toBe('landing_page');

    // A stored older version brings the terms back.
    await page.evaluate(() => localStorage.setItem('lv110_app_version', '3.1.1'));
    await page.reload();
    await page.waitForSelector('#terms_page:not([hidden])');
    expect(await shownScreen(page)).toBe('terms_page');
    expect(pageErrors(page)).toEqual([]);
  });

  it('refuses the terms screen by flip once running, and survives unreadable stored values', async () => {
    const page = await newPage(env.browser);
    await page.addInitScript(() => {
      // Init scripts run again on each load. The session flag limits the seeding to the first one,
      // so a reload would not write over what the app has stored since.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('lv110_app_version', '3.1.2');
        // Broken JSON, a very long value that is no JSON, and an array cut off halfway: the app
        // has to start in spite of them and raise no page error.
        localStorage.setItem('lv110_user', '{not json');
        localStorage.setItem('lv110_stat_data', 'x'.repeat(200000));
        localStorage.setItem('lv110_tooltip_#landing_page', '[1,2');
      }
    });
    await page.goto(env.service.url);
    await page.waitForSelector('#landing_page:not([hidden])');
    // Calls the app's own flip, as its code would. After the start the terms screen must be
    // refused and the address left as it was.
    await page.evaluate(() =>
      (window as unknown as { app: { util: { flip(id: string): void } } }).app.util.flip(
        '#terms_page',
      ),
    );
    expect(await shownScreen(page)).toBe('landing_page');
    expect(new URL(page.url()).hash).toBe('#landing_page');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('the terms screen at 360×740', () => {
  it('keeps Accept and Reject in view', async () => {
    const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
    await page.goto(env.service.url);
    await page.waitForSelector('#terms_page:not([hidden])');
    for (const id of ['#tc_accept', '#tc_reject']) {
      const box = await page.locator(id).boundingBox();
      // The whole button has to lie between 0 and 740: one at 700 with a height of 48 would end at
      // 748 and fail. A missing box gives null, which fails as well.
      expect(box && box.y >= 0 && box.y + box.height <= 740).toBe(true);
    }
    await page.click('#tc_accept');
    expect(await shownScreen(page)).toBe('landing_page');
  });
});

describe('desktop mode', () => {
  it('hooks no back button, ignores network events and leaves the credentials empty', async () => {
    const page = await newPage(env.browser);
    // Answers with a service address and no credentials, so the empty strings expected below come
    // from the configuration. The route must be set before goto, or the real file could be fetched
    // first.
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { baseUrl: `${env.service.url}ws/orb/api14/` } }),
    );
    await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
    await page.goto(env.service.url);
    await page.waitForSelector('#landing_page:not([hidden])');
    const state = await page.evaluate(async () => {
      const app = (
        window as unknown as { app: Record<string, unknown> & { configLoaded: Promise<void> } }
      ).app;
      // Without this wait the credentials might be empty merely because the configuration had not
      // arrived yet.
      await app.configLoaded;
      // Both events are sent by hand; on a desktop neither may change the online flag or the
      // screen.
      document.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('backbutton'));
      return {
        online: app.online,
        creds: [app.apiKey, app.apiSecret, app.fbId, app.gClientId, app.gClientSecret],
        mobile: (app.util as { getIsMobile(): boolean }).getIsMobile(),
        os: (app.util as { getDeviceOS(): number }).getDeviceOS(),
      };
    });
    expect(state).toEqual({ online: false, creds: ['', '', '', '', ''], mobile: false, os: 1 });
    expect(await shownScreen(page)).toBe('landing_page');
  });

  it('takes the service address and desktop credentials from config.json', async () => {
    const page = await newPage(env.browser);
    await page.goto(env.service.url);
    await page.waitForSelector('.screen:not([hidden])');
    const cfg = await page.evaluate(async () => {
      const app = (
        window as unknown as { app: Record<string, unknown> & { configLoaded: Promise<void> } }
      ).app;
      await app.configLoaded;
      // Hands back whether a key is present and not the key, so its value stays in the page.
      return { baseUrl: app.baseUrl, hasKey: app.apiKey !== '' };
    });
    expect(cfg.baseUrl).toMatch(/\/ws\/orb\/api14\/$/);
    expect(cfg.hasKey).toBe(true);
  });
});
