/*
 * Presses the buttons of the rating prompt by their labels and checks what follows: the stored
 * flags, the addresses opened and the continuation run. Each test gets a fresh document, store and
 * prompt from `setup`, so no flag or dialog carries over. Opening the listing is replaced by a
 * push onto `opened`, which lets a test see both whether and when it happened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/fake';
import { createLocalStore } from '../store/local-store';
import { createRating } from './rating';

const LISTING = 'https://play.example/store/orb';

function setup() {
  document.body.replaceChildren();
  const storage = memoryStorage();
  const store = createLocalStore({ storage, prefix: 'lv110', alert: () => {}, log: () => {} });
  const opened: string[] = [];
  const rating = createRating({
    doc: document,
    store,
    openExternal: (u) => opened.push(u),
    settings: { playStoreUrl: LISTING },
  });
  // Looked up at each call, because the dialog does not exist before the first prompt.
  const dlg = () => document.getElementById('rating_dialog') as HTMLDialogElement | null;
  // A missing dialog or label makes the tap do nothing, so a test has to check the effect of a
  // tap.
  const tap = (label: string) =>
    [...(dlg()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)?.click();
  return { rating, storage, opened, dlg, tap };
}

describe('rating prompt', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('asks once in only-once mode; Later keeps the flag and runs nothing', () => {
    let ran = 0;
    t.rating.askRating(() => ran++, true);
    expect(t.dlg()?.open).toBe(true);
    expect(t.dlg()?.textContent).toContain('Would you like to rate this App?');
    expect(t.storage.getItem('lv110_rating_asked')).toBe('true');
    t.tap('Later');
    expect(t.dlg()?.open).toBe(false);
    expect(ran).toBe(0);

    // The stored flag ends this call before the dialog is opened, so it stays as Later left it.
    t.rating.askRating(undefined, true);
    expect(t.dlg()?.open).toBe(false);
    expect(t.opened).toEqual([]);
  });

  it('always mode asks again; Now records the click, opens the listing, then continues', () => {
    t.rating.askRating(undefined, true);
    t.tap('Later');
    const order: string[] = [];
    // The text is built when the continuation runs, so a count of 1 proves that the listing was
    // opened first.
    t.rating.askRating(() => order.push(`continued after ${t.opened.length} opening`), false);
    expect(t.dlg()?.open).toBe(true);
    t.tap('Now');
    expect(t.dlg()?.open).toBe(false);
    expect(t.opened).toEqual([LISTING]);
    expect(t.storage.getItem('lv110_rating_clicked')).toBe('1');
    expect(order).toEqual(['continued after 1 opening']);
  });

  it('Now runs only the latest arming', () => {
    const ran: string[] = [];
    t.rating.askRating(() => ran.push('first'), false);
    t.tap('Later');
    t.rating.askRating(() => ran.push('second'), false);
    t.tap('Now');
    expect(ran).toEqual(['second']);
  });

  it('an unreadable or false asked flag counts as not asked', () => {
    // The brace makes the parser throw, while `false` parses but is not `true`. Each round
    // overwrites the flag that the round before had set.
    for (const stored of ['{', 'false']) {
      t.storage.setItem('lv110_rating_asked', stored);
      t.rating.askRating(undefined, true);
      expect(t.dlg()?.open).toBe(true);
      t.tap('Later');
    }
  });
});
