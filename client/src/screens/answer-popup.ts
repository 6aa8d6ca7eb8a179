/**
 * The answer list as a modal pop-up drawn in the page, not in the top layer: a non-modal
 * `<dialog>` marked `aria-modal` that covers the screen, with its own focus trap, Escape and a
 * tap beside the list closing it. Nothing is made inert, so closing it restyles only the list.
 * It opens and closes through its `open` attribute: `show()` and `close()` would move the focus
 * at once, which forces a style update inside the tap. The focus goes back to the control that
 * opened it after the next frame.
 */
import type { Clock } from '../util/clock';

const ITEMS = 'button:not([disabled])';

export function createAnswerPopup(
  doc: Document,
  dialog: () => HTMLDialogElement | null,
  clock: Pick<Clock, 'setTimeout'>,
) {
  let returnTo: HTMLElement | null = null;

  const afterPaint = (fn: () => void) => {
    const raf = doc.defaultView?.requestAnimationFrame;
    if (raf) raf(() => clock.setTimeout(fn, 0));
    else clock.setTimeout(fn, 0);
  };

  const items = (dlg: HTMLDialogElement) => [...dlg.querySelectorAll<HTMLElement>(ITEMS)];

  /** Returns the focus unless something else has taken it meanwhile. */
  function giveFocusBack(dlg: HTMLDialogElement): void {
    const to = returnTo;
    returnTo = null;
    if (!to || dlg.open) return;
    const now = doc.activeElement;
    if (!now || now === doc.body || dlg.contains(now)) to.focus({ preventScroll: true });
  }

  function close(): void {
    const dlg = dialog();
    if (!dlg?.open) return;
    dlg.removeAttribute('open');
    afterPaint(() => giveFocusBack(dlg));
  }

  /** Keeps Tab and Shift+Tab among the list's buttons; Escape closes it. */
  function onKey(e: KeyboardEvent): void {
    const dlg = dialog();
    if (!dlg?.open) return;
    // Focus elsewhere means a modal opened over the list (time up, busy): the keys are its own.
    const at = doc.activeElement;
    if (at && at !== doc.body && !dlg.contains(at)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = items(dlg);
    if (list.length === 0) return;
    e.preventDefault();
    const i = list.indexOf(at as HTMLElement);
    const next =
      i < 0
        ? e.shiftKey
          ? list.length - 1
          : 0
        : (i + (e.shiftKey ? -1 : 1) + list.length) % list.length;
    list[next]?.focus();
  }

  return {
    bind(): void {
      const dlg = dialog();
      if (!dlg) return;
      doc.addEventListener('keydown', onKey);
      // A tap beside the list lands on the dialog itself: it closes without a change.
      dlg.addEventListener('click', (e) => {
        if (e.target === e.currentTarget) close();
      });
    },
    /** Opens the list with the focus on `focus`, or on its first button. */
    open(focus: HTMLElement | null): void {
      const dlg = dialog();
      if (!dlg || dlg.open) return;
      const from = doc.activeElement;
      returnTo = from instanceof HTMLElement && from !== doc.body ? from : null;
      dlg.setAttribute('open', '');
      (focus ?? items(dlg)[0])?.focus();
    },
    close,
  };
}
