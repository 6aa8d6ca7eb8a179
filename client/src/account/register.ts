import type { Callbacks, Request } from '../service/types';
import type { UserRecord } from './user-record';

/** `register`: announces a sign-in to the service; `success` gets the record that was sent. */
export function createRegister(request: Request) {
  return (user: UserRecord, cb: Callbacks<UserRecord>): void => {
    request(
      'register',
      {
        email: user.email,
        access_token: user.accessToken,
        expiry_ts: String(user.validTillSec),
        login_type: String(user.loginType),
        device_id: user.deviceId,
        device_os: String(user.deviceOS),
        first_name: user.firstName,
        last_name: user.lastName,
      },
      { success: () => cb.success?.(user), error: (m) => cb.error?.(m) },
    );
  };
}
