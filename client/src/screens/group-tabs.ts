/** The "PCM" | "PCB" tab strip and the refresh control that My Rank and Top Five share. */

import { icon } from './icons';
import { type Markup, markup } from './markup';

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
