/**
 * From a tap on a subject tile to the quiz list drawn (the frame after the list's entries are in),
 * on a page that shows the landing screen with a student signed in. Two paths: the subject's list
 * already in the store, and the list fetched from the service (its stored copy dropped first).
 */
import type { Page } from 'playwright-core';

const SUBJECTS = ['physics', 'chemistry', 'mathematics', 'biology'];

export interface Figures {
  median: number;
  p95: number;
  n: number;
}

export function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? Number.NaN;
  return { median: at(0.5), p95: at(0.95), n: s.length };
}

export const show = (name: string, f: Figures) =>
  `  ${name}: median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms (${f.n} taps)`;

async function toLanding(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { app: { util: { flip(id: string): void } } }).app.util.flip(
      '#landing_page',
    ),
  );
  await page.waitForSelector('#landing_page:not([hidden])');
}

/** One tap, timed inside the page from the click to the frame after the list was drawn. */
function tapOnce(page: Page, subject: string): Promise<number> {
  return page.evaluate(
    (tile) =>
      new Promise<number>((ok, fail) => {
        const list = document.querySelector<HTMLElement>('#qpaper_page .qp-list');
        const button = document.querySelector<HTMLElement>(`[data-tile="${tile}"]`);
        if (!list || !button) return fail(new Error('no list or tile'));
        const before = list.dataset.drawn;
        let t0 = 0;
        const obs = new MutationObserver(() => {
          if (list.dataset.drawn === before) return;
          obs.disconnect();
          requestAnimationFrame(() => ok(performance.now() - t0));
        });
        obs.observe(list, { attributes: true, attributeFilter: ['data-drawn'] });
        t0 = performance.now();
        button.click();
      }),
    subject,
  );
}

export async function measureTileToList(
  page: Page,
  runs: number,
): Promise<{ stored: Figures; fetched: Figures }> {
  const stored: number[] = [];
  const fetched: number[] = [];
  for (let i = 0; i < runs; i++) {
    const subject = SUBJECTS[i % SUBJECTS.length] as string;
    await toLanding(page);
    await page.evaluate((s) => localStorage.setItem(`lv110_category_${s}`, ''), subject);
    fetched.push(await tapOnce(page, subject));
    await toLanding(page);
    stored.push(await tapOnce(page, subject));
  }
  return { stored: figures(stored), fetched: figures(fetched) };
}
