import type { ScreenHost } from '../screens/screen-host';
import { clearPressed } from '../screens/screen-host';

/** A requested change of screen, as the gate and `beforeChange` see it. */
export interface ScreenChange {
  /** The requested address ("#quiz_page", or a path). */
  readonly to: string;
  /** How the change came about. */
  readonly via: 'flip' | 'history';
}

export type BeforeChange = (change: ScreenChange, fromId: string, toId: string) => boolean;

export interface NavigationDeps {
  win: Window;
  host: ScreenHost;
  /** Consulted before entering the quiz screen and the quiz list. */
  beforeChange: { quiz_page?: BeforeChange; qpaper_page?: BeforeChange };
}

export interface Navigation {
  /** Changes the shown screen and records it in the history; the gate may refuse. */
  flip(target: string): void;
  /** Starts gating every later change; the change requested before this is not gated. */
  installGate(): void;
  back(): void;
}

const TERMS = '#terms_page';
const LANDING = 'landing_page';

interface HistoryState {
  orbIdx: number;
}

const idxOf = (state: unknown): number | null =>
  typeof state === 'object' && state !== null && typeof (state as HistoryState).orbIdx === 'number'
    ? (state as HistoryState).orbIdx
    : null;

/** The gate's reading of an address: its fragment with "#", else "#" and the path less its first character. */
export function targetOf(address: string): string {
  const hash = address.indexOf('#');
  if (hash >= 0) return address.slice(hash);
  let path = address;
  try {
    path = new URL(address, 'http://x/').pathname;
  } catch {}
  return `#${path.slice(1)}`;
}

export function createNavigation({ win, host, beforeChange }: NavigationDeps): Navigation {
  const history = win.history;
  const loc = win.location;
  let gated = false;
  let idx = idxOf(history.state) ?? 0;
  // A refused history step is undone by another step, whose event must not be gated again.
  let undoing = false;

  const from = () => `#${host.active() ?? ''}`;

  /** The gate: true when the change may go on. */
  function gate(change: ScreenChange): boolean {
    if (!gated) return true;
    const target = targetOf(change.to);
    const leaving = from();
    if (target === TERMS && leaving !== TERMS) {
      if (loc.hash.includes('terms_page')) {
        const hash = loc.hash.replace('terms_page', LANDING);
        history.replaceState({ orbIdx: idx } satisfies HistoryState, '', hash);
        if (host.active() !== LANDING) host.show(LANDING);
      }
      return false;
    }
    const check =
      target === '#quiz_page'
        ? beforeChange.quiz_page
        : target === '#qpaper_page'
          ? beforeChange.qpaper_page
          : undefined;
    if (check && !check(change, leaving, target)) {
      const active = host.active();
      const el = active ? host.element(active) : null;
      if (el) clearPressed(el);
      return false;
    }
    return true;
  }

  function flip(target: string): void {
    const id = target.replace(/^#/, '');
    // Unknown screens, and the screen already shown, change nothing.
    if (!host.has(id) || host.active() === id) return;
    if (!gate({ to: `#${id}`, via: 'flip' })) return;
    if (!gated && host.active() === null) {
      // The first screen takes the place of the address the app was opened with.
      history.replaceState({ orbIdx: idx } satisfies HistoryState, '', `#${id}`);
    } else {
      idx += 1;
      history.pushState({ orbIdx: idx } satisfies HistoryState, '', `#${id}`);
    }
    host.show(id);
  }

  function onPopState(event: PopStateEvent): void {
    if (host.active() === null) return;
    if (undoing) {
      undoing = false;
      return;
    }
    const stepIdx = idxOf(event.state);
    if (targetOf(loc.href).slice(1) === host.active()) {
      // Like flip to the screen already shown: nothing changes, nothing runs again.
      idx = stepIdx ?? idx;
      return;
    }
    const change: ScreenChange = { to: loc.href, via: 'history' };
    if (!gate(change)) {
      if (targetOf(loc.href) === TERMS) {
        if (stepIdx !== null) idx = stepIdx;
        return;
      }
      // Put the address back where it was.
      if (stepIdx !== null && stepIdx !== idx) {
        undoing = true;
        history.go(idx - stepIdx);
      } else {
        history.replaceState(
          { orbIdx: idx } satisfies HistoryState,
          '',
          `#${host.active() ?? LANDING}`,
        );
      }
      return;
    }
    const id = targetOf(loc.href).slice(1);
    idx = stepIdx ?? idx + 1;
    if (stepIdx === null)
      history.replaceState({ orbIdx: idx } satisfies HistoryState, '', loc.hash);
    if (host.has(id)) host.show(id);
  }

  win.addEventListener('popstate', onPopState);

  return {
    flip,
    installGate: () => {
      gated = true;
    },
    back: () => history.back(),
  };
}
