/*
 * Checks the Top Five screen at two levels: the view data that `topperView` makes from a record,
 * and the working screen with its tabs, rows and refresh button. For the second, `setup` puts the
 * screen's markup in the document and joins it to a real screen host and a stubbed data source.
 * The stub and the error and flip callbacks write to one log, so the tests can check the order of
 * events.
 */
import { describe, expect, it } from 'vitest';
import type { Callbacks } from '../service/types';
import { dateAndTime } from '../util/format';
import { createScreenHost } from './screen-host';
import {
  createTopperList,
  NO_DATA_BOX,
  NO_DATA_LINE,
  topFiveContent,
  topperView,
} from './top-five';

const TS = 1_750_000_000;
/**
 * `percent` is left open so that a record can carry a number or a string, such as 69.3 and '68'
 * below.
 */
const entry = (first: string, last: string, percent: unknown) => ({
  first_name: first,
  last_name: last,
  percent,
});

describe('the view of a group', () => {
  // The third record does have a list, but for the other group; asking for `pcm` must not fall
  // back to it.
  it.each([
    ['no record', null],
    ['an empty record', {}],
    ['a record without the group’s list', { updated_ts: TS, pcb: [entry('a', 'b', 1)] }],
    ['an empty list', { updated_ts: TS, pcm: [] }],
  ])('%s gives the no-data line and no rows', (_, record) => {
    expect(topperView(record, 'pcm')).toEqual({ updated: NO_DATA_LINE, rows: [] });
  });

  it('rows in order: names in upper case first letters, the percentage as received, pictures up to the fifth', () => {
    // Six entries, one more than there are place pictures. The generated ones score 50 - n, so
    // `s3` gets 47 and `s6` gets 44.
    const list = [
      entry('siddharth', 'kulkarni', 69.3),
      entry('meera', '', '68'),
      ...[3, 4, 5, 6].map((n) => entry(`s${n}`, 'x', 50 - n)),
    ];
    const v = topperView({ updated_ts: TS, n_users_pcb: 36, pcb: list }, 'pcb');
    // The expected line is built with the same formatter, so the test does not depend on the time
    // zone.
    const { date, time } = dateAndTime(TS);
    expect(v.updated).toBe(`@${date} ${time},  Total: 36`);
    // An empty last name still leaves the joining space, hence `'Meera '`.
    expect(v.rows.map((r) => [r.place, r.name, r.percentText, r.picture !== null])).toEqual([
      [1, 'Siddharth Kulkarni', '69.3', true],
      [2, 'Meera ', '68', true],
      [3, 'S3 X', '47', true],
      [4, 'S4 X', '46', true],
      [5, 'S5 X', '45', true],
      [6, 'S6 X', '44', false],
    ]);
  });

  it('lists without a time stamp show under an empty updated line', () => {
    // Without the time stamp the total is left out too, although the record gives 3 users.
    expect(topperView({ n_users_pcm: 3, pcm: [entry('a', 'b', 1)] }, 'pcm').updated).toBe('');
  });
});

function setup() {
  document.body.innerHTML = `<div id="topper_page" class="screen" hidden>${
    topFiveContent({ weeklyTopFiveUrl: 'https://x.test/w', facebookUrl: 'https://x.test/f' }).html
  }</div>`;
  const host = createScreenHost(document);
  const log: string[] = [];
  // Only PCB has a list, so the PCM tab shows the no-data texts until a test stores something
  // else.
  let stored: Record<string, unknown> | null = { pcb: [entry('a', 'b', 70)] };
  let reply: string | null = null;
  const topperList = createTopperList({
    doc: document,
    host,
    topperData: {
      reset: () => log.push('reset'),
      // Answers synchronously, so a refresh is complete when the call or click returns and the
      // tests need not wait. A text in `reply` turns the answer into a failure.
      init: (cb: Callbacks) => {
        log.push('init');
        if (reply) cb.error?.(reply);
        else cb.success?.();
      },
      get: () => stored,
    },
    error: (m) => log.push(`error ${m}`),
    flip: (target) => {
      log.push(`flip ${target}`);
      // Flip targets carry a leading `#` but the host's ids do not, so the first character is cut
      // off.
      host.show(target.slice(1));
    },
  });
  topperList.init();
  const $ = (sel: string) => document.querySelector(`#topper_page ${sel}`) as HTMLElement;
  return {
    topperList,
    log,
    $,
    // The stub reads `stored` and `reply` at each call, so a test can change the next answer after
    // the screen is set up.
    setStored: (r: Record<string, unknown> | null) => (stored = r),
    refuse: (m: string) => (reply = m),
    tab: (g: string) => $(`.grp-tab[data-group="${g}"]`).click(),
    boxes: () =>
      [...document.querySelectorAll('#topper_page .tp-box')].map((b) =>
        b.textContent?.replace(/\s+/g, ' ').trim(),
      ),
  };
}

describe('Top Five', () => {
  it('shows the no-data texts on PCM and the rows on PCB; the tab survives a refresh', () => {
    const t = setup();
    t.topperList.refresh();
    // Old data is dropped before the new is requested, and the screen is shown only after the
    // answer.
    expect(t.log).toEqual(['reset', 'init', 'flip #topper_page']);
    expect(t.$('.grp-updated').textContent).toBe(NO_DATA_LINE);
    // An empty list still draws one box, the one that holds the no-data text.
    expect(t.boxes()).toHaveLength(1);
    expect(t.$('.tp-none').textContent).toBe(NO_DATA_BOX);
    t.tab('pcb');
    expect(t.boxes()).toEqual(['A B 70%']);
    expect(t.$('.bar-fill').style.width).toBe('70%');
    expect(t.$('.tp-place').getAttribute('alt')).toBe('Place 1');
    t.setStored({ pcb: [entry('c', 'd', 10)] });
    t.$('.grp-refresh').click();
    expect(t.boxes()).toEqual(['C D 10%']);
    expect(t.$('.grp-tab[data-group="pcb"]').classList.contains('active')).toBe(true);
  });

  it('a failed refresh shows the text and keeps the last drawing', () => {
    const t = setup();
    t.topperList.refresh();
    t.tab('pcb');
    t.refuse('Try later.');
    // With the record gone, a redraw after the failure would show the no-data box, so the old row
    // below proves that nothing was drawn again.
    t.setStored(null);
    t.$('.grp-refresh').click();
    expect(t.log.at(-1)).toBe('error Try later.');
    expect(t.boxes()).toEqual(['A B 70%']);
  });
});
