/** Top Five (`topperList`): the top five students of a subject group, and the past toppers' links. */

import type { ToppersRecord } from '@orb/protocol';
import { html, nothing, render } from 'lit-html';
import facebookIcon from '../assets/facebook.svg';
import top1 from '../assets/top-1.svg';
import top2 from '../assets/top-2.svg';
import top3 from '../assets/top-3.svg';
import top4 from '../assets/top-4.svg';
import top5 from '../assets/top-5.svg';
import topFiveIcon from '../assets/top-five.svg';
import type { Callbacks } from '../service/types';
import { formatMsg, num, ucFirst } from '../util/format';
import { textForm } from '../util/numbers';
import { barFill } from './bar';
import { type Group, groupScreen, groupTabs, markTabs, refreshButton } from './group-tabs';
import { type Markup, markup } from './markup';
import type { ScreenHost } from './screen-host';

/**
 * The id of the page's root element. The panel id and the `#` selector from `PAGE_ID` are built
 * from it, so markup and lookup stay in step.
 */
const PAGE = 'topper_page';
/**
 * Indexed by list position, so the order is the ranking: index 0 is place 1.
 */
const PLACES = [top1, top2, top3, top4, top5];

/**
 * Goes in the update line above the list when the group has no toppers, while `NO_DATA_BOX` fills
 * the list itself.
 */
export const NO_DATA_LINE = 'No data at this point of time';
export const NO_DATA_BOX =
  'Sorry no data at this point of time, please  try again after some time.';

export interface TopperRow {
  place: number;
  /** The place picture; places after the fifth have none. */
  picture: string | null;
  name: string;
  /** The percentage as received, for the text. */
  percentText: string;
  /** The percentage as a number, for the bar. */
  percent: number;
}

export interface TopperView {
  updated: string;
  rows: TopperRow[];
}

/**
 * Every field may be missing or of any type, so `topperView` checks each value before using it.
 */
type Rec = Partial<Record<keyof ToppersRecord, unknown>>;

/**
 * The number 0 and the empty text count as not set, but the text '0' counts as set.
 */
const isSet = (t: unknown) => t !== undefined && t !== null && t !== '' && t !== 0;

/** What the view of one group shows; a record without the group's list gives the no-data texts. */
export function topperView(record: Rec | null, group: Group): TopperView {
  // A null record takes the same path as one without the group's list: both end with an empty list
  // and the no-data line.
  const r = record ?? {};
  const list = Array.isArray(r[group]) ? (r[group] as unknown[]) : [];
  if (list.length === 0) return { updated: NO_DATA_LINE, rows: [] };
  return {
    updated: isSet(r.updated_ts) ? formatMsg(r.updated_ts, r[`n_users_${group}`]) : '',
    rows: list.map((e, i) => {
      // An entry that is not an object still gets a row, because places come from position. With
      // null as the second entry, row 2 has an empty name and the third entry stays at place 3.
      const entry = (typeof e === 'object' && e !== null ? e : {}) as Record<string, unknown>;
      const first = typeof entry.first_name === 'string' ? entry.first_name : '';
      const last = typeof entry.last_name === 'string' ? entry.last_name : '';
      return {
        place: i + 1,
        picture: PLACES[i] ?? null,
        name: `${ucFirst(first)} ${ucFirst(last)}`,
        percentText: textForm(entry.percent),
        percent: num(entry.percent),
      };
    }),
  };
}

export function topFiveContent(links: { weeklyTopFiveUrl: string; facebookUrl: string }): Markup {
  return markup`${groupTabs(PAGE)}
    <div class="toppers" id="${PAGE}_view" role="tabpanel">
      <div class="grp-head"><p class="grp-updated">Refresh to get latest data</p>${refreshButton()}</div>
      <ol class="tp-list"></ol>
      <p class="tp-past">Past toppers:
        <a class="ext-link tp-link" href="${links.weeklyTopFiveUrl}"><img src="${topFiveIcon}" alt="Weekly top five on the web" width="40" height="40" /></a>
        <a class="ext-link tp-link" href="${links.facebookUrl}"><img src="${facebookIcon}" alt="ORB Vivado on Facebook" width="40" height="40" /></a>
      </p>
    </div>`;
}

function rowView(row: TopperRow) {
  // A sixth row finds no picture at `PLACES[5]`, so it gets a span whose place number is there for
  // screen readers only. The bar is hidden from them because the percentage follows as text.
  return html`<li class="tp-box">
    ${
      row.picture
        ? html`<img class="tp-place" src=${row.picture} alt=${`Place ${row.place}`} width="40" height="40" />`
        : html`<span class="tp-place"><span class="sr-only">Place ${row.place}</span></span>`
    }
    <div class="tp-main">
      <span class="tp-name">${row.name}</span>
      <span class="bar-track" aria-hidden="true"><span class="bar-fill good" ${barFill(row.percent)}></span></span>
    </div>
    <span class="tp-percent">${row.percentText}%</span>
  </li>`;
}

export interface TopperListDeps {
  doc: Document;
  host: ScreenHost;
  topperData: { reset(): void; init(cb: Callbacks): void; get(): Rec | null };
  error(text: unknown, after?: () => void): void;
  flip(target: string): void;
}

export function createTopperList(deps: TopperListDeps) {
  const root = () => deps.doc.getElementById(PAGE);
  // The chosen group and the last record read live as long as this object, so a later `draw` keeps
  // the tab chosen before.
  let group: Group = 'pcm';
  let record: Rec | null = null;

  // Draws from `group` and `record` alone and fetches nothing. It does nothing while the page is
  // not in the document, and it can be repeated freely because lit-html updates the same list
  // element.
  function paint(): void {
    const el = root();
    if (!el) return;
    const v = topperView(record, group);
    const updated = el.querySelector('.grp-updated');
    if (updated) updated.textContent = v.updated;
    const list = el.querySelector<HTMLElement>('.tp-list');
    if (list)
      render(
        v.rows.length === 0
          ? html`<li class="tp-box tp-none">${NO_DATA_BOX}</li>`
          : html`${v.rows.map(rowView)}${nothing}`,
        list,
      );
    markTabs(el, group);
  }

  function draw(): void {
    // Reads the stored record again. A tab change skips this step and repaints the record already
    // held, since one record carries the lists of all groups.
    record = deps.topperData.get();
    paint();
  }

  /** Fetches the top five afresh, no sign-in, then runs the continuation. */
  function refresh(then: () => void = () => screen.open()): void {
    // The reset has to come first: an `init` such as the one `createCachedRecord` builds answers
    // from a present record without sending a request. On failure the continuation does not run;
    // only `error` is called.
    deps.topperData.reset();
    deps.topperData.init({ success: then, error: (m) => deps.error(m ?? '') });
  }

  // `refresh` names this constant in its default continuation, which is looked up only when that
  // continuation runs, so the later declaration does no harm.
  const screen = groupScreen({
    page: PAGE,
    host: deps.host,
    root,
    flip: deps.flip,
    draw,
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
