/** The signed-in user as the app keeps it; the field order is the stored order. */
export interface UserRecord {
  email: string;
  firstName: string;
  lastName: string;
  gender: string;
  accessToken: string;
  /** 1 development identity, 2 Google, 3 Facebook. */
  loginType: number;
  deviceId: string;
  deviceOS: number;
  validTillSec: number;
}

export const LOGIN_DEV = 1;
export const LOGIN_GOOGLE = 2;
export const LOGIN_FACEBOOK = 3;

/** The device facts every record carries. */
export interface DeviceFacts {
  deviceId: string;
  deviceOS: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown, otherwise: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : otherwise;

/** A stored or answered record read field by field: wrong types become empty texts or defaults. */
export function toUserRecord(v: unknown): UserRecord | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return {
    email: str(r.email),
    firstName: str(r.firstName),
    lastName: str(r.lastName),
    gender: str(r.gender) || 'na',
    accessToken: str(r.accessToken),
    loginType: num(r.loginType, LOGIN_DEV),
    deviceId: str(r.deviceId),
    deviceOS: num(r.deviceOS, 1),
    validTillSec: num(r.validTillSec, 0),
  };
}

/** The development identity, valid for one day. */
export function devIdentity(domain: string, device: DeviceFacts, nowSec: number): UserRecord {
  return {
    email: `student@${domain}`,
    firstName: 'fname',
    lastName: 'lname',
    gender: 'na',
    accessToken: 'na',
    loginType: LOGIN_DEV,
    ...device,
    validTillSec: nowSec + 86400,
  };
}

const named = (v: unknown): string => {
  const s = str(v);
  return s === 'null' ? '' : s;
};

/** The names of a Google result: given and family name, else the display name, else the address. */
export function googleNames(
  result: { email?: unknown; givenName?: unknown; familyName?: unknown; displayName?: unknown },
  consumerSuffix: string,
): { firstName: string; lastName: string } {
  const firstName = named(result.givenName);
  const lastName = named(result.familyName);
  if (firstName || lastName) return { firstName, lastName };
  const display = named(result.displayName);
  if (display) return { firstName: display, lastName: '' };
  const email = str(result.email);
  const local = email.replace(`@${consumerSuffix}`, '');
  return local !== email
    ? { firstName: local, lastName: '' }
    : { firstName: 'lumivor', lastName: 'user' };
}
