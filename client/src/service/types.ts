/** The shapes every module uses to reach the service and to report back to its caller. */

import type { EndpointName } from '@orb/protocol';

/** An asynchronous operation ends by calling exactly one of these, when it is present. */
export interface Callbacks<T = void> {
  success?: (value: T) => void;
  error?: (message?: string) => void;
}

/** The envelope as it arrived: a JSON object whose `status` was "success", extra top-level fields kept. */
export type ServiceAnswer = Readonly<Record<string, unknown>>;

/** Why a request failed: the service refused it, or no usable answer arrived. */
export type FailureKind = 'refusal' | 'transport';

/**
 * Sends one request to an endpoint with its own parameters by name; the common ones (user,
 * version, credentials) are added in the index's order. `success` gets the whole answer of an
 * accepted request; `error` gets the refusal's message, or the network-failure text, which of
 * the two it was, and a refusal's `data` (only a closed attempt's evaluation carries any).
 */
export type Request = (
  endpoint: EndpointName,
  own: Readonly<Record<string, string>>,
  handlers: {
    success: (answer: ServiceAnswer) => void;
    error: (message?: string, kind?: FailureKind, data?: unknown) => void;
  },
) => void;
