/** The quiz session's two dialogs: "Ready?" before a start, and the active-quiz dialog. */
import { html, render } from 'lit-html';
import type { ActiveDlgView } from '../quiz/session';
import { closeModal, createModal, openModal } from './dialogs';
import { richText } from './rich-text';

/**
 * The name completes a class, so `icon('clock')` gives `i-clock`. Screen readers skip the icon, so
 * a button that shows nothing else needs an `aria-label`.
 */
const icon = (name: string) => html`<span class="icon i-${name}" aria-hidden="true"></span>`;

/**
 * What the active-quiz dialog's buttons call. Tapping one does not close the dialog here; that
 * takes `hideActive`. The functions are handed to lit-html detached from their object, so an
 * implementation must not rely on `this` being that object.
 */
export interface SessionDialogActions {
  /** Start: back to the quiz screen. */
  proceed(): void;
  evaluate(): void;
  quit(): void;
}

/**
 * Each dialog is built when first needed and then reused. The Ready? dialog is rendered once with
 * fixed text, while the active-quiz dialog is rendered from its view at each opening.
 */
export function createSessionDialogs(doc: Document, actions: SessionDialogActions) {
  let ready: HTMLDialogElement | null = null;
  let active: HTMLDialogElement | null = null;
  // Re-bound at every opening: Start begins the quiz that was tapped last.
  let onStart: () => void = () => {};

  // One rendering serves later openings because the Start handler is an arrow function that reads
  // `onStart` at the tap; passing `onStart` itself would bind the button to the value it had when
  // the dialog was built. Quit only closes this dialog and does not call `actions.quit`.
  function getReady(): HTMLDialogElement {
    if (ready) return ready;
    const dlg = createModal(doc, 'warning_dialog', 'dlg-ready');
    dlg.setAttribute('aria-labelledby', 'ready_title');
    render(
      html`<h2 class="ready-title" id="ready_title">Ready?</h2>
        <div class="ready-badge" aria-hidden="true"><b>5</b><span>minutes</span></div>
        <p class="ready-rules">Rules</p>
        <p>You may not be allowed to reattempt the quiz if you leave the session in between.</p>
        <p>Please make sure you have next <b>5</b> minutes to spare! All the best.</p>
        <div class="dlg-buttons ready-buttons">
          <button type="button" class="btn btn-primary" data-act="start" @click=${() => onStart()}>Start</button>
          <button type="button" class="btn" data-act="quit" @click=${() => closeModal(dlg)}>Quit</button>
        </div>`,
      dlg,
    );
    ready = dlg;
    return dlg;
  }

  // The new dialog is still empty. The element its label refers to, `active_quiz_message`, exists
  // only after `drawActive` has run.
  function getActive(): HTMLDialogElement {
    if (active) return active;
    active = createModal(doc, 'active_quiz_dialog', 'dlg-active');
    active.setAttribute('aria-labelledby', 'active_quiz_message');
    return active;
  }

  // Rendering again into the same dialog updates the existing elements, and an unchanged title is
  // not sanitised again. Sections that are not offered stay in the document with `hidden` set,
  // which the focus selector in `showActive` depends on. The quit section has no condition, so a
  // focusable action remains whatever the view.
  function drawActive(dlg: HTMLDialogElement, v: ActiveDlgView): void {
    render(
      html`<button type="button" class="dlg-x" aria-label="Close" ?hidden=${!v.close}
          @click=${() => closeModal(dlg)}>${icon('close')}</button>
        <div class="active-title" ${richText(v.title)}></div>
        <p class="active-msg" id="active_quiz_message">${v.message}</p>
        <p class="active-counts">
          <span>Attempted: <b>${v.attempted}</b></span>
          <span>Remaining: <b>${v.remaining}</b></span>
        </p>
        <p class="active-time">${icon('clock')}<span>${v.time}</span></p>
        <div class="active-sections">
          <section class="active-sec" ?hidden=${!v.proceed}>
            <p class="sec-text">Proceed to quiz session.</p>
            <button type="button" class="btn btn-primary" data-act="proceed" @click=${actions.proceed}>Start</button>
          </section>
          <section class="active-sec" ?hidden=${!v.evaluate}>
            <p class="sec-text">Submit for evaluation.</p>
            <button type="button" class="btn btn-primary" data-act="evaluate" @click=${actions.evaluate}>Evaluate</button>
          </section>
          <section class="active-sec active-quit">
            <p class="sec-text">Quit! you will be awarded zero score.</p>
            <button type="button" class="btn btn-danger" data-act="quit" @click=${actions.quit}>Quit</button>
          </section>
        </div>`,
      dlg,
    );
  }

  return {
    /** Creates both dialogs once. */
    init(): void {
      // Building ahead is optional, since the show functions create whatever is still missing.
      getReady();
      getActive();
    },
    showWarning(start: () => void): void {
      onStart = start;
      openModal(getReady());
    },
    hideWarning: (): void => {
      if (ready) closeModal(ready);
    },
    showActive(view: ActiveDlgView): void {
      const dlg = getActive();
      dlg.dataset.variant = view.variant;
      // Drawing comes before opening, so the dialog does not appear with the previous view's
      // contents. Focus comes last, because a control inside a closed dialog cannot take it.
      drawActive(dlg, view);
      openModal(dlg);
      // Keyboard users land on the first offered action, not on the close control.
      dlg.querySelector<HTMLElement>('.active-sec:not([hidden]) button')?.focus();
    },
    // Hiding before the first opening does nothing, rather than building a dialog just to close
    // it.
    hideActive: (): void => {
      if (active) closeModal(active);
    },
  };
}

/**
 * Derived from the factory's return value, so a function added there becomes part of the type
 * without a second declaration.
 */
export type SessionDialogs = ReturnType<typeof createSessionDialogs>;
