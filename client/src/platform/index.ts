import { getIsMobile } from '../util/device';
import { createBrowserPlatform } from './browser';
import { createCordovaPlatform } from './cordova';
import type { Platform } from './platform';

export type { AppConsts, KeyValueStorage, Platform, PushMessage, PushService } from './platform';

/** Phone mode when the user agent names a phone, else desktop mode. */
export function createPlatform(win: Window = window): Platform {
  return getIsMobile(win.navigator.userAgent)
    ? createCordovaPlatform(win)
    : createBrowserPlatform(win);
}
