import spinner from '../assets/busy.svg';

/** The one shared busy overlay: shown or hidden, not counted, never with text. */
export interface Busy {
  loading(text?: unknown): void;
  hideLoading(): void;
  isShown(): boolean;
}

export function createBusy(doc: Document): Busy {
  let el: HTMLElement | null = null;
  const get = () => {
    if (el) return el;
    el = doc.createElement('div');
    el.id = 'busy';
    el.className = 'busy';
    el.setAttribute('role', 'progressbar');
    el.setAttribute('aria-label', 'Loading');
    el.setAttribute('popover', 'manual');
    const img = doc.createElement('img');
    img.src = spinner;
    img.width = 40;
    img.height = 40;
    img.alt = '';
    el.append(img);
    el.hidden = true;
    doc.body.append(el);
    return el;
  };
  return {
    loading() {
      const b = get();
      b.hidden = false;
      // The top layer keeps it above an open modal dialog.
      if (typeof b.showPopover === 'function' && !b.matches(':popover-open')) b.showPopover();
    },
    hideLoading() {
      if (!el) return;
      if (typeof el.hidePopover === 'function' && el.matches(':popover-open')) el.hidePopover();
      el.hidden = true;
    },
    isShown: () => el !== null && !el.hidden,
  };
}
