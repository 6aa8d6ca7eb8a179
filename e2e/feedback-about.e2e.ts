/*
 * Walks through Feedback, FAQ and About at phone size, as far as the rows the service stores. Each
 * test opens a page of its own and closes its context at the end, while the service and its
 * database serve the whole file, so stored feedback adds up. Addresses meant for outside are
 * caught by a replaced window.open and read back through opened. Accessibility findings are
 * gathered along the way and asserted near the end, so they do not cut a walk short.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../server/src/db/create-db';
import { audit } from './axe';
import { newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();
const SHOTS = join(__dirname, '../test-results');
// The screenshots go here; with recursive set, a folder that already exists is no error.
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

const LISTING = 'https://play.google.com/store/apps/details?id=com.orbvivado.app';
type W = Window & { __opened: string[]; app: { util: { flip(id: string): void } } };

const screen = (page: Page, id: string) => page.waitForSelector(`#${id}:not([hidden])`);
/**
 * The list grows for as long as the page lives, so each comparison has to name everything opened
 * so far.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as W).__opened);

/** The app at 360 by 740; addresses it opens outside are recorded, not loaded. */
async function openApp(): Promise<Page> {
  const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
  await page.addInitScript(() => {
    localStorage.setItem('lv110_app_version', '3.1.2');
    const w = window as unknown as W;
    w.__opened = [];
    w.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
  await page.goto(env.service.url);
  await screen(page, 'landing_page');
  return page;
}

/**
 * Works from whichever screen is shown, since each menu's id is the screen's id plus _menu:
 * help_page has help_page_menu. It waits for the menu to open but not for the screen that follows;
 * that is left to the caller.
 */
async function menuItem(page: Page, item: string): Promise<void> {
  const shown = await shownScreen(page);
  await page.click(`#${shown} .hdr-menu`);
  await page.waitForSelector(`#${shown}_menu.open`);
  await page.click(`#${shown}_menu [data-item="${item}"]`);
}

/**
 * Reads the service's own database while the service runs, through a second, read-only connection.
 * Ordering by id keeps the rows in the order they were added.
 */
async function storedFeedback(): Promise<{ key: string; value: string; device_os: string }[]> {
  const { db, close } = createDb({ dataDir: env.service.dataDir, readonly: true });
  try {
    // The await matters: returning the bare promise would let the finally block close the database
    // before the query had finished.
    return await db
      .selectFrom('feedback')
      .select(['key', 'value', 'device_os'])
      .orderBy('id')
      .execute();
  } finally {
    await close();
  }
}

/**
 * Locators look the element up again at each use, so these can be called before or after a change
 * of screen.
 */
const select = (page: Page) => page.locator('#feedback_page .fb-reason');
const box = (page: Page) => page.locator('#feedback_page .fb-comment');

describe('feedback', () => {
  it('reaches the service with the reason and the comment exactly as typed', async () => {
    const page = await openApp();
    await page.click('[data-tile="feedback"]');
    // Without a sign-in the feedback tile leads to the login options first; choosing a provider
    // there goes on to the feedback screen.
    await screen(page, 'login_options_page');
    await page.click('[data-signin="google"]');
    await screen(page, 'feedback_page');
    expect(await select(page).locator('option').allTextContents()).toEqual([
      'Something not working',
      'Incorrect question/answer',
      'Suggestions',
      'Kudos',
    ]);
    await page.screenshot({ path: join(SHOTS, 'feedback.png') });
    const problems = await audit(page, 'Feedback');

    // The comment is still empty, so Done must ask for one and stay on the screen. That nothing
    // was sent shows later, when the store holds a single row.
    await page.click('#feedback_page .fb-done');
    await page.waitForSelector('#info_dialog[open]');
    expect(await page.textContent('#info_dialog .dlg-body')).toBe('Please type in your comments.');
    await page.click('#info_dialog .dlg-ok');
    expect(await shownScreen(page)).toBe('feedback_page');

    await select(page).selectOption('Incorrect question/answer');
    expect(await box(page).getAttribute('placeholder')).toBe('Please let us know. Thank you!');
    // Leading and double spaces, markup, an ampersand, quotes, a line break and a tab: any
    // trimming, escaping or collapsing on the way would break the exact comparison below.
    const typed = '  Q3: <b>both</b> answers & "C" look right\n\tsee  hint ';
    await box(page).fill(typed);
    await page.click('#feedback_page .fb-done');
    await page.waitForSelector('#info_dialog[open]');
    expect(await page.textContent('#info_dialog .dlg-body')).toBe('Thank you for your feedback!');
    await page.click('#info_dialog .dlg-ok');
    await screen(page, 'landing_page');
    // The whole table is compared, so the refused empty attempt must not have left a row. The
    // value 1 is the desktop's device number, stored as text.
    expect(await storedFeedback()).toEqual([
      { key: 'Incorrect question/answer', value: typed, device_os: '1' },
    ]);

    // Back again: the text and the hint stay, the reason is the first again; Done sends the first reason.
    await menuItem(page, 'feedback');
    await screen(page, 'feedback_page');
    expect(await box(page).inputValue()).toBe(typed);
    expect(await box(page).getAttribute('placeholder')).toBe('Please let us know. Thank you!');
    expect(await select(page).inputValue()).toBe('Something not working');
    await page.click('#feedback_page .fb-done');
    // The comment kept from the first visit is sent again, which is why Done is not refused as
    // empty this time.
    await page.click('#info_dialog[open] .dlg-ok');
    await screen(page, 'landing_page');
    expect((await storedFeedback()).map((f) => f.key)).toEqual([
      'Incorrect question/answer',
      'Something not working',
    ]);
    // Checked after the walk, so a finding on the first screen does not hide what happens later.
    expect(problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('Kudos asks for a rating every time: Later stays, Now opens the store listing and the landing screen', async () => {
    const page = await openApp();
    await page.click('[data-tile="feedback"]');
    await page.click('[data-signin="google"]');
    await screen(page, 'feedback_page');

    await select(page).selectOption('Kudos');
    await page.waitForSelector('#rating_dialog[open]');
    expect(await page.textContent('#rating_dialog')).toContain('Would you like to rate this App?');
    const problems = await audit(page, 'rating prompt');
    await page.click('#rating_dialog button:has-text("Later")');
    expect(await shownScreen(page)).toBe('feedback_page');
    expect(await box(page).getAttribute('placeholder')).toBe('Please rate us on play store!');
    // Later must not open anything, so the recorder is still empty here.
    expect(await opened(page)).toEqual([]);

    // Moves off Kudos and back, so the reason really changes and the prompt has to appear a second
    // time.
    await select(page).selectOption('Suggestions');
    await select(page).selectOption('Kudos');
    await page.waitForSelector('#rating_dialog[open]');
    await page.click('#rating_dialog button:has-text("Now")');
    await screen(page, 'landing_page');
    expect(await opened(page)).toEqual([LISTING]);
    expect(await page.evaluate(() => localStorage.getItem('lv110_rating_clicked'))).toBe('1');

    // The menu's Rate App opens the listing directly, without the prompt.
    await menuItem(page, 'rateapp');
    // The same address appears twice: once from Now in the prompt, once from the menu item. It is
    // read straight after the click, without a wait.
    expect(await opened(page)).toEqual([LISTING, LISTING]);
    expect(await page.locator('#rating_dialog[open]').count()).toBe(0);
    expect(problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe('FAQ and About', () => {
  it('the FAQ names the app page without a link; About shows the version and opens its links outside', async () => {
    const page = await openApp();
    await menuItem(page, 'help');
    await screen(page, 'help_page');
    expect(await page.locator('#help_page .faq-block').count()).toBe(8);
    // nth counts from zero, so this is the second of the eight blocks.
    expect(await page.textContent('#help_page .faq-block >> nth=1')).toContain(
      'orb.example.com/site/social/orb',
    );
    // The address checked above must be plain text: no anchor is allowed anywhere in the FAQ.
    expect(await page.locator('#help_page .faq a').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'faq.png') });
    const problems = await audit(page, 'FAQ');

    await menuItem(page, 'about');
    await screen(page, 'about_page');
    expect(await page.textContent('#about_page .about-version')).toBe('ORB Vivado, Version 3.1.2');
    await page.screenshot({ path: join(SHOTS, 'about.png') });
    problems.push(...(await audit(page, 'About')));
    const links = page.locator('#about_page a');
    expect(await links.allTextContents()).toEqual([
      'orb.example.com/site/social/orb',
      'blog.orb.example.com',
      'www.facebook.com/orbvivado',
      'twitter.com/orbvivado',
      'www.youtube.com/@orbvivado',
    ]);
    for (let i = 0; i < 5; i++) await links.nth(i).click();
    expect(await opened(page)).toEqual([
      'https://orb.example.com/site/social/orb',
      'https://blog.orb.example.com',
      'https://www.facebook.com/orbvivado',
      'https://twitter.com/orbvivado',
      'https://www.youtube.com/@orbvivado',
    ]);
    expect(await shownScreen(page)).toBe('about_page');
    // The links went through the recorder and did not navigate the app's own page, so the address
    // still names About.
    expect(page.url()).toMatch(/#about_page$/);

    // The history is landing, FAQ, About. A single step back reaches the FAQ just because the five
    // link clicks added no entries.
    await page.goBack();
    await screen(page, 'help_page');
    await menuItem(page, 'about');
    await screen(page, 'about_page');
    // The desktop has no phone back button: the screen's own control leads back.
    await page.getByRole('button', { name: 'Quiz Topics' }).click();
    await screen(page, 'landing_page');
    expect(problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
