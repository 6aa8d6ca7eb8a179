/** `feedback` of `util`: one comment under one reason, sent for the signed-in user. */

import type { Callbacks, Request } from '../service/types';
import type { UserRecord } from './user-record';

export type SendFeedback = (
  user: UserRecord,
  reason: string,
  comment: string,
  cb: Callbacks,
) => void;

/**
 * Guards at run time what the types promise: a field that is not a string is sent as ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createFeedback(deps: {
  request: Request;
  device: () => { deviceId: string; deviceOS: number };
}): SendFeedback {
  return (user, reason, comment, cb) => {
    // Read on every send, not once at creation, so the request carries the device facts of that
    // moment. The service's answer is not passed on: `success` is called without a value.
    const { deviceId, deviceOS } = deps.device();
    deps.request(
      'feedback',
      {
        email: text(user.email),
        access_token: text(user.accessToken),
        key: reason,
        value: comment,
        device_id: deviceId,
        device_os: String(deviceOS),
      },
      { success: () => cb.success?.(), error: (m) => cb.error?.(m) },
    );
  };
}
