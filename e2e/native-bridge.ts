import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

/**
 * The native half of cordova-android's bridge, injected before the page loads: the real
 * cordova.js and plugin scripts call `_cordovaNative.exec`, which records each call in
 * `window.__native.calls` and answers by service and action. Callbacks that native code keeps
 * (events, network changes, incoming pushes) are reached later with `__native.send`.
 */
export interface BridgeOptions {
  uuid?: string;
  connection?: string;
  consts?: Record<string, string>;
  googleCredential?: Record<string, unknown> | null;
  pushToken?: string;
}

export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

export function nativeBridgeScript(opts: BridgeOptions): string {
  return `(() => {
    const opts = ${JSON.stringify(opts)};
    const kept = {};
    const native = { calls: [], deviceReadyAt: null };
    window.__native = native;
    const reply = (id, ok, value, keep) =>
      Promise.resolve().then(() => window.cordova.callbackFromNative(id, ok, ok ? 1 : 9, [value], keep));
    native.send = (key, value, ok = true) => reply(kept[key], ok, value, true);
    const answers = {
      'Device/getDeviceInfo': () => ({ uuid: opts.uuid, platform: 'Android', version: '14',
        model: 'Pixel 7', manufacturer: 'Google', isVirtual: false, serial: 'unknown', sdkVersion: '34' }),
      'AppConst/getConsts': () => opts.consts ?? {},
      'SQLitePlugin/close': () => 'ok',
      'SQLitePlugin/open': () => 'ok',
      'SQLitePlugin/backgroundExecuteSqlBatch': (args) => window.__sqlBatch(args[0]),
      'FirebasexAuthPlugin/authenticateUserWithGoogle': () => opts.googleCredential,
      'FirebasexMessagingPlugin/getToken': () => opts.pushToken,
    };
    const keptAnswers = {
      'NetworkStatus/getConnectionInfo': () => opts.connection ?? 'wifi',
    };
    window._cordovaNative = {
      exec(_secret, service, action, id, argsJson) {
        const key = service + '/' + action;
        const args = JSON.parse(argsJson);
        native.calls.push({ service, action, args });
        kept[key] = id;
        if (key === 'InAppBrowser/close' && kept['InAppBrowser/open'])
          reply(kept['InAppBrowser/open'], true, { type: 'exit' }, true);
        if (keptAnswers[key]) reply(id, true, keptAnswers[key](args), true);
        else if (answers[key])
          Promise.resolve(answers[key](args)).then((v) => reply(id, v !== undefined, v ?? 'unavailable', false));
        return '';
      },
      setNativeToJsBridgeMode() {},
      retrieveJsMessages() { return ''; },
    };
    // cordova.js asks for the bridge secret through prompt().
    window.prompt = (_text, tag) => (String(tag).startsWith('gap_init:') ? '7' : '');
    document.addEventListener('deviceready', () => { native.deviceReadyAt = Date.now(); });
  })();`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/**
 * Serves a folder on a loopback port, as the web view serves the app's assets. The folder is asked
 * for on each request, so the address is known before the folder is made.
 */
export async function serveFolder(
  folder: () => string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    const dir = folder();
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path.endsWith('/') ? `${path}index.html` : path);
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
