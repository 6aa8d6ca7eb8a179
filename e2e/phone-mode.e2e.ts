/*
 * Runs the app in a desktop browser that poses as a phone, with a scripted shell injected before
 * the page loads and a clock that the test moves by hand. Each test opens a page through
 * openPhone, fires shell events such as deviceready or backbutton, and then reads either the shown
 * screen, the app object or the shell's own record. Nothing starts before deviceready, so each
 * test fires it first or right after checking that no screen is shown.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_UA,
  IPHONE_UA,
  newPage,
  pageErrors,
  shownScreen,
  useServiceAndBrowser,
} from './harness';
import { fakeShellScript, type ShellOptions } from './phone';

const env = useServiceAndBrowser();

type Shell = {
  /**
   * Counts exit requests. The page stays open afterwards, so one test can trigger several.
   */
  exited: number;
  splashHiddenAt: number | null;
  execs: string[];
  fire(name: string): void;
};

/**
 * The order matters: init scripts and the fake clock must be in place before goto, because the app
 * reads them while it loads. With accepted set, a stored app version makes the app open on the
 * landing screen instead of the terms.
 */
async function openPhone(
  opts: ShellOptions & { accepted?: boolean; userAgent?: string } = {},
): Promise<Page> {
  const page = await newPage(env.browser, { userAgent: opts.userAgent ?? ANDROID_UA });
  await page.addInitScript(fakeShellScript(opts));
  if (opts.accepted)
    await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await page.clock.install({ time: new Date('2026-03-02T00:00:00Z') });
  await page.goto(env.service.url);
  // Timers move only when the test moves them.
  await page.clock.pauseAt(new Date('2026-03-02T00:00:10Z'));
  return page;
}

/**
 * Returns a copy of the record at this moment, so call it again after each step. Functions do not
 * survive the copy, which is why fire has its own helper.
 */
const shell = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shell: Shell }).__shell);
const fire = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __shell: Shell }).__shell.fire(n), name);
/**
 * The function travels as source text and is rebuilt in the page, so it cannot use variables of
 * the test around it.
 */
const app = <T>(page: Page, fn: (app: Record<string, unknown>) => T) =>
  page.evaluate(`(${fn.toString()})(window.app)`) as Promise<T>;

describe('phone mode', () => {
  it('waits for device-ready, then starts, hides the splash 3000 ms later and takes the app constants', async () => {
    const page = await openPhone({
      consts: { apiKey: 'key-1', apiSecret: 'secret-1', fbId: 'fb-1', gClientId: '' },
    });
    // The screens are built before deviceready, but none of them is shown yet.
    await page.waitForFunction(() => document.querySelectorAll('.screen').length === 14);
    expect(await shownScreen(page)).toBeNull();

    await fire(page, 'deviceready');
    expect(await shownScreen(page)).toBe('terms_page');
    // Probes both sides of the limit: at 2999 ms the splash is still up, and one more millisecond
    // reaches 3000.
    await page.clock.runFor(2999);
    expect((await shell(page)).splashHiddenAt).toBeNull();
    await page.clock.runFor(1);
    expect((await shell(page)).splashHiddenAt).not.toBeNull();

    const settings = await app(page, (a) => [
      a.apiKey,
      a.apiSecret,
      a.fbId,
      a.gClientId,
      a.gClientSecret,
    ]);
    // The last two are empty for different reasons: gClientId was handed over as an empty string,
    // while gClientSecret was not among the constants.
    expect(settings).toEqual(['key-1', 'secret-1', 'fb-1', '', '']);
    expect((await shell(page)).execs).toEqual(['AppConst/getConsts']);
    expect(pageErrors(page)).toEqual([]);
  });

  it('follows online and offline events', async () => {
    const page = await openPhone({ accepted: true });
    await fire(page, 'deviceready');
    // Deviceready alone does not make the app online; it takes an online event.
    expect(await app(page, (a) => a.online)).toBe(false);
    await fire(page, 'online');
    expect(await app(page, (a) => a.online)).toBe(true);
    await fire(page, 'offline');
    expect(await app(page, (a) => a.online)).toBe(false);
  });

  it('answers the back button by the screen that is shown', async () => {
    const page = await openPhone({ accepted: true });
    await fire(page, 'deviceready');
    expect(await shownScreen(page)).toBe('landing_page');
    await fire(page, 'backbutton');
    expect((await shell(page)).exited).toBe(1);

    await page.evaluate(() =>
      (window as unknown as { app: { util: { flip(s: string): void } } }).app.util.flip(
        '#help_page',
      ),
    );
    expect(await shownScreen(page)).toBe('help_page');
    await fire(page, 'backbutton');
    expect(await shownScreen(page)).toBe('landing_page');
    // Still 1 from the landing screen, so going back from help did not ask to exit.
    expect((await shell(page)).exited).toBe(1);

    await page.evaluate(() =>
      (window as unknown as { app: { util: { flip(s: string): void } } }).app.util.flip(
        '#all_questions_page',
      ),
    );
    await fire(page, 'backbutton');
    // The return from this screen is awaited through the address hash before the shown screen is
    // read.
    await page.waitForFunction(() => location.hash === '#landing_page');
    expect(await shownScreen(page)).toBe('landing_page');
  });

  it('closes the app from the terms screen by the back button and by Reject', async () => {
    const page = await openPhone();
    await fire(page, 'deviceready');
    await fire(page, 'backbutton');
    await page.click('#tc_reject');
    // One exit from the back button and one from Reject.
    expect((await shell(page)).exited).toBe(2);
  });

  it('shows the unknown-error notice when the app constants cannot be had', async () => {
    const page = await openPhone({ accepted: true, consts: 'fail' });
    await fire(page, 'deviceready');
    // The clock is paused, so timers that are already due need this push to run.
    await page.clock.runFor(1);
    await page.waitForSelector('#info_dialog[open]');
    expect(await page.textContent('#info_dialog .dlg-body')).toBe(
      'We are sorry, something did not work. Please check your network status, the app could not access internet.',
    );
    // The failure leaves the key empty but does not block the start: the landing screen is shown
    // behind the notice.
    expect(await app(page, (a) => a.apiKey)).toBe('');
    expect(await shownScreen(page)).toBe('landing_page');
  });

  it('treats an iPhone as a phone with device-OS code 3', async () => {
    const page = await openPhone({ accepted: true, userAgent: IPHONE_UA });
    await fire(page, 'deviceready');
    expect(await app(page, (a) => (a.util as { getDeviceOS(): number }).getDeviceOS())).toBe(3);
    // Taken from "iPhone OS 17_2" in the user agent, of which the major number is kept.
    expect(await app(page, (a) => (a.util as { getOsVersion(): number }).getOsVersion())).toBe(17);
    expect(await app(page, (a) => (a.util as { getDeviceId(): string }).getDeviceId())).toBe(
      'device-123',
    );
  });
});
