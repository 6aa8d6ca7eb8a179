/*
 * Drives the quiz screen's answer list in a real browser at phone size and checks its keyboard,
 * pointer and focus behaviour. The one test is a single sequence on one page: each part reopens
 * the list with the keyboard, so the part before it must have closed the list again. The page
 * helpers reduce browser state to a boolean, an index or 'pick' for the assertions to compare.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, pageErrors, startFirstQuiz, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();

const PICK = '#quiz_page [data-ctl="pick"]';
const isOpen = (page: Page) => page.$eval('#answer_list', (d) => (d as HTMLDialogElement).open);
/**
 * Gives 'pick' for the pick control, the zero-based place of a focused answer, or -1 when the
 * focus is anywhere else.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    const items = [...document.querySelectorAll('#answer_list .al-item')];
    return a?.matches('[data-ctl="pick"]') ? 'pick' : items.indexOf(a as Element);
  });
/**
 * Waits for the focus instead of reading it once, so a return shortly after the dialog closes
 * still counts; no return ends in a timeout.
 */
const focusBackOnPick = (page: Page) =>
  page.waitForFunction(() => document.activeElement?.matches('#quiz_page [data-ctl="pick"]'));

async function quizPage(): Promise<Page> {
  const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
  // Must be registered before goto: with the current version already stored, the app starts past
  // the terms screen.
  await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await page.goto(env.service.url);
  await startFirstQuiz(page);
  return page;
}

async function openByKeyboard(page: Page): Promise<void> {
  await page.focus(PICK);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#answer_list[open]');
}

describe('the answer list pop-up', () => {
  it('is a modal dialog that holds the focus, closes on Escape or a tap beside it, and gives the focus back', async () => {
    const page = await quizPage();
    // With a single answer, first and last would be the same index and the wrap-around checks
    // would prove nothing.
    const n = await page.locator('#answer_list .al-item').count();
    expect(n).toBeGreaterThan(1);

    await openByKeyboard(page);
    expect(await page.getAttribute('#answer_list', 'aria-modal')).toBe('true');
    expect(await focused(page)).toBe(0);
    // Tab and Shift+Tab go round the answers and never leave the list.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(n - 1);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(0);
    // One Tab per answer makes a full circle: with four answers the index goes 1, 2, 3 and back to
    // 0.
    for (let i = 0; i < n; i++) await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(0);

    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    await focusBackOnPick(page);

    // A tap beside the list, even on a control under it, only closes it.
    await openByKeyboard(page);
    const next = await page.locator('#quiz_page [data-ctl="next"]').boundingBox();
    if (!next) throw new Error('no next control');
    await page.mouse.click(next.x + next.width / 2, next.y + next.height / 2);
    expect(await isOpen(page)).toBe(false);
    // Still question 001 with an empty choice: the tap neither reached the next control under it
    // nor picked an answer.
    expect(await page.textContent('#quiz_page .q-num')).toBe('001');
    expect(await page.textContent('#quiz_page .q-choice')).toBe('');
    await focusBackOnPick(page);

    // An answer taken by keyboard is shown and the focus is back on the pick control.
    await openByKeyboard(page);
    await page.keyboard.press('Enter');
    expect(await isOpen(page)).toBe(false);
    expect(await page.textContent('#quiz_page .q-choice')).toMatch(/^Your choice: \S/);
    await focusBackOnPick(page);

    // A modal opened over the list, as time up does, keeps Tab and Escape for itself.
    await openByKeyboard(page);
    await page.evaluate(() => {
      const over = document.createElement('dialog');
      over.id = 'over';
      over.innerHTML = '<button id="over_a">A</button><button id="over_b">B</button>';
      document.body.append(over);
      over.showModal();
      document.getElementById('over_a')?.focus();
    });
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('over_b');
    await page.keyboard.press('Escape');
    expect(await page.$eval('#over', (d) => (d as HTMLDialogElement).open)).toBe(false);
    // One Escape closes just the upper dialog; the list below it stays open.
    expect(await isOpen(page)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });
});
