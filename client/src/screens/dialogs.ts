/*
 * Builds the app's plain message boxes and the modal helpers under them. Each kind of message has
 * one dialog element, made on first need and kept in the page for reuse. A call fills that element
 * through `setRichText` and then opens it; its button closes it, and the element's `close` event
 * runs the caller's follow-up action. Where the browser lacks the native dialog methods, the
 * `open` attribute and a hand-sent `close` event take their place.
 */
import { setRichText } from './rich-text';

/** The generic modal dialogs: error, info and notification. */
export interface Dialogs {
  /** Creates the dialogs once; later calls close nothing and create nothing. */
  init(): void;
  error(text: unknown, after?: () => void): void;
  info(text: unknown, after?: () => void): void;
  notification(title: unknown, text: unknown, after?: () => void): void;
}

type Kind = 'error' | 'info' | 'notification';

const BUTTON: Record<Kind, string> = { error: 'Ok', info: 'OK', notification: 'OK' };

/** A modal that only its own button closes: no backdrop tap, no Escape. */
export function createModal(doc: Document, id: string, className: string): HTMLDialogElement {
  const dlg = doc.createElement('dialog');
  dlg.id = id;
  dlg.className = `dlg ${className}`;
  dlg.setAttribute('closedby', 'none');
  // Escape reaches a modal dialog as `cancel`; preventing it keeps the dialog open where
  // `closedby` is not supported.
  dlg.addEventListener('cancel', (e) => e.preventDefault());
  doc.body.append(dlg);
  return dlg;
}

/** Opens the dialog; the after-close action runs once, when it has closed. */
export function openModal(dlg: HTMLDialogElement, after?: () => void): void {
  // Added even when the dialog is already open: two errors in a row share one element, and a
  // single close then runs both actions, in call order.
  dlg.addEventListener(
    'close',
    () => {
      after?.();
    },
    { once: true },
  );
  if (!dlg.open) {
    if (typeof dlg.showModal === 'function') dlg.showModal();
    else dlg.setAttribute('open', '');
  }
  // The button at the end takes the focus, which scrolls a long message to its end.
  dlg.scrollTop = 0;
}

export function closeModal(dlg: HTMLDialogElement): void {
  if (typeof dlg.close === 'function' && dlg.open) dlg.close();
  else if (dlg.hasAttribute('open')) {
    dlg.removeAttribute('open');
    // Removing the attribute fires no `close` event, so without this one the action given to
    // `openModal` would not run.
    dlg.dispatchEvent(new Event('close'));
  }
}

export function createDialogs(doc: Document): Dialogs {
  const made = new Map<Kind, { dlg: HTMLDialogElement; title?: HTMLElement; body: HTMLElement }>();

  function make(kind: Kind) {
    // For 'error' this gives the id `error_dialog` and the classes `dlg dlg-error`.
    const dlg = createModal(doc, `${kind}_dialog`, `dlg-${kind}`);
    let title: HTMLElement | undefined;
    if (kind === 'notification') {
      title = doc.createElement('h2');
      title.className = 'dlg-title';
      dlg.append(title);
    }
    const body = doc.createElement('div');
    body.className = 'dlg-body';
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.className = 'btn dlg-ok';
    btn.textContent = BUTTON[kind];
    btn.addEventListener('click', () => closeModal(dlg));
    dlg.append(body, btn);
    const parts = { dlg, title, body };
    made.set(kind, parts);
    return parts;
  }

  // Creating on demand lets a message show even before `init` has run.
  const get = (kind: Kind) => made.get(kind) ?? make(kind);

  return {
    init() {
      for (const kind of ['error', 'info', 'notification'] as const) get(kind);
    },
    error(text, after) {
      const d = get('error');
      setRichText(d.body, text);
      openModal(d.dlg, after);
    },
    info(text, after) {
      const d = get('info');
      setRichText(d.body, text);
      openModal(d.dlg, after);
    },
    notification(title, text, after) {
      const d = get('notification');
      // Only the notification kind is made with a title element.
      if (d.title) setRichText(d.title, title);
      setRichText(d.body, text);
      openModal(d.dlg, after);
    },
  };
}

export const UNKNOWN_ERROR_ONLINE =
  'Sorry something did not work. Have you not been using the app regularly? Please let us know this app version, we will be happy to assist you.';
export const UNKNOWN_ERROR_OFFLINE =
  'We are sorry, something did not work. Please check your network status, the app could not access internet.';
