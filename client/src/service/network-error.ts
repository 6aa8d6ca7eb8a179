import type { Callbacks } from './types';

export const NETWORK_FAILURE_TEXT =
  'We are sorry, something did not work. Please check your network status, the app could not access internet, or the network was too slow.';

/** The network-failure text, with the detail after one blank when there is one. */
export function networkFailureText(detail?: string): string {
  const d = typeof detail === 'string' ? detail.trim() : '';
  return d ? `${NETWORK_FAILURE_TEXT} ${d}` : NETWORK_FAILURE_TEXT;
}

/** Hands the network-failure text to `error`. */
export function networkError(cb: Callbacks<never> | Callbacks<unknown>, detail?: string): void {
  cb.error?.(networkFailureText(detail));
}
