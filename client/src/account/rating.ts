/** The rating prompt and the store listing. */

import starsUrl from '../assets/rating-stars.svg';
import { closeModal, createModal, openModal } from '../screens/dialogs';
import type { LocalStore } from '../store/local-store';

export interface Rating {
  /** Shows the prompt; in only-once mode not when it has been shown before. */
  askRating(continuation: (() => void) | undefined, onlyOnce: boolean): void;
  /** Records the click and opens the store listing in the system browser. */
  toPlaystore(): void;
}

export interface RatingDeps {
  doc: Document;
  store: LocalStore;
  openExternal: (url: string) => void;
  settings: { readonly playStoreUrl: string };
}

/**
 * The store turns this into a prefixed lower-case key: with the prefix `lv110` it is kept as
 * `lv110_rating_asked`.
 */
const ASKED = 'RATING_ASKED';
const CLICKED = 'RATING_CLICKED';
const QUESTION = 'Would you like to rate this App?';

export function createRating({ doc, store, openExternal, settings }: RatingDeps): Rating {
  // Built at the first prompt and reused afterwards, so the document holds one dialog and its
  // listeners are bound once.
  let dialog: { dlg: HTMLDialogElement; text: HTMLElement; now: HTMLButtonElement } | undefined;
  // Re-armed at every opening; the Now button runs only the latest one.
  let onNow: () => void = () => {};

  function make() {
    const dlg = createModal(doc, 'rating_dialog', 'dlg-rating');
    dlg.setAttribute('aria-labelledby', 'rating_text');
    const stars = doc.createElement('img');
    stars.src = starsUrl;
    stars.alt = '';
    stars.className = 'rating-stars';
    const text = doc.createElement('p');
    text.id = 'rating_text';
    const row = doc.createElement('div');
    row.className = 'dlg-buttons';
    // The arrow reads `onNow` at the click. Passing `onNow` itself would bind the empty function
    // it holds while the dialog is being built.
    const now = button('Now', () => onNow());
    // The asked flag was stored at opening and stays, so only-once mode does not prompt again
    // after Later.
    const later = button('Later', () => closeModal(dlg));
    row.append(now, later);
    dlg.append(stars, text, row);
    return { dlg, text, now };
  }

  function button(label: string, act: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'btn';
    b.textContent = label;
    b.addEventListener('click', act);
    return b;
  }

  function wasAsked(): boolean {
    const text = store.getLocalData(ASKED);
    if (text === undefined) return false;
    try {
      // Only a stored JSON `true` counts; any other value leads to another prompt.
      return JSON.parse(text) === true;
    } catch {
      return false;
    }
  }

  function toPlaystore(): void {
    // The options menu calls this without the prompt, so a recorded click does not imply that the
    // prompt was shown.
    store.setLocalData(CLICKED, 1);
    openExternal(settings.playStoreUrl);
  }

  function askRating(continuation: (() => void) | undefined, onlyOnce: boolean): void {
    if (onlyOnce && wasAsked()) return;
    dialog ??= make();
    const d = dialog;
    d.text.textContent = QUESTION;
    // The continuation comes last and may be undefined; if opening the listing throws, it does not
    // run.
    onNow = () => {
      closeModal(d.dlg);
      toPlaystore();
      continuation?.();
    };
    // Stored in both modes and before any answer, so a prompt in always mode also silences later
    // only-once calls.
    store.setLocalData(ASKED, JSON.stringify(true));
    openModal(d.dlg);
  }

  return { askRating, toPlaystore };
}
