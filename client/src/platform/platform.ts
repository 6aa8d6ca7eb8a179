/** Everything the app asks of the phone or the browser. Nothing outside this folder reads platform globals. */

import type { KeyValueStorage } from '../store/local-store';

export type { KeyValueStorage };

/** The five fields of the app-constants service's answer. */
export interface AppConsts {
  apiKey?: string;
  apiSecret?: string;
  fbId?: string;
  gClientId?: string;
  gClientSecret?: string;
}

/** An incoming push message as the push service hands it over. */
export interface PushMessage {
  title?: string;
  text?: string;
  wasTapped?: boolean;
}

export interface PushService {
  onMessage(handler: (message: PushMessage) => void): void;
  getToken(success: (token: string) => void, failure: (reason: string) => void): void;
}

export interface Platform {
  readonly kind: 'browser' | 'cordova' | 'fake';
  userAgent(): string;
  /** The device's unique identifier, or "" where there is none. */
  deviceId(): string;
  /** Runs once the phone services are ready; at once where there are none. */
  onDeviceReady(handler: () => void): void;
  /** Hooks the phone's back button; returns false where there is none. */
  onBackButton(handler: () => void): boolean;
  onOnline(handler: () => void): void;
  onOffline(handler: () => void): void;
  hasSplashScreen(): boolean;
  hideSplashScreen(): void;
  /** Closes the app; no effect where there is no app to close. */
  exitApp(): void;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** The "AppConst" service's "getConsts" action. */
  getConsts(success: (consts: AppConsts) => void, failure: () => void): void;
  /** The persistent key-value store, or null where the platform has none. */
  storage(): KeyValueStorage | null;
  alert(text: string): void;
  log(...parts: unknown[]): void;
  /** Phone services that later features use; absent in desktop mode. */
  readonly push?: PushService;
}
