/*
 * Stands in for a real platform in unit tests. Registered handlers are kept in lists that the fire
 * methods, `setNetwork` and `deliver` run synchronously, while outward effects are recorded in
 * `calls` and `alerts` for assertions. No event fires by itself, so a test registers its handlers
 * first and then triggers them.
 */
import type { AppConsts, KeyValueStorage, Platform, PushMessage, PushService } from './platform';

/** In-memory key-value store for tests. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  /**
   * The live map behind the store's methods, so a test can inspect or change entries directly.
   */
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // `??` keeps a stored empty string apart from a missing key, which gives null.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    // Returns a copy, so removing items while looping over the keys skips none.
    keys: () => [...data.keys()],
  };
}

export interface FakePlatform extends Platform {
  readonly calls: string[];
  readonly alerts: string[];
  fireDeviceReady(): void;
  fireBack(): void;
  fireOnline(): void;
  fireOffline(): void;
  /** Changes what `network` reports and tells its listeners. */
  setNetwork(online: boolean): void;
  deliver(message: PushMessage): void;
}

/** A scriptable platform for unit tests; `mobile` decides whether phone services exist. */
export function createFakePlatform(
  opts: {
    userAgent?: string;
    storage?: KeyValueStorage | null;
    consts?: AppConsts | 'fail';
    deviceId?: string;
    /**
     * Only a true value gives the platform a push service; otherwise `push` is undefined.
     */
    push?: boolean;
  } = {},
): FakePlatform {
  const calls: string[] = [];
  const alerts: string[] = [];
  const listeners = {
    ready: [] as (() => void)[],
    back: [] as (() => void)[],
    online: [] as (() => void)[],
    offline: [] as (() => void)[],
    push: [] as ((m: PushMessage) => void)[],
    network: [] as ((online: boolean) => void)[],
  };
  let online = true;
  // Compares with undefined because an explicit null must stay null, to play a platform without
  // storage.
  const storage = opts.storage === undefined ? memoryStorage() : opts.storage;
  const push: PushService = {
    onMessage: (h) => void listeners.push.push(h),
    getToken: (ok) => ok('fake-token'),
    onTokenRefresh: () => {},
  };
  return {
    kind: 'fake',
    calls,
    alerts,
    userAgent: () => opts.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)',
    deviceId: () => opts.deviceId ?? '',
    onDeviceReady: (h) => void listeners.ready.push(h),
    onBackButton: (h) => {
      listeners.back.push(h);
      return true;
    },
    onOnline: (h) => void listeners.online.push(h),
    onOffline: (h) => void listeners.offline.push(h),
    network: {
      isOnline: () => online,
      onChange: (h) => void listeners.network.push(h),
    },
    setNetwork: (to) => {
      // Updated before the listeners run, so one that calls `isOnline()` sees the new value. They
      // run even when the value is unchanged.
      online = to;
      for (const h of listeners.network) h(to);
    },
    hasSplashScreen: () => true,
    hideSplashScreen: () => void calls.push('hideSplashScreen'),
    exitApp: () => void calls.push('exitApp'),
    openExternal: (url) => void calls.push(`openExternal ${url}`),
    getConsts: (ok, fail) => {
      // Recorded before the answer, so failed requests show up too; the answer itself comes
      // synchronously.
      calls.push('getConsts');
      if (opts.consts === 'fail') fail();
      else ok(opts.consts ?? {});
    },
    storage: () => storage,
    alert: (text) => void alerts.push(text),
    log: () => {},
    push: opts.push ? push : undefined,
    fireDeviceReady: () => {
      // `splice(0)` empties the list first, so each handler runs once: with two registered, the
      // first firing runs both and a second runs none.
      for (const h of listeners.ready.splice(0)) h();
    },
    fireBack: () => {
      // Unlike the ready handlers, these stay registered and run on every press.
      for (const h of listeners.back) h();
    },
    fireOnline: () => {
      for (const h of listeners.online) h();
    },
    fireOffline: () => {
      for (const h of listeners.offline) h();
    },
    deliver: (m) => {
      for (const h of listeners.push) h(m);
    },
  };
}
