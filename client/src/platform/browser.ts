/*
 * Builds the platform for a plain browser, giving phone calls fixed answers so that shared code
 * can make them in both modes.
 */
import { webNetworkState } from './network-state';
import type { Platform, SqlEngine } from './platform';
import { createWorkerSqlEngine } from './sqlite-browser';
import { webStorage } from './web-storage';

/** Desktop mode: a plain browser, without phone services. */
export function createBrowserPlatform(win: Window = window): Platform {
  // Created once, so every storage() call returns the same object.
  const storage = webStorage(win);
  // SQLite needs module workers and the origin-private file system.
  const sqlEngine: SqlEngine | undefined =
    typeof (win as Window & { Worker?: unknown }).Worker === 'function' &&
    typeof win.navigator.storage?.getDirectory === 'function'
      ? createWorkerSqlEngine()
      : undefined;
  return {
    kind: 'browser',
    userAgent: () => win.navigator.userAgent,
    deviceId: () => '',
    // Runs the handler synchronously, before onDeviceReady returns; whatever it uses must already
    // be set up.
    onDeviceReady: (handler) => handler(),
    onBackButton: () => false,
    onOnline: () => {},
    onOffline: () => {},
    network: webNetworkState(win),
    hasSplashScreen: () => false,
    hideSplashScreen: () => {},
    exitApp: () => {},
    openExternal: (url) => {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    // Fails at once, since desktop credentials come from config.json through loadRuntimeConfig.
    getConsts: (_success, failure) => failure(),
    storage: () => storage,
    alert: (text) => win.alert(text),
    log: (...parts) => console.log(...parts),
    sqlEngine,
  };
}
