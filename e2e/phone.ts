/**
 * A stand-in for the phone shell, injected before the app loads: `cordova`, `device`,
 * `navigator.app` and the splash screen, recording what the app asks of them in `window.__shell`.
 */
export interface ShellOptions {
  consts?: Record<string, string> | 'fail';
  deviceId?: string;
  /** Leave out the SQL plugin (cordova-sqlite-storage), as on a shell built without it. */
  noSql?: boolean;
  /** The push plugin (firebasex messaging) with the device's token; "fail" fails every token request. */
  push?: { token: string | 'fail' };
}

export function fakeShellScript(opts: ShellOptions): string {
  return `(() => {
    const opts = ${JSON.stringify(opts)};
    const shell = { exited: 0, splashHiddenAt: null, execs: [], opened: [] };
    window.__shell = shell;
    window.device = { uuid: opts.deviceId ?? 'device-123' };
    window.cordova = {
      exec(ok, fail, service, action, args) {
        shell.execs.push(service + '/' + action);
        setTimeout(() => {
          if (service === 'AppConst' && action === 'getConsts' && opts.consts !== 'fail') ok(opts.consts ?? {});
          else fail('unavailable');
        }, 0);
      },
      InAppBrowser: { open(url, target) { shell.opened.push(url + ' ' + target); } },
    };
    navigator.app = { exitApp() { shell.exited += 1; } };
    // The SQL plugin's shape; every statement succeeds with no rows, and nothing is kept.
    if (!opts.noSql) window.sqlitePlugin = {
      openDatabase: () => ({
        transaction(fn, error, success) {
          setTimeout(() => {
            const queue = [];
            const tx = { executeSql: (sql, args, ok) => queue.push(ok) };
            fn(tx);
            while (queue.length) queue.shift()?.(tx, { rowsAffected: 0, rows: { length: 0, item: () => undefined } });
            success?.();
          }, 0);
        },
      }),
    };
    // The push plugin: messages come from shell.deliver, the token from shell.token.
    if (opts.push) {
      const handlers = [];
      shell.token = opts.push.token;
      shell.tokenAsked = 0;
      shell.deliver = (m) => handlers.forEach((h) => h(m));
      window.FirebasexMessaging = {
        onMessageReceived(h) { handlers.push(h); },
        getToken(ok, fail) {
          shell.tokenAsked += 1;
          setTimeout(() => (shell.token === 'fail' ? fail('no token') : ok(shell.token)), 0);
        },
        onTokenRefresh() {},
      };
    }
    navigator.splashscreen = { hide() { shell.splashHiddenAt = Date.now(); } };
    shell.fire = (name) => document.dispatchEvent(new Event(name));
  })();`;
}
