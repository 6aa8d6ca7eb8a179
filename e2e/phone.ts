/**
 * A stand-in for the phone shell, injected before the app loads: `cordova`, `device`,
 * `navigator.app` and the splash screen, recording what the app asks of them in `window.__shell`.
 */
export interface ShellOptions {
  consts?: Record<string, string> | 'fail';
  deviceId?: string;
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
    navigator.splashscreen = { hide() { shell.splashHiddenAt = Date.now(); } };
    shell.fire = (name) => document.dispatchEvent(new Event(name));
  })();`;
}
