/*
 * Opens the session dialogs in the test document and checks which controls each quiz state offers,
 * what the dialogs say and which callback a tap reaches. Each test builds a new pair on an emptied
 * body and then looks elements up through `document`. The view comes from the real
 * `activeDlgView`, so the table of variants checks that function together with the drawing.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { activeDlgView, type Variant } from '../quiz/session';
import { loadSanitizer } from './rich-text';
import { createSessionDialogs } from './session-dialogs';

beforeAll(async () => {
  await loadSanitizer();
});

/**
 * Starts from an empty body, so that the document-wide queries do not match elements an earlier
 * test left there.
 */
function dialogs() {
  document.body.replaceChildren();
  const actions = { proceed: vi.fn(), evaluate: vi.fn(), quit: vi.fn() };
  return { d: createSessionDialogs(document, actions), actions };
}

/** The controls a student can see in the open active-quiz dialog. */
const offered = () =>
  [
    ...document.querySelectorAll<HTMLElement>(
      '#active_quiz_dialog [data-act], #active_quiz_dialog .dlg-x',
    ),
  ]
    .filter((b) => !b.closest('[hidden]') && !b.hidden)
    .map((b) => b.dataset.act ?? 'close');

describe('the active-quiz dialog', () => {
  // Evaluation is offered only when something was answered: `interrupted` with 3 answered lists
  // `evaluate`, with 0 it does not.
  it.each<[Variant, number, number, string[]]>([
    ['interrupted', 3, 90, ['evaluate', 'quit', 'close']],
    ['interrupted', 0, 90, ['quit', 'close']],
    ['ongoing', 2, 90, ['proceed', 'evaluate', 'quit']],
    ['pending', 5, 90, ['evaluate', 'quit', 'close']],
    ['pending', 0, 0, ['quit']],
    ['timeup', 1, 0, ['evaluate', 'quit']],
  ])('%s with %i answered and %is left offers %j', (variant, n, left, controls) => {
    const { d } = dialogs();
    d.showActive(
      activeDlgView(variant, {
        title: '<b>Waves</b><img src=x onerror=alert(1)>',
        nAttempted: n,
        nQs: 5,
        remainingSec: left,
      }),
    );
    // Both sides are sorted because only the set of controls matters here; the table's own array
    // is copied first, as `sort` works in place.
    expect(offered().sort()).toEqual([...controls].sort());
    expect(document.querySelector('#active_quiz_dialog .active-title')?.innerHTML).toBe(
      '<b>Waves</b><img src="x">',
    );
  });

  it('runs the control tapped, and reopening shows the new contents', () => {
    const { d, actions } = dialogs();
    const view = (v: Variant) =>
      activeDlgView(v, { title: 'T', nAttempted: 1, nQs: 5, remainingSec: 61 });
    d.showActive(view('interrupted'));
    // The second opening draws into the dialog built by the first, so the message must change in
    // place and `proceed` must become available.
    d.showActive(view('ongoing'));
    expect(document.querySelector('.active-msg')?.textContent).toBe('You have an on-going quiz!');
    expect(document.querySelector('.active-time')?.textContent).toBe('01:01 (min/sec)');
    document.querySelector<HTMLElement>('[data-act="proceed"]')?.click();
    document.querySelector<HTMLElement>('[data-act="evaluate"]')?.click();
    expect([actions.proceed.mock.calls.length, actions.evaluate.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the Ready? dialog', () => {
  it('says 5 minutes whatever the quiz, and Start runs the latest binding only', () => {
    const { d } = dialogs();
    const first = vi.fn();
    const second = vi.fn();
    d.showWarning(first);
    d.hideWarning();
    d.showWarning(second);
    // Runs of white space from the template's layout become single spaces. The badge has none
    // between its number and its unit, hence `5minutes` below.
    const text = document.querySelector('#warning_dialog')?.textContent?.replace(/\s+/g, ' ');
    expect(text).toContain('5minutes');
    expect(text).toContain('Please make sure you have next 5 minutes to spare! All the best.');
    document.querySelector<HTMLElement>('#warning_dialog [data-act="start"]')?.click();
    // Both openings share one Start button, which looks up its callback when tapped: the first
    // callback gets 0 calls, the second 1.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
