import type { AppConsts, Platform, PushMessage, PushService } from './platform';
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
    InAppBrowser?: { open(url: string, target: string, options?: string): unknown };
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

  const push: PushService | undefined = {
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
  };
}
