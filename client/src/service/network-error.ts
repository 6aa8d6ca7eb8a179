import type { Callbacks } from './types';

export const NETWORK_FAILURE_TEXT =
  'We are sorry, something did not work. Please check your network status, the app could not access internet, or the network was too slow.';

/** Hands the network-failure text, with the detail after one blank when there is one, to `error`. */
export function networkError(cb: Callbacks<never> | Callbacks<unknown>, detail?: string): void {
  const d = typeof detail === 'string' ? detail.trim() : '';
  cb.error?.(d ? `${NETWORK_FAILURE_TEXT} ${d}` : NETWORK_FAILURE_TEXT);
}
