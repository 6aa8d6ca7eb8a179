/*
 * Runs the slide-in options menus of a document through one click listener and one keydown
 * listener on the document itself. Elements are matched by class and data attribute at the moment
 * of each event, so panels added after init work too. An item's data-item name picks a handler
 * from the routes armed last, and a name with no handler just closes the menus. The name line and
 * the remaining count live in the shared menuState, and setting either one redraws the live parts
 * at once.
 */
import { getOptionsMenuBody, menuState, renderMenuLive } from './shared';

/** What each options-menu item does; armed by the landing screen, shared by every menu. */
export type MenuRoutes = Partial<Record<string, () => void>>;

export interface OptionsMenus {
  /** Binds the menu buttons, scrims and items once. */
  init(): void;
  /** Draws the items of every menu that is still empty. */
  build(): void;
  arm(routes: MenuRoutes): void;
  open(id: string): void;
  closeAll(): void;
  setNameLine(text: string): void;
  setRemaining(count: number | string): void;
}

export function createOptionsMenus(doc: Document): OptionsMenus {
  let routes: MenuRoutes = {};
  let bound = false;

  const panels = () => doc.querySelectorAll<HTMLElement>('.options-menu');

  function build() {
    // Matching only empty panels lets build run on each open without doubling the items. A
    // data-selection of "help about" is split into two names, and a missing one gives an empty
    // list.
    for (const p of doc.querySelectorAll<HTMLElement>('.options-menu:empty')) {
      const selection = (p.dataset.selection ?? '').split(' ').filter(Boolean);
      p.insertAdjacentHTML('afterbegin', getOptionsMenuBody(selection).html);
    }
    renderLive();
  }

  function renderLive() {
    for (const el of doc.querySelectorAll<HTMLElement>('.options-menu .menu-live'))
      renderMenuLive(el);
  }

  function closeAll() {
    for (const p of panels()) {
      p.classList.remove('open');
      p.hidden = true;
    }
    for (const s of doc.querySelectorAll<HTMLElement>('.menu-scrim')) s.hidden = true;
  }

  function open(id: string) {
    const panel = doc.getElementById(id);
    if (!panel?.classList.contains('options-menu')) return;
    build();
    // Closing everything first means that a menu opened over another one replaces it, scrim
    // included.
    closeAll();
    panel.hidden = false;
    const scrim = doc.querySelector<HTMLElement>(`[data-menu-close="${id}"]`);
    if (scrim) scrim.hidden = false;
    // Let the panel render off-screen first so it slides in.
    requestAnimationFrame(() => panel.classList.add('open'));
  }

  function onClick(e: Event) {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    const btn = t.closest<HTMLElement>('[data-menu]');
    if (btn?.dataset.menu) return open(btn.dataset.menu);
    if (t.closest('[data-menu-close]')) return closeAll();
    const item = t.closest<HTMLElement>('.options-menu [data-item]');
    if (item?.dataset.item) {
      closeAll();
      routes[item.dataset.item]?.();
    }
  }

  function onKey(e: KeyboardEvent) {
    const item = (e.target as Element | null)?.closest?.<HTMLElement>('.options-menu [data-item]');
    if (item && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      // The click made here bubbles up to onClick, so keyboard and pointer take the same path;
      // preventDefault keeps Space from scrolling the page.
      item.click();
    }
  }

  return {
    init() {
      if (bound) return;
      bound = true;
      doc.addEventListener('click', onClick);
      doc.addEventListener('keydown', onKey);
    },
    build,
    arm(r) {
      routes = { ...r };
    },
    open,
    closeAll,
    setNameLine(text) {
      menuState.nameLine = text;
      renderLive();
    },
    setRemaining(count) {
      menuState.remaining = String(count);
      renderLive();
    },
  };
}
