/*
 * Checks the message dialogs, the busy indicator and the options menu on one page that all tests
 * of the file share. The page is loaded once, with window.open replaced by a recorder, so the
 * tests depend on their order and each must leave the landing screen ready for the next. Within a
 * dialog kind, the second test goes on with the dialog the first one opened. Counters and
 * recordings live on window, where both the code run in the page and the assertions can reach
 * them, and they last from test to test.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();
/**
 * Set in beforeAll, so it can be used inside tests and helpers called from them, but not in a
 * describe body, which runs earlier.
 */
let page: Page;

beforeAll(async () => {
  page = await newPage(env.browser);
  // Init scripts run before the page's own scripts, so the stored version and the recorder are in
  // place when the app starts.
  await page.addInitScript(() => {
    localStorage.setItem('lv110_app_version', '3.1.2');
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url: string) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  await page.goto(env.service.url);
  await page.waitForSelector('#landing_page:not([hidden])');
});

/**
 * Mixes formatting that has to survive with three ways to run script. Each way writes its own
 * number to __pwned, so a failing check tells which one ran.
 */
const HOSTILE =
  '<b>Bold</b> H<sub>2</sub>O <img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
  '<a href="javascript:window.__pwned=3">link</a>';

// The open column is source text, run inside the page; util, text and after in it are the
// parameter names given to new Function below. The button labels differ in case and are compared
// exactly.
describe.each([
  { kind: 'error', open: 'util.error(text, after)', button: 'Ok' },
  { kind: 'info', open: 'util.info(text, after)', button: 'OK' },
  { kind: 'notification', open: 'util.notification("<i>Title</i>", text, after)', button: 'OK' },
])('the $kind dialog', ({ kind, open, button }) => {
  const dlg = `#${kind}_dialog`;

  it('shows markup as formatted text and never runs script in it', async () => {
    await page.evaluate(
      ({ open, text }) => {
        const w = window as unknown as { app: { util: unknown }; __after: number };
        // Starts again from 0 because the page is shared and the dialog kind before this one left
        // the counter at 1.
        w.__after = 0;
        const after = () => {
          w.__after += 1;
        };
        new Function('util', 'text', 'after', open)(w.app.util, text, after);
      },
      { open, text: HOSTILE },
    );
    await page.waitForSelector(`${dlg}[open]`);
    expect(await page.textContent(`${dlg} .dlg-body b`)).toBe('Bold');
    expect(await page.textContent(`${dlg} .dlg-body sub`)).toBe('2');
    expect(await page.$(`${dlg} script`)).toBeNull();
    expect(await page.getAttribute(`${dlg} .dlg-body img`, 'onerror')).toBeNull();
    expect(await page.getAttribute(`${dlg} .dlg-body a`, 'href')).toBeNull();
    if (kind === 'notification')
      expect(await page.textContent(`${dlg} .dlg-title i`)).toBe('Title');
    expect(await page.textContent(`${dlg} button`)).toBe(button);
    // An image's error event comes some time after the markup is inserted, so reading __pwned at
    // once could miss a handler that was about to run.
    await page.waitForTimeout(100);
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
  });

  it('stays open on a tap beside it or Escape, and runs its after-close action once', async () => {
    // Acts on the dialog left open by the test before; run alone, this test would find none.
    await page.mouse.click(8, 790);
    await page.keyboard.press('Escape');
    expect(await page.$(`${dlg}[open]`)).not.toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __after: number }).__after)).toBe(0);

    await page.click(`${dlg} button`);
    expect(await page.$(`${dlg}[open]`)).toBeNull();
    // The close event, and so the action, comes in a task of its own after the dialog is gone.
    await page.waitForFunction(() => (window as unknown as { __after: number }).__after === 1);

    // Opened again without an action: closing it runs nothing.
    await page.evaluate((open) => {
      const w = window as unknown as { app: { util: unknown } };
      new Function('util', 'text', 'after', open)(w.app.util, 'again', undefined);
    }, open);
    await page.click(`${dlg} button`);
    await page.waitForTimeout(50);
    // Nothing can be waited for when nothing should happen, hence the fixed pause. An action kept
    // from the first opening would have made this 2.
    expect(await page.evaluate(() => (window as unknown as { __after: number }).__after)).toBe(1);
    expect(await shownScreen(page)).toBe('landing_page');
    expect(new URL(page.url()).hash).toBe('#landing_page');
  });
});

describe('shared elements', () => {
  // Takes an expression as source text and evaluates it in the page with util bound to the app's
  // own object, so string arguments need quotes of their own inside it. The value of the
  // expression comes back to the test.
  const util = <T>(fn: string) =>
    page.evaluate(`(() => { const util = window.app.util; return ${fn}; })()`) as Promise<T>;

  it('shows the offline unknown-error text in desktop mode', async () => {
    await util('util.unknownError()');
    expect(await page.textContent('#info_dialog .dlg-body')).toBe(
      'We are sorry, something did not work. Please check your network status, the app could not access internet.',
    );
    await page.click('#info_dialog button');
  });

  it('shows the busy indicator without any text', async () => {
    await util("util.loading('Please wait...')");
    expect(await page.isVisible('#busy')).toBe(true);
    expect((await page.textContent('#busy'))?.trim()).toBe('');
    await util('util.hideLoading()');
    expect(await page.isVisible('#busy')).toBe(false);
  });

  it('takes no tap and no key while the busy indicator shows', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __taps: number };
      w.__taps = 0;
      document.querySelector('#landing_page .hdr-menu')?.addEventListener('click', () => {
        w.__taps += 1;
      });
    });
    const box = await page.locator('#landing_page .hdr-menu').boundingBox();
    await util('util.loading()');
    // Uses raw mouse coordinates, measured before the indicator appeared: page.click would wait
    // for the button to become reachable and time out under the cover.
    await page.mouse.click((box?.x ?? 0) + 10, (box?.y ?? 0) + 10);
    // If keys got through, Tab and Enter could move to a control and press it, and the menu might
    // open.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { __taps: number }).__taps)).toBe(0);
    expect(await page.isVisible('#landing_page_menu')).toBe(false);
    expect(await page.isVisible('#busy')).toBe(true);
    await util('util.hideLoading()');
    // The counter-check: the same button counts a tap once the indicator is gone, so the 0 above
    // was not due to a dead listener.
    await page.click('#landing_page .hdr-menu');
    expect(await page.evaluate(() => (window as unknown as { __taps: number }).__taps)).toBe(1);
    // A tap beside the menu closes it, which leaves the landing screen clear for the next test.
    await page.mouse.click(20, 400);
    await page.waitForSelector('#landing_page_menu', { state: 'hidden' });
  });

  it('opens a long message at its start', async () => {
    // The 400 repeats are there to make the text taller than the window. If the dialog opened
    // scrolled down to its button, the first paragraph would sit above the top edge and give a
    // negative position, as does the -1 used when it is absent.
    await util(`util.error('<p id="first">Start.</p>' + 'A long line of text. '.repeat(400))`);
    await page.waitForSelector('#error_dialog[open]');
    expect(await page.evaluate(() => document.querySelector('#error_dialog')?.scrollTop)).toBe(0);
    const top = await page.evaluate(
      () => document.querySelector('#first')?.getBoundingClientRect().top ?? -1,
    );
    expect(top).toBeGreaterThanOrEqual(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#error_dialog', { state: 'hidden' });
  });

  it('turns a tap handler in service markup into data: an address opens outside, no code runs', async () => {
    // The doubled backslashes leave \' in the source the page evaluates, which becomes a plain
    // quote inside the onclick attribute.
    await util(
      `util.info('<span id="tapme" onclick="window.__pwned=4; open(\\'https://example.org/offer\\')">tap</span>')`,
    );
    await page.click('#tapme');
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    // Compares the whole recording of the shared page, so this also shows that no earlier test
    // opened an address.
    expect(
      await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    ).toEqual(['https://example.org/offer']);
    await page.click('#info_dialog button');
  });

  it('opens the options menu from the right with no item marked, and its items change screens', async () => {
    await page.click('#landing_page .hdr-menu');
    await page.waitForSelector('#landing_page_menu.open');
    const items = await page.$$eval('#landing_page_menu .menu-item:not([hidden]) .menu-text', (s) =>
      s.map((e) => e.textContent),
    );
    expect(items).toEqual([
      'Quiz Topics',
      'My Results',
      'My Rank',
      'Top Five',
      'Feedback',
      'Rate App',
      'About',
      'FAQ',
      'Login',
    ]);
    expect(await page.$$('.options-menu .selected')).toHaveLength(0);
    // Every picture of the menu and of its button is drawn from an image that loads.
    const masks = await page.$$eval(
      '#landing_page_menu .icon, #landing_page .hdr-menu .icon',
      (els) => els.map((e) => getComputedStyle(e).maskImage),
    );
    // Unlike the item list above, this selector does not leave out hidden items, so their icons
    // are counted too.
    expect(masks).toHaveLength(11);
    for (const mask of new Set(masks)) {
      // Accepts just an address ending in .svg. A mask of none or a data: URL yields undefined,
      // and the check then fails with the mask itself as its message.
      const url = mask.match(/url\("?([^")]+\.svg)"?\)/)?.[1];
      expect(url, mask).toBeDefined();
      expect((await page.request.get(url as string)).ok()).toBe(true);
    }
    expect(await page.textContent('#landing_page_menu .menu-name')).toBe('ORB Vivado');
    // 25 until the count is first drawn; a first run of the week, once the database is open, has 20.
    await page.waitForFunction(
      () =>
        document.querySelector('#landing_page_menu .menu-week')?.textContent ===
        'This week20 quizzes remaining',
    );

    await util('window.app.pages.shared.addLogoutBtn()');
    const logins = await page.$$eval('.menu-login:not([hidden])', (e) => e.length);
    const logouts = await page.$$eval('.menu-logout:not([hidden])', (e) => e.length);
    // Both counts run over the whole document, so the switch has to reach the menus of the other
    // screens as well as the open one.
    expect([logins, logouts]).toEqual([0, 9]);
    await util('window.app.pages.shared.addLoginBtn()');

    await page.click('#landing_page_menu [data-item="help"]');
    expect(await shownScreen(page)).toBe('help_page');
    expect(await page.isVisible('#landing_page_menu')).toBe(false);
    // The error record belongs to the shared page, so this covers the tests before it too.
    expect(pageErrors(page)).toEqual([]);
  });
});
