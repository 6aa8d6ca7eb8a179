/** The "PCM" | "PCB" tab strip and the refresh control that My Rank and Top Five share. */

import { icon } from './icons';
import { type Markup, markup } from './markup';
import type { ScreenHost } from './screen-host';

export type Group = 'pcm' | 'pcb';

export function groupTabs(page: string): Markup {
  return markup`<div class="grp-tabs" role="tablist" aria-label="Subject group">
    <button type="button" class="grp-tab active" role="tab" aria-selected="true" aria-controls="${page}_view" data-group="pcm">PCM</button>
    <button type="button" class="grp-tab" role="tab" aria-selected="false" aria-controls="${page}_view" data-group="pcb">PCB</button>
  </div>`;
}

export function refreshButton(): Markup {
  return markup`<button type="button" class="icon-btn grp-refresh" aria-label="Refresh">${icon('refresh')}</button>`;
}

/** Marks the group's tab active and the other inactive. */
export function markTabs(root: ParentNode, group: Group): void {
  for (const tab of root.querySelectorAll<HTMLElement>('.grp-tab')) {
    const on = tab.dataset.group === group;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

/** Binds the tabs and the refresh control of a screen, once. */
export function bindGroupControls(
  root: ParentNode,
  onTab: (group: Group) => void,
  onRefresh: () => void,
): void {
  for (const tab of root.querySelectorAll<HTMLElement>('.grp-tab'))
    tab.addEventListener('click', () => onTab(tab.dataset.group === 'pcb' ? 'pcb' : 'pcm'));
  root.querySelector('.grp-refresh')?.addEventListener('click', onRefresh);
}

/**
 * What My Rank and Top Five do alike: `open` shows the screen (drawing it again when it is the one
 * shown), `init` binds the tabs and the refresh control once and draws on every showing.
 */
export function groupScreen(o: {
  page: string;
  host: ScreenHost;
  root: () => ParentNode | null;
  flip: (target: string) => void;
  draw: () => void;
  onTab: (group: Group) => void;
  refresh: (then: () => void) => void;
}): { open(): void; init(): void } {
  return {
    open() {
      if (o.host.active() === o.page) o.draw();
      else o.flip(`#${o.page}`);
    },
    init() {
      const el = o.root();
      if (el) bindGroupControls(el, o.onTab, () => o.refresh(o.draw));
      o.host.onShow(o.page, o.draw);
    },
  };
}
