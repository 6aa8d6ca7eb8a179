/*
 * Tests My Rank at two levels: the pure function that turns a rank record into display values, and
 * the whole screen with a real host and a stubbed rank store. The stub keeps the current record
 * apart from the one that the next fetch will deliver, so a test can change the data between
 * refreshes. Its log shows the order of resets, fetches, flips and errors.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../account/user-record';
import type { Callbacks } from '../service/types';
import { dateAndTime } from '../util/format';
import { createMyRank, myRankContent, NO_RANK, rankView } from './my-rank';
import { createScreenHost } from './screen-host';

const USER = { firstName: 'meera', lastName: 'iyer' } as UserRecord;
const TS = 1_750_000_000;
/**
 * Built with the same formatter as the date and time in the line under test, so no formatted date
 * is written out here.
 */
const at = () => {
  const { date, time } = dateAndTime(TS);
  return `@${date} ${time}`;
};

describe('the view of a group', () => {
  it.each([
    [50, true, 50],
    [49.9, false, 49.9],
    ['62.5', true, 62.5],
    [undefined, false, 0],
    ['', false, 0],
    [0, false, 0],
  ])('a percentage of %s: accent %s, shown unrounded as %s', (p, good, shown) => {
    // The 49.9 case guards the order of steps: rounding before the comparison would give 50 and
    // turn the bar to the accent colour.
    const v = rankView({ pcm_percent: p }, USER, 'pcm');
    expect([v.good, v.percent]).toEqual([good, shown]);
  });

  it('PCM: the PCM rank, count and mathematics; scores one decimal over a whole number', () => {
    const v = rankView(
      {
        updated_ts: TS,
        rank_pcm: '3',
        rank_pcb: 9,
        n_users_pcm: 120,
        n_users_pcb: 80,
        p_score: 2.25,
        c_score: '1',
        m_score: 'x',
        p_total_max: 4.5,
        c_total_max: '10',
      },
      USER,
      'pcm',
    );
    expect(v.name).toBe('Meera Iyer');
    expect(v.updated).toBe(`${at()},  Total: 120`);
    expect(v.rank).toBe('3');
    // The score 2.25 becomes "2.3" and the maximum 4.5 becomes 5. Text that is no number, like a
    // missing field, gives a plain "0" without a decimal. Biology is still in the list, only
    // marked as not shown.
    expect(v.scores.map((s) => [s.key, s.actual, s.max, s.shown])).toEqual([
      ['physics', '2.3', 5, true],
      ['chemistry', '1.0', 10, true],
      ['mathematics', '0', 0, true],
      ['biology', '0', 0, false],
    ]);
  });

  it('PCB: the PCB figures, biology shown and mathematics hidden; no count gives an empty updated line', () => {
    const v = rankView(
      { updated_ts: TS, rank_pcb: 9, n_users_pcm: 5 },
      { firstName: 'x' } as UserRecord,
      'pcb',
    );
    // The updated line is empty because only the PCM count is present and this is the PCB view.
    // The name ends in a space because the separator is written even without a last name.
    expect([v.rank, v.updated, v.name]).toEqual(['9', '', 'X ']);
    expect(v.scores.filter((s) => s.shown).map((s) => s.key)).toEqual([
      'physics',
      'chemistry',
      'biology',
    ]);
  });
});

/**
 * The user serves both the sign-in and the later lookup; null makes the sign-in fail.
 */
function setup(record: Record<string, unknown> | null, user: UserRecord | null = USER) {
  document.body.innerHTML = `<div id="myrank_page" class="screen" hidden>${myRankContent().html}</div>`;
  const host = createScreenHost(document);
  const log: string[] = [];
  let stored = record;
  let next: Record<string, unknown> | null = record;
  const after: (() => void)[] = [];
  const myRank = createMyRank({
    doc: document,
    host,
    postLogin: (cb: Callbacks<UserRecord>) => (user ? cb.success?.(user) : cb.error?.('no user')),
    getUser: () => user,
    rankData: {
      reset: () => {
        log.push('reset');
        stored = null;
      },
      init: (_u, cb) => {
        log.push('init');
        // Only a fetch moves `next` into `stored`, so data given through setNext stays invisible
        // until a refresh.
        stored = next;
        cb.success?.();
      },
      get: () => stored,
    },
    error: (m, a) => {
      log.push(`error ${m}`);
      if (a) after.push(a);
    },
    flip: (target) => {
      log.push(`flip ${target}`);
      // A flip to this page really shows it and so triggers drawing, while a flip to the landing
      // screen is only logged.
      if (target === '#myrank_page') host.show('myrank_page');
    },
  });
  myRank.init();
  const $ = (sel: string) => document.querySelector(`#myrank_page ${sel}`) as HTMLElement;
  return {
    myRank,
    log,
    $,
    setNext: (r: Record<string, unknown>) => (next = r),
    show: () => host.show('myrank_page'),
    tab: (g: string) => $(`.grp-tab[data-group="${g}"]`).click(),
    close: () => after.shift()?.(),
  };
}

describe('My Rank', () => {
  it.each([
    ['no record', null, USER],
    ['no signed-in user', { rank_pcm: 1 }, null],
    ['a user without first name', { rank_pcm: 1 }, { firstName: '' } as UserRecord],
  ])(
    'drawn with %s: the failure text, then the landing screen; nothing drawn',
    (_, record, user) => {
      const t = setup(record, user);
      t.show();
      expect(t.log).toEqual([`error ${NO_RANK}`]);
      // The body starts empty and is filled only by a successful drawing, so empty text proves
      // that the failure returned early.
      expect(t.$('.rk-body').textContent).toBe('');
      t.close();
      expect(t.log.at(-1)).toBe('flip #landing_page');
    },
  );

  it('a failed sign-in on a route shows its text and does not continue', () => {
    const t = setup({ rank_pcm: 1 }, null);
    t.myRank.refresh();
    // No "reset" in the log: a failed sign-in leaves the rank data already held untouched.
    expect(t.log).toEqual(['error no user']);
  });

  it('refreshes, shows, and keeps the PCB tab through leaving and refreshing', () => {
    const t = setup({ rank_pcm: 4, rank_pcb: 7, pcb_percent: 62.5 });
    t.myRank.refresh();
    // The data is fetched before the screen opens, so the drawing that the flip triggers already
    // finds the new record.
    expect(t.log).toEqual(['reset', 'init', 'flip #myrank_page']);
    expect(t.$('.rk-circle').textContent?.trim()).toBe('4');
    expect(t.$('.rk-name').textContent).toBe('Meera Iyer');
    // The tab repaints from the record already drawn, without another fetch.
    t.tab('pcb');
    expect(t.$('.rk-circle').textContent?.trim()).toBe('7');
    expect(t.$('.rk-percent').textContent).toBe('62.5%');
    expect(t.$('.bar-fill').style.width).toBe('62.5%');
    expect(t.$('.bar-fill').classList.contains('good')).toBe(true);
    expect(t.$('.grp-tab[data-group="pcb"]').getAttribute('aria-selected')).toBe('true');

    t.setNext({ rank_pcm: 2, rank_pcb: 5 });
    // The page is already shown, so this refresh draws directly and the chosen PCB tab stays: the
    // circle goes to 5, not to the PCM rank 2.
    t.$('.grp-refresh').click();
    expect(t.$('.rk-circle').textContent?.trim()).toBe('5');
    // The new record has no PCB percentage, which counts as 0 and turns the bar red.
    expect(t.$('.bar-fill').classList.contains('low')).toBe(true);
    expect(t.$('.rk-percent').textContent).toBe('0%');
  });
});
