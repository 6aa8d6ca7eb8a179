import type {
  AppConsts,
  GoogleResult,
  GoogleSignIn,
  OAuthBrowser,
  Platform,
  PushMessage,
  PushService,
  SqlEngine,
} from './platform';
import { webStorage } from './web-storage';

/** The shell's globals, as far as this adapter uses them. */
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
  plugins?: {
    googleplus?: {
      login(
        options: object,
        success: (r: GoogleResult | null) => void,
        failure: (e: unknown) => void,
      ): void;
    };
  };
  sqlitePlugin?: {
    openDatabase(options: {
      name: string;
      location: string;
    }): ReturnType<SqlEngine['openDatabase']>;
  };
  device?: { uuid?: string };
  FirebasePlugin?: {
    onMessageReceived(
      handler: (message: Record<string, unknown>) => void,
      failure?: (e: unknown) => void,
    ): void;
    getToken(success: (token: string) => void, failure: (e: unknown) => void): void;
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
}

/** Phone mode, over the Cordova shell and its plugins. Globals are read when used, not at load. */
export function createCordovaPlatform(win: Window = window): Platform {
  const g = () => win as unknown as CordovaGlobals;
  const nav = () => win.navigator as unknown as CordovaNavigator;
  const doc = win.document;
  const storage = webStorage(win);

  const push: PushService = {
    onMessage(handler) {
      const fcm = g().FirebasePlugin;
      if (!fcm) return;
      fcm.onMessageReceived((m) => {
        const message: PushMessage = {
          title: typeof m.title === 'string' ? m.title : undefined,
          text:
            typeof m.text === 'string' ? m.text : typeof m.body === 'string' ? m.body : undefined,
          wasTapped: m.tap === true || m.tap === 'background' || m.wasTapped === true,
        };
        handler(message);
      });
    },
    getToken(success, failure) {
      const fcm = g().FirebasePlugin;
      if (!fcm) return failure('no push service');
      fcm.getToken(success, (e) => failure(String(e)));
    },
  };

  const googleSignIn: GoogleSignIn = {
    login(options, success, failure) {
      const gp = g().plugins?.googleplus;
      if (!gp) return failure('no Google sign-in service');
      gp.login(options, success, (e) => failure(typeof e === 'string' ? e : JSON.stringify(e)));
    },
  };

  const oauthBrowser: OAuthBrowser = {
    authorize(url, redirectPrefix, done) {
      const iab = g().cordova?.InAppBrowser;
      if (!iab) return done(null, 'no in-app browser');
      const ref = iab.open(url, '_blank', 'location=no,clearsessioncache=yes');
      let finished = false;
      const finish = (redirect: string | null, error?: string) => {
        if (finished) return;
        finished = true;
        ref.close();
        done(redirect, error);
      };
      ref.addEventListener('loadstart', (e) => {
        if (e.url?.startsWith(redirectPrefix)) finish(e.url);
      });
      ref.addEventListener('loaderror', (e) => {
        if (!e.url?.startsWith(redirectPrefix))
          finish(null, e.message ?? 'the page could not be loaded');
      });
      ref.addEventListener('exit', () => finish(null, 'The sign-in window was closed.'));
    },
  };

  const sqlEngine: SqlEngine = {
    openDatabase(name) {
      const plugin = g().sqlitePlugin;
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
    onDeviceReady: (handler) =>
      doc.addEventListener('deviceready', () => handler(), { once: true }),
    onBackButton: (handler) => {
      doc.addEventListener('backbutton', (e) => {
        e.preventDefault();
        handler();
      });
      return true;
    },
    onOnline: (handler) => doc.addEventListener('online', () => handler()),
    onOffline: (handler) => doc.addEventListener('offline', () => handler()),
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
    get push() {
      return g().FirebasePlugin ? push : undefined;
    },
    get googleSignIn() {
      return g().plugins?.googleplus ? googleSignIn : undefined;
    },
    get oauthBrowser() {
      return g().cordova?.InAppBrowser ? oauthBrowser : undefined;
    },
    get sqlEngine() {
      return g().sqlitePlugin ? sqlEngine : undefined;
    },
  };
}
