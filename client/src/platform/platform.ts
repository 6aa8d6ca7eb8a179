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
  /** Runs with each new token the push service issues for this device. */
  onTokenRefresh(handler: (token: string) => void): void;
}

/** What the phone's Google sign-in answers. */
export interface GoogleResult {
  email?: string;
  givenName?: string;
  familyName?: string;
  displayName?: string;
  gender?: string;
  idToken?: string;
}

export interface GoogleSignIn {
  /** `success` gets the result, or null when the service answered without one. */
  login(
    options: { scopes: string; webClientId?: string },
    success: (result: GoogleResult | null) => void,
    failure: (detail: string) => void,
  ): void;
}

/** An OAuth flow in the in-app browser: ends with the address it was redirected to, or an error text. */
export interface OAuthBrowser {
  authorize(
    url: string,
    redirectPrefix: string,
    done: (redirect: string | null, error?: string) => void,
  ): void;
}

/** A failure as the SQL engine reports it; `code` 2 is web SQL's database-version error. */
export interface SqlError {
  message: string;
  code?: number;
  /** The database is held by another tab or window of the app. */
  heldElsewhere?: boolean;
}

/** The old web SQL shape: transactions run in the order they are started. */
export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: unknown[],
    ok?: (tx: SqlTransaction, result: SqlResultSet) => void,
    // Answering true rolls the transaction back, as in web SQL.
    fail?: (tx: SqlTransaction, error: SqlError) => boolean,
  ): void;
}

export interface SqlResultSet {
  insertId?: number;
  rowsAffected: number;
  rows: { length: number; item(i: number): Record<string, unknown> };
}

export interface SqlDatabase {
  transaction(
    fn: (tx: SqlTransaction) => void,
    error?: (e: SqlError) => void,
    success?: () => void,
  ): void;
  /**
   * Engines that open in the background report here, once, whether the database opened (null)
   * or why not; callbacks run in the order they were given. Engines that open at once omit it.
   */
  ready?(done: (error: SqlError | null) => void): void;
}

export interface SqlEngine {
  openDatabase(name: string, version: string, displayName: string, size: number): SqlDatabase;
}

/** Storage for credentials, protected at rest. */
export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The network as the web view reports it, in desktop mode too (unlike the phone's events). */
export interface NetworkState {
  isOnline(): boolean;
  onChange(handler: (online: boolean) => void): void;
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
  readonly network: NetworkState;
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
  /** Phone services; absent where the platform lacks them (desktop mode lacks the first three). */
  readonly push?: PushService;
  readonly googleSignIn?: GoogleSignIn;
  readonly oauthBrowser?: OAuthBrowser;
  readonly sqlEngine?: SqlEngine;
  readonly protectedStorage?: ProtectedStorage;
}
