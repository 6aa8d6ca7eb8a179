import type { GatedController } from '../screens/controllers';
import type { ScreenHost } from '../screens/screen-host';
import type { Callbacks } from '../service/types';
import type { Auth } from './auth';
import type { UserRecord } from './user-record';

export const LOGIN_PAGE = 'login_options_page';

export interface LoginController extends GatedController {
  setPostLoginCb(cb: Callbacks<UserRecord>): void;
}

/** The login screen: its two sign-in buttons resume whichever action waited for a user. */
export function createLoginController(deps: {
  doc: Document;
  host: ScreenHost;
  auth: () => Auth;
  fbInit: () => void;
  busy: { loading(): void; hideLoading(): void };
  toggleLoginMenuItems: () => void;
  /** Refreshes the push-token registration after a sign-in. */
  refreshCmt: () => void;
  /** Shows a failure when no action waits for the sign-in. */
  showError: (message?: string) => void;
}): LoginController {
  let pending: Callbacks<UserRecord> | null = null;

  const screenCb: Callbacks<UserRecord> = {
    success(user) {
      deps.refreshCmt();
      pending?.success?.(user);
      deps.busy.hideLoading();
      deps.toggleLoginMenuItems();
    },
    error(message) {
      if (pending?.error) pending.error(message);
      else deps.showError(message);
      deps.busy.hideLoading();
      deps.toggleLoginMenuItems();
    },
  };

  function onClick(e: Event): void {
    const btn = (e.target as Element | null)?.closest?.<HTMLElement>(
      `#${LOGIN_PAGE} [data-signin]`,
    );
    if (!btn || deps.host.active() !== LOGIN_PAGE) return;
    deps.busy.loading();
    if (btn.dataset.signin === 'google') deps.auth().gplus(screenCb);
    else deps.auth().fb(screenCb);
  }

  return {
    PAGE_ID: () => `#${LOGIN_PAGE}`,
    init() {
      deps.fbInit();
      // Bound once, so a tap starts one sign-in however often the screen has been shown.
      deps.doc.addEventListener('click', onClick);
    },
    beforeChange: () => true,
    setPostLoginCb(cb) {
      pending = cb;
    },
  };
}
