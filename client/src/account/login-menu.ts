import type { Callbacks } from '../service/types';
import type { Auth } from './auth';

/** The options menus' signed-in state and their Login and Logout items. */
export function createLoginMenu(deps: {
  auth: () => Auth;
  label: string;
  ucFirst: (t: string) => string;
  menus: { setNameLine(text: string): void; closeAll(): void };
  showSignedIn: (signedIn: boolean) => void;
  busy: { loading(): void; hideLoading(): void };
  /** Removes every key of the app but its version. */
  clearAppKeys: () => void;
  showError: (message: string | undefined, after: () => void) => void;
  showLanding: () => void;
  isMobile: () => boolean;
  exitApp: () => void;
}) {
  function toggleLoginMenuItems(): void {
    const auth = deps.auth();
    const user = auth.getIsLoggedIn() ? auth.getUser() : null;
    deps.showSignedIn(user !== null);
    deps.menus.setNameLine(
      user ? `${deps.ucFirst(user.firstName)} ${deps.ucFirst(user.lastName)}` : deps.label,
    );
  }

  const settle = () => {
    toggleLoginMenuItems();
    deps.menus.closeAll();
    deps.showLanding();
  };

  const menuCb: Callbacks<unknown> = {
    success() {
      if (!deps.auth().getIsLoggedIn()) {
        deps.busy.loading();
        deps.clearAppKeys();
        deps.busy.hideLoading();
      }
      settle();
      // The next start finds the new state.
      if (deps.isMobile()) deps.exitApp();
    },
    error(message) {
      deps.showError(message, settle);
    },
  };

  return {
    toggleLoginMenuItems,
    /** The menu routes the landing screen arms. */
    routes: {
      login: () => deps.auth().postLogin(menuCb),
      logout: () => deps.auth().postLogout(menuCb),
    },
  };
}
