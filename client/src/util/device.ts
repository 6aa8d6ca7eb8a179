import { readNumber } from './numbers';

/** Device-OS codes sent to the service. */
export const DEVICE_OS = { none: 1, android: 2, ios: 3 } as const;

export type DeviceOsCode = (typeof DEVICE_OS)[keyof typeof DEVICE_OS];

/**
 * -1 on Android; the iOS version on an iPhone, iPod or iPad ("OS 12_1" gives 12, "OS 9_3" 9.3);
 * 0 on anything else. Only the three characters after "OS " are read, so "13_2" gives 13.
 * When those characters are not a number the result is NaN: still an iOS phone, version unknown.
 */
export function getOsVersion(userAgent: string): number {
  if (userAgent.includes('Android')) return -1;
  const apple = ['iPhone', 'iPod', 'iPad'].some((name) => userAgent.includes(name));
  const at = userAgent.indexOf('OS ');
  if (!apple || at < 0) return 0;
  const version = userAgent.slice(at + 3, at + 6).replace('_', '.');
  // A blank reads as 0 elsewhere, but here it would turn an iPhone into a desktop.
  return version.trim() === '' ? Number.NaN : readNumber(version);
}

/** Phone mode whenever the probe found a phone, including an iOS version it could not read. */
export function getIsMobile(userAgent: string): boolean {
  return getOsVersion(userAgent) !== 0;
}

/** 1 no phone, 2 Android, 3 iOS (an unreadable iOS version included). */
export function getDeviceOS(userAgent: string): DeviceOsCode {
  const version = getOsVersion(userAgent);
  if (version < 0) return DEVICE_OS.android;
  if (version === 0) return DEVICE_OS.none;
  return DEVICE_OS.ios;
}
