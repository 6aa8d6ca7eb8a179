/*
 * Runs one table of user-agent texts through the three probes, so a row pins the version, the
 * phone flag and the OS code together. The flag and the code are both derived from getOsVersion,
 * so a change in how the version is read can show up in all three columns.
 */
import { describe, expect, it } from 'vitest';
import { getDeviceOS, getIsMobile, getOsVersion } from './device';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IPHONE_12 =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 12_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const IPAD_9_3 =
  'Mozilla/5.0 (iPad; CPU OS 9_3 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Mobile/13E188a';
/**
 * The three characters read are "17_", which become "17."; the trailing point is accepted, giving
 * 17.
 */
const IPHONE_17 =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPOD_10 = 'Mozilla/5.0 (iPod touch; CPU iPhone OS 10_3 like Mac OS X) AppleWebKit/603.1.30';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
/**
 * Holds "OS " too, but none of the Apple device names, so the name check alone makes this 0; the
 * characters after it, "X 1", would read as NaN and count as a phone.
 */
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari';

describe('operating-system probe', () => {
  it.each<[string, string, number, boolean, number]>([
    ['Android', ANDROID, -1, true, 2],
    ['Android that also names an iPhone', `${ANDROID} iPhone OS 12_1`, -1, true, 2],
    ['iPhone OS 12_1', IPHONE_12, 12, true, 3],
    ['iPad OS 9_3', IPAD_9_3, 9.3, true, 3],
    ['a two-digit version with a minor part', IPHONE_17, 17, true, 3],
    ['iPod', IPOD_10, 10, true, 3],
    [
      'unreadable characters after "OS "',
      'Mozilla/5.0 (iPhone; CPU iPhone OS X_y like Mac)',
      NaN,
      true,
      3,
    ],
    ['nothing after "OS "', 'Mozilla/5.0 (iPhone; CPU iPhone OS ', NaN, true, 3],
    ['an iPhone without "OS "', 'Mozilla/5.0 (iPhone; CPU iPhone like Mac)', 0, false, 1],
    ['a desktop browser', DESKTOP, 0, false, 1],
    ['a Mac, which has "OS " but is no iPhone', MAC, 0, false, 1],
    ['an empty text', '', 0, false, 1],
    ['lower-case names, which do not count', 'android; iphone os 12_1', 0, false, 1],
  ])('%s', (_label, userAgent, version, isMobile, deviceOS) => {
    expect(getOsVersion(userAgent)).toBe(version);
    expect(getIsMobile(userAgent)).toBe(isMobile);
    // toBe compares like Object.is, so NaN rows can match.
    expect(getDeviceOS(userAgent)).toBe(deviceOS);
  });
});
