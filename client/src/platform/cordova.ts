/*
 * Adapts the Cordova shell and its plugins to the `Platform` interface. Services that need a
 * plugin look up its global on every use; where it is absent, methods taking a failure callback
 * report through it and the optional services read as undefined. Plugin answers are untyped, so
 * strings and objects are checked before they reach the app's handlers. Storage and the `network`
 * member come from the web view helpers instead, while `onOnline` and `onOffline` combine the
 * shell's document events with the connection type known at registration.
 */
import { googleResultFromIdToken } from './id-token';
import { webNetworkState } from './network-state';
import type {
  AppConsts,
  GoogleSignIn,
  OAuthBrowser,
  Platform,
  PushMessage,
  PushService,
  SqlEngine,
} from './platform';
import { webStorage } from './web-storage';

/** The shell's globals, as far as this adapter uses them (cordova-android and the pinned plugins). */
interface CordovaGlobals {
  cordova?: {
    exec?: (
      success: (value: unknown) => void,
      failure: (reason: unknown) => void,
      service: string,
      action: string,
      args: unknown[],
    ) => void;
    InAppBrowser?: { open(url: string, target: string, options?: string): InAppBrowserRef };
  };
  /** cordova-plugin-firebasex-auth: Google sign-in through Android's Credential Manager. */
  FirebasexAuth?: {
    authenticateUserWithGoogle(
      clientId: string,
      success: (credential: { idToken?: unknown } | null) => void,
      failure: (e: unknown) => void,
      options?: { signIn?: boolean },
    ): void;
  };
  sqlitePlugin?: {
    openDatabase(options: {
      name: string;
      location: string;
    }): ReturnType<SqlEngine['openDatabase']>;
  };
  device?: { uuid?: string };
  /** cordova-plugin-firebasex-messaging. */
  FirebasexMessaging?: {
    onMessageReceived(
      handler: (message: Record<string, unknown>) => void,
      failure?: (e: unknown) => void,
    ): void;
    getToken(success: (token: string) => void, failure: (e: unknown) => void): void;
    onTokenRefresh(success: (token: string) => void, failure?: (e: unknown) => void): void;
  };
}

interface InAppBrowserRef {
  addEventListener(
    type: 'loadstart' | 'loaderror' | 'exit',
    fn: (e: { url?: string; message?: string }) => void,
  ): void;
  close(): void;
}

interface CordovaNavigator {
  app?: { exitApp?: () => void };
  splashscreen?: { hide?: () => void };
  /** cordova-plugin-network-information: "none" when offline, "unknown" before the first report. */
  connection?: { type?: string };
}

/**
 * Any value that is not a string becomes undefined, so a numeric title of 5 is dropped, not shown
 * as "5".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * A string reason passes unchanged; another value is serialised, so `{ code: 7 }` becomes the text
 * `{"code":7}`.
 */
const detail = (e: unknown) => (typeof e === 'string' ? e : JSON.stringify(e));

/** A firebasex message: notification title and body, or the data fields; `tap` is set when tapped. */
export function pushMessageFrom(m: Record<string, unknown>): PushMessage {
  // `??` falls through only on a missing value, so an empty `text` still wins over `body`. For
  // example, `{ body: 'Hi', tap: 'background' }` gives text "Hi" and `wasTapped` true; without
  // `tap` it gives false.
  return {
    title: text(m.title),
    text: text(m.text) ?? text(m.body),
    wasTapped: m.tap === 'background' || m.tap === 'foreground',
  };
}

/** Phone mode, over the Cordova shell and its plugins. Globals are read when used, not at load. */
export function createCordovaPlatform(win: Window = window): Platform {
  // A function, not a constant, so a plugin global set after the platform was created is still
  // found.
  const g = () => win as unknown as CordovaGlobals;
  const nav = () => win.navigator as unknown as CordovaNavigator;
  const doc = win.document;
  const storage = webStorage(win);

  const push: PushService = {
    onMessage(handler) {
      g().FirebasexMessaging?.onMessageReceived((m) => handler(pushMessageFrom(m)));
    },
    getToken(success, failure) {
      const fcm = g().FirebasexMessaging;
      // Runs `failure` before `getToken` returns, so callers must not count on an asynchronous
      // answer.
      if (!fcm) return failure('no push service');
      fcm.getToken(success, (e) => failure(detail(e)));
    },
    onTokenRefresh(handler) {
      g().FirebasexMessaging?.onTokenRefresh((token) => {
        // Empty or non-string tokens are dropped here, so the handler can store what it gets
        // without checking.
        if (typeof token === 'string' && token !== '') handler(token);
      });
    },
  };

  const googleSignIn: GoogleSignIn = {
    login(options, success, failure) {
      const auth = g().FirebasexAuth;
      if (!auth) return failure('no Google sign-in service');
      auth.authenticateUserWithGoogle(
        options.webClientId ?? '',
        (credential) => {
          // A null credential, a token that is not a string and a token that cannot be decoded all
          // end in `success(null)`. `failure` is kept for a missing plugin or an error the plugin
          // reports.
          const idToken = credential?.idToken;
          success(typeof idToken === 'string' ? googleResultFromIdToken(idToken) : null);
        },
        (e) => failure(detail(e)),
        // The credential alone: the service, not Firebase, signs the student in.
        { signIn: false },
      );
    },
  };

  const oauthBrowser: OAuthBrowser = {
    authorize(url, redirectPrefix, done) {
      const iab = g().cordova?.InAppBrowser;
      if (!iab) return done(null, 'no in-app browser');
      const ref = iab.open(url, '_blank', 'location=no,clearsessioncache=yes');
      // Several events can arrive for one flow; this flag lets the first outcome alone reach
      // `done`.
      let finished = false;
      const finish = (redirect: string | null, error?: string) => {
        if (finished) return;
        // Set before `close()`, because closing the window raises `exit`, which would otherwise
        // report a finished sign-in as cancelled.
        finished = true;
        ref.close();
        done(redirect, error);
      };
      ref.addEventListener('loadstart', (e) => {
        // Acts when the redirect starts to load, so its page need not exist. The whole address is
        // handed over, including the query that carries the provider's answer.
        if (e.url?.startsWith(redirectPrefix)) finish(e.url);
      });
      ref.addEventListener('loaderror', (e) => {
        // An error on the redirect address itself is ignored, as `loadstart` deals with that
        // address. An error event without a `url` does count as a failure.
        if (!e.url?.startsWith(redirectPrefix))
          finish(null, e.message ?? 'the page could not be loaded');
      });
      ref.addEventListener('exit', () => finish(null, 'The sign-in window was closed.'));
    },
  };

  const sqlEngine: SqlEngine = {
    openDatabase(name) {
      const plugin = g().sqlitePlugin;
      // Throws because `openDatabase` returns its database directly and has no failure callback.
      if (!plugin) throw new Error('no SQL database on this device');
      return plugin.openDatabase({ name, location: 'default' });
    },
  };

  return {
    kind: 'cordova',
    userAgent: () => win.navigator.userAgent,
    deviceId: () => {
      const id = g().device?.uuid;
      return typeof id === 'string' ? id : '';
    },
    // Cordova replays `deviceready` to listeners added after it fired, so late registration still
    // runs the handler.
    onDeviceReady: (handler) =>
      doc.addEventListener('deviceready', () => handler(), { once: true }),
    onBackButton: (handler) => {
      // Once a `backbutton` listener exists, Cordova no longer applies its default back action, so
      // leaving the app is up to the handler, for instance through `exitApp`.
      doc.addEventListener('backbutton', (e) => {
        e.preventDefault();
        handler();
      });
      return true;
    },
    // The network plugin reports the first state before device-ready; later ones arrive as events.
    onOnline: (handler) => {
      doc.addEventListener('online', () => handler());
      const type = nav().connection?.type;
      // With "wifi" the handler runs at once; with "none", "unknown" or no plugin it waits for the
      // event. It may therefore run during registration and again later, so it must tolerate
      // repeats.
      if (type !== undefined && type !== 'none' && type !== 'unknown') handler();
    },
    onOffline: (handler) => {
      doc.addEventListener('offline', () => handler());
      // The type "unknown" triggers neither this handler nor the online one, leaving the state
      // open until an event arrives.
      if (nav().connection?.type === 'none') handler();
    },
    network: webNetworkState(win),
    hasSplashScreen: () => typeof nav().splashscreen?.hide === 'function',
    hideSplashScreen: () => nav().splashscreen?.hide?.(),
    exitApp: () => nav().app?.exitApp?.(),
    openExternal: (url) => {
      const iab = g().cordova?.InAppBrowser;
      if (iab) iab.open(url, '_system');
      else win.open(url, '_system');
    },
    getConsts: (success, failure) => {
      const exec = g().cordova?.exec;
      if (typeof exec !== 'function') return failure();
      try {
        // An answer that is null or not an object becomes `{}`, so `success` can read fields
        // without a null check.
        exec(
          (value) =>
            success(typeof value === 'object' && value !== null ? (value as AppConsts) : {}),
          () => failure(),
          'AppConst',
          'getConsts',
          [],
        );
      } catch {
        failure();
      }
    },
    storage: () => storage,
    alert: (text) => win.alert(text),
    log: (...parts) => console.log(...parts),
    // These services are getters so that they appear as soon as their plugin's global exists.
    // Spreading the platform into a new object would freeze whatever was present at that moment.
    get push() {
      return g().FirebasexMessaging ? push : undefined;
    },
    get googleSignIn() {
      return g().FirebasexAuth ? googleSignIn : undefined;
    },
    get oauthBrowser() {
      return g().cordova?.InAppBrowser ? oauthBrowser : undefined;
    },
    get sqlEngine() {
      return g().sqlitePlugin ? sqlEngine : undefined;
    },
  };
}
