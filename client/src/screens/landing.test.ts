/*
 * Checks the landing screen against a real quiz pool that reads paper lists from an in-memory
 * store. The setup writes the lists first, then binds the tiles and runs both refreshes once, so
 * each test only inspects the result: the badge visible on each subject, the number of quizzes
 * remaining, and the routes that taps reach.
 */
import { describe, expect, it } from 'vitest';
import { createQuizPool } from '../quiz/quiz-pool';
import { fakeRequest, ok } from '../service/fake-request';
import { memoryStore } from '../store/memory-store';
import { createLanding, landingContent, type Tile } from './landing';

/**
 * Builds a stored list as JSON text, one paper per flags object, with ids counting from 1. The
 * flags are spread last, so they could also override a default field.
 */
const papers = (category: string, batch: number, flags: Record<string, unknown>[]) =>
  JSON.stringify(
    flags.map((f, i) => ({ id: i + 1, category_title: category, batch_number: batch, ...f })),
  );

/**
 * A null `locked` means that no quiz is running; otherwise it is the category of the running one.
 */
function setup(stored: Record<string, string>, locked: string | null) {
  document.body.innerHTML = `<div id="landing_page">${landingContent().html}</div>`;
  const store = memoryStore();
  for (const [k, v] of Object.entries(stored)) store.setLocalData(k, v);
  const qp = createQuizPool({ store, request: fakeRequest(ok([])).request });
  const taps: string[] = [];
  // Starts at a number that no test expects, so a refresh that failed to report would be noticed.
  let remaining = 25;
  const landing = createLanding({
    doc: document,
    // The batch is text here but a number in the stored lists, so the cases also cover matching
    // "12" with 12.
    batchNumber: () => '12',
    qp,
    getIsQuizLocked: () => locked !== null,
    getLockedQuizCategoryTitle: () => locked ?? '',
    setRemaining: (n) => {
      remaining = n;
    },
    routes: Object.fromEntries(
      [
        'physics',
        'chemistry',
        'mathematics',
        'biology',
        'myresults',
        'myranking',
        'toppers',
        'feedback',
      ].map((t) => [t, () => void taps.push(t)]),
    ) as Record<Tile, () => void>,
  });
  landing.bindTiles();
  landing.refreshCategoryProgress();
  landing.refreshQuizProgress();
  // Names the one visible badge, adding the number for a count. When none or several are visible
  // it returns, for example, "2 badges", which fails the comparison with a readable message.
  const badge = (category: string) => {
    const shown = [
      ...document.querySelectorAll<HTMLElement>(`[data-tile="${category}"] .tile-badge`),
    ].filter((b) => !b.hidden);
    const b = shown[0];
    if (shown.length !== 1 || !b) return `${shown.length} badges`;
    // The kind is taken from the class, so "b-progress" gives "progress".
    const kind = [...b.classList].find((c) => c.startsWith('b-'))?.slice(2);
    return kind === 'count' ? `count ${b.querySelector('.b-count-n')?.textContent}` : kind;
  };
  return { badge, taps, remaining: () => remaining };
}

describe('the landing screen', () => {
  it('on a first run shows the refresh badge on every subject and 20 quizzes remaining', () => {
    const s = setup({}, null);
    expect(['physics', 'chemistry', 'mathematics', 'biology'].map(s.badge)).toEqual([
      'refresh',
      'refresh',
      'refresh',
      'refresh',
    ]);
    // No list is stored, so each of the four subjects counts with its full 5 quizzes.
    expect(s.remaining()).toBe(20);
  });

  it('draws counts, completion, a running quiz and a list of an earlier batch', () => {
    const s = setup(
      {
        category_physics: papers('physics', 12, [
          { attempted: true },
          { locked: true },
          {},
          {},
          {},
        ]),
        category_chemistry: papers('chemistry', 12, [{}, {}]),
        category_mathematics: papers('mathematics', 12, [{ attempted: true }, { locked: true }]),
        category_biology: papers('biology', 11, [{}, {}, {}]),
      },
      'chemistry',
    );
    expect(['physics', 'chemistry', 'mathematics', 'biology'].map(s.badge)).toEqual([
      'count 3',
      'progress',
      'completed',
      'refresh',
    ]);
    // Physics has 5 papers less one attempted and one locked, chemistry keeps both of its papers
    // although its quiz is running, mathematics has none left, and biology's list of batch 11 is
    // ignored in favour of a full 5. The sum is 10.
    expect(s.remaining()).toBe(3 + 2 + 0 + 5);
  });

  it('routes each tile once per tap', () => {
    const s = setup({}, null);
    for (const t of document.querySelectorAll<HTMLElement>('[data-tile]')) t.click();
    expect(s.taps).toEqual([
      'physics',
      'chemistry',
      'mathematics',
      'biology',
      'myresults',
      'myranking',
      'toppers',
      'feedback',
    ]);
  });
});
