/** My Rank (`myRank`): the week's rank in a subject group, the week's scores and the overall bar. */

import type { RankRecord } from '@orb/protocol';
import { html, nothing, render } from 'lit-html';
import type { UserRecord } from '../account/user-record';
import type { Callbacks } from '../service/types';
import { fixed0, fixed1, formatMsg, num, ucFirst } from '../util/format';
import { textForm } from '../util/numbers';
import { barFill } from './bar';
import { type Group, groupScreen, groupTabs, markTabs, refreshButton } from './group-tabs';
import { type Markup, markup } from './markup';
import type { ScreenHost } from './screen-host';

/**
 * Names the page for the host, the element lookup and the id of the tab panel, which groupTabs
 * refers to as this name plus "_view".
 */
const PAGE = 'myrank_page';

export const NO_RANK =
  'Sorry, failed to get rank details, please check your network! have you logged-in?';

/**
 * The letter is the prefix of the record's fields: "p" leads to p_score and p_total_max.
 */
const SUBJECTS = [
  { key: 'physics', letter: 'p', label: 'Physics' },
  { key: 'chemistry', letter: 'c', label: 'Chemistry' },
  { key: 'mathematics', letter: 'm', label: 'Maths' },
  { key: 'biology', letter: 'b', label: 'Biology' },
] as const;

export interface RankView {
  group: Group;
  name: string;
  updated: string;
  rank: string;
  /** The overall percentage, unrounded; 0 when absent. */
  percent: number;
  /** Accent colour from 50 up, red below. */
  good: boolean;
  /**
   * Holds all four subjects in a fixed order; `shown` decides which of them the body draws.
   */
  scores: { key: string; label: string; actual: string; max: number; shown: boolean }[];
}

/**
 * The values are unknown because a figure may arrive as a number, as text or not at all. Each one
 * goes through a converter before it is shown or compared.
 */
type Rec = Partial<Record<keyof RankRecord, unknown>>;

/** What the view of one group shows, from the rank record and the signed-in user. */
export function rankView(
  record: Rec,
  user: Pick<UserRecord, 'firstName' | 'lastName'>,
  group: Group,
): RankView {
  // The group's name is part of the field names, so "pcb" reads pcb_percent, n_users_pcb and
  // rank_pcb. A percentage of "62.5" becomes the number 62.5 and counts as good, while 49.9 does
  // not, since nothing is rounded before the comparison.
  const percent = num(record[`${group}_percent`]);
  // The subject that joins physics and chemistry in this group; the remaining one is only marked
  // as hidden.
  const fourth = group === 'pcm' ? 'mathematics' : 'biology';
  return {
    group,
    name: `${ucFirst(user.firstName)} ${ucFirst(user.lastName)}`,
    updated: formatMsg(record.updated_ts, record[`n_users_${group}`]),
    rank: textForm(record[`rank_${group}`]),
    percent,
    good: percent >= 50,
    scores: SUBJECTS.map((s) => ({
      key: s.key,
      label: s.label,
      actual: fixed1(record[`${s.letter}_score` as keyof Rec]),
      max: fixed0(record[`${s.letter}_total_max` as keyof Rec]),
      shown: s.key === 'physics' || s.key === 'chemistry' || s.key === fourth,
    })),
  };
}

export function myRankContent(): Markup {
  // The name and the updated line are filled as plain text, and only rk-body is handed to
  // lit-html. Until the first successful drawing the hint about refreshing stays visible.
  return markup`${groupTabs(PAGE)}
    <div class="rank" id="${PAGE}_view" role="tabpanel">
      <div class="grp-head"><span class="rk-name"></span>${refreshButton()}</div>
      <p class="grp-updated">Refresh to get latest data</p>
      <div class="rk-body"></div>
    </div>`;
}

function bodyView(v: RankView) {
  // Values placed in this template are escaped by lit-html, and a later render into the same
  // element updates just the parts that changed.
  return html`<h2 class="block-title">YOUR RANK THIS WEEK</h2>
    <div class="rk-circle" role="img" aria-label=${`Rank ${v.rank}`}><span>${v.rank}</span></div>
    <h2 class="block-title">THIS WEEK SCORES</h2>
    <ul class="rk-scores">
      ${v.scores.map((s) =>
        s.shown
          ? html`<li class="rk-score">
              <span class="icon rk-subject i-${s.key}" role="img" aria-label=${s.label}></span>
              <span class="rk-fig"><span class="sc-actual">${s.actual}</span>/<span class="sc-max">${s.max}</span></span>
            </li>`
          : nothing,
      )}
    </ul>
    <h2 class="block-title">OVERALL</h2>
    <div class="rk-overall">
      <span class="rk-bar-label">${v.group.toUpperCase()}</span>
      <span class="bar-track" role="meter" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${v.percent} aria-label=${`${v.group.toUpperCase()} overall`}>
        <span class="bar-fill ${v.good ? 'good' : 'low'}" ${barFill(v.percent)}></span>
      </span>
      <span class="rk-percent">${v.percent}%</span>
    </div>`;
}

export interface MyRankDeps {
  doc: Document;
  host: ScreenHost;
  postLogin(cb: Callbacks<UserRecord>): void;
  getUser(): UserRecord | null;
  rankData: {
    reset(): void;
    init(user: UserRecord, cb: Callbacks): void;
    get(): Rec | null;
  };
  error(text: unknown, after?: () => void): void;
  flip(target: string): void;
}

/**
 * The chosen group and the latest drawing live in this closure for as long as the controller does,
 * so the tab survives leaving the screen and refreshing.
 */
export function createMyRank(deps: MyRankDeps) {
  const root = () => deps.doc.getElementById(PAGE);
  let group: Group = 'pcm';
  // The record and user of the latest drawing; the tabs draw from them.
  let drawn: { record: Rec; user: UserRecord } | null = null;

  function paint(): void {
    const el = root();
    if (!el) return;
    // Done before the check for data, so a tab tapped before anything was drawn is still marked
    // and the first drawing uses its group.
    markTabs(el, group);
    if (!drawn) return;
    const v = rankView(drawn.record, drawn.user, group);
    const name = el.querySelector('.rk-name');
    if (name) name.textContent = v.name;
    const updated = el.querySelector('.grp-updated');
    if (updated) updated.textContent = v.updated;
    const body = el.querySelector<HTMLElement>('.rk-body');
    if (body) render(bodyView(v), body);
  }

  function draw(): void {
    const record = deps.rankData.get();
    const user = deps.getUser();
    // Covers a missing record, a missing user and an empty first name alike. Returning before
    // `drawn` is set leaves an earlier drawing in place behind the message.
    if (!record || !user?.firstName) {
      deps.error(NO_RANK, () => deps.flip('#landing_page'));
      return;
    }
    // Record and user are stored together, so a tab change cannot mix the rank of one drawing with
    // the name of another.
    drawn = { record, user };
    paint();
  }

  /** Signs in, fetches the rank data afresh, then runs the continuation. */
  function refresh(then: () => void = () => screen.open()): void {
    // Unlike the failure in draw, this one has no follow-up, so the user stays on the current
    // screen after closing the message.
    const failed = (m?: string) => deps.error(m ?? '');
    deps.postLogin({
      success: (user) => {
        // Runs only after a successful sign-in and before the fetch. The continuation goes to init
        // as its success callback, so neither opening nor drawing happens when the fetch fails.
        // `drawn` is not cleared here, so the tabs go on painting the previous record until the
        // next successful draw.
        deps.rankData.reset();
        deps.rankData.init(user, { success: then, error: failed });
      },
      error: failed,
    });
  }

  // The default continuation of refresh reads this constant when it is called, so refresh must not
  // run before this line. The refresh control does not use that default: groupScreen passes draw
  // instead, because the page is already open.
  const screen = groupScreen({
    page: PAGE,
    host: deps.host,
    root,
    flip: deps.flip,
    draw,
    // Only repaints from `drawn`; switching tabs needs no sign-in and no request.
    onTab: (g) => {
      group = g;
      paint();
    },
    refresh,
  });

  return {
    PAGE_ID: () => `#${PAGE}`,
    init: screen.init,
    refresh,
    beforeChange: () => true,
  };
}
