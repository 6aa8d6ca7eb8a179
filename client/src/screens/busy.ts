import spinner from '../assets/busy.svg';

/** The one shared busy overlay: shown or hidden, not counted, never with text. */
export interface Busy {
  loading(text?: unknown): void;
  hideLoading(): void;
  isShown(): boolean;
}

/**
 * A modal dialog, so that while it shows nothing under it takes a tap or a key: a second tap
 * on whatever started the wait would start the work twice.
 */
export function createBusy(doc: Document): Busy {
  let el: HTMLDialogElement | null = null;
  const get = () => {
    if (el) return el;
    el = doc.createElement('dialog');
    el.id = 'busy';
    el.className = 'busy';
    el.setAttribute('closedby', 'none');
    el.addEventListener('cancel', (e) => e.preventDefault());
    const img = doc.createElement('img');
    img.src = spinner;
    img.width = 40;
    img.height = 40;
    img.alt = '';
    img.setAttribute('role', 'progressbar');
    img.setAttribute('aria-label', 'Loading');
    el.append(img);
    doc.body.append(el);
    return el;
  };
  return {
    loading() {
      const b = get();
      if (b.open) return;
      if (typeof b.showModal === 'function' && b.isConnected) b.showModal();
      else b.setAttribute('open', '');
    },
    hideLoading() {
      if (!el?.open) return;
      if (typeof el.close === 'function') el.close();
      else el.removeAttribute('open');
    },
    isShown: () => el?.open === true,
  };
}
