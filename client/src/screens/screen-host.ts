/** Shows one screen at a time and runs each screen's show handlers. Ids carry no leading "#". */
export interface ScreenHost {
  has(id: string): boolean;
  active(): string | null;
  show(id: string): void;
  onShow(id: string, handler: () => void): void;
  /** Runs before the handlers of whichever screen is shown. */
  onAnyShow(handler: () => void): void;
  element(id: string): HTMLElement | null;
}

export function createScreenHost(doc: Document): ScreenHost {
  const handlers = new Map<string, (() => void)[]>();
  const anyShow: (() => void)[] = [];
  let current: string | null = null;
  const element = (id: string) => {
    const el = doc.getElementById(id);
    return el?.classList.contains('screen') ? el : null;
  };
  return {
    has: (id) => element(id) !== null,
    active: () => current,
    element,
    onAnyShow(handler) {
      anyShow.push(handler);
    },
    onShow(id, handler) {
      const list = handlers.get(id) ?? [];
      list.push(handler);
      handlers.set(id, list);
    },
    show(id) {
      const next = element(id);
      if (!next) return;
      if (current && current !== id) {
        const prev = element(current);
        if (prev) {
          prev.hidden = true;
          clearPressed(prev);
        }
      }
      // Scrolling forces a layout; the first screen starts at the top anyway.
      if (current !== null) doc.defaultView?.scrollTo?.(0, 0);
      next.hidden = false;
      current = id;
      for (const h of anyShow) h();
      for (const h of handlers.get(id) ?? []) h();
    },
  };
}

export const PRESSED = 'is-pressed';

/** Removes the pressed look from every control inside the element. */
export function clearPressed(root: ParentNode): void {
  for (const el of root.querySelectorAll(`.${PRESSED}`)) el.classList.remove(PRESSED);
}

/** Gives tapped controls a pressed look until the tap settles or a screen change clears it. */
export function trackPressed(doc: Document): void {
  const sel = 'button, a, [role="button"], li, .tile';
  doc.addEventListener('pointerdown', (e) => {
    const el = (e.target as Element | null)?.closest?.(sel);
    if (el) el.classList.add(PRESSED);
  });
  const release = (e: Event) => {
    const el = (e.target as Element | null)?.closest?.(sel);
    if (el) setTimeout(() => el.classList.remove(PRESSED), 150);
  };
  doc.addEventListener('pointerup', release);
  doc.addEventListener('pointercancel', release);
}
