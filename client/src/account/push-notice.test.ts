/*
 * Follows the text of a tapped notice through `unmark` and the notification dialog into the page,
 * then taps the result. Hostile markup must leave no script element, handler attribute or
 * javascript: address and cause no action, while an allowed target must cause exactly one. Two
 * probes tell the cases apart: `acts` records the app's tap actions, and `window.__ran` is set
 * only if code from a notice runs.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDialogs } from '../screens/dialogs';
import { loadSanitizer, setTapActions } from '../screens/rich-text';
import { unmark } from './push';

// A tapped notice as the landing screen shows it: the first marker made a tap attribute, then the
// markup through the notification dialog's rich-text path.
const acts: string[] = [];
const w = window as unknown as { __ran?: number };

beforeAll(async () => {
  // Only '#myrank_page' counts as a screen here, which is why the case that flips to '#admin_page'
  // must leave `acts` empty.
  setTapActions({
    openExternal: (url) => acts.push(`open ${url}`),
    flip: (id) => acts.push(`flip ${id}`),
    isScreen: (id) => id === '#myrank_page',
  });
  await loadSanitizer();
});

beforeEach(() => {
  document.body.replaceChildren();
  // Emptied in place, because the actions registered once in `beforeAll` go on pushing to this
  // same array.
  acts.length = 0;
  w.__ran = undefined;
});

function show(text: string) {
  const dialogs = createDialogs(document);
  // The first `lvev` becomes `onclick` before the dialog sees the markup, so the dialog really is
  // handed a handler attribute to deal with.
  dialogs.notification(unmark('Notice'), unmark(text));
  const body = document.querySelector('#notification_dialog .dlg-body') as HTMLElement;
  return { body, tap: (sel: string) => body.querySelector<HTMLElement>(sel)?.click() };
}

describe('a tapped notice', () => {
  it.each([
    ['a script', '<p>hi</p><script>window.__ran = 1</script>', 'p'],
    ['an onerror handler', '<img src="x" onerror="window.__ran = 1">', 'img'],
    ['a marked element with code', '<a href="#" lvev="window.__ran = 1">tap</a>', 'a'],
    ['a javascript: address', '<a href="javascript:window.__ran=1" lvev="void 0">tap</a>', 'a'],
    ['an unknown screen', '<b lvev="app.util.flip(\'#admin_page\')">tap</b>', 'b'],
  ])('with %s runs nothing and does nothing when tapped', (_, text, sel) => {
    const { body, tap } = show(text);
    expect(body.querySelector('script')).toBeNull();
    for (const el of body.querySelectorAll('*')) {
      expect([...el.attributes].filter((a) => /^on/i.test(a.name))).toEqual([]);
      expect(el.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
    }
    // Tapped after the attribute checks, to catch an action bound by a listener, which leaves no
    // trace in the markup.
    tap(sel);
    expect(w.__ran).toBeUndefined();
    expect(acts).toEqual([]);
  });

  it.each([
    [
      'an address opens in the system browser',
      "<b lvev=\"window.open('https://orb.example.com/week', '_system')\">go</b>",
      'open https://orb.example.com/week',
    ],
    [
      'a screen of the app is shown',
      '<b lvev="app.util.flip(\'#myrank_page\')">rank</b>',
      'flip #myrank_page',
    ],
  ])('whose marked element names an allowed target: %s', (_, text, act) => {
    const { tap } = show(text);
    tap('b');
    expect(acts).toEqual([act]);
    expect(w.__ran).toBeUndefined();
  });

  it('keeps its formatting', () => {
    const { body } = show('<b>Week 12</b> is <i>live</i>');
    // Compares the exact HTML, so an added wrapper or attribute would fail as well as a lost tag.
    expect(body.innerHTML).toBe('<b>Week 12</b> is <i>live</i>');
  });
});
