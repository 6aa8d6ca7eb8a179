import type { NetworkState } from './platform';

/** Whether the web view reports a network, and its changes. */
export function webNetworkState(win: Window): NetworkState {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onChange(handler) {
      win.addEventListener('online', () => handler(true));
      win.addEventListener('offline', () => handler(false));
    },
  };
}
