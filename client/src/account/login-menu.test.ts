/*
 * Pins the order of side effects around signing in and out. Both suites swap the collaborators for
 * fakes that append a line to `events`, then compare the whole list, so a missing, extra or moved
 * call fails the test. The first suite calls the menu's routes directly; the second clicks real
 * buttons in the test document and lets the login controller pick the fake sign-in to run.
 */
import { describe, expect, it } from 'vitest';
import { ucFirst } from '../util/format';
import type { Auth } from './auth';
import { createLoginController } from './login';
import { createLoginMenu } from './login-menu';
import type { UserRecord } from './user-record';

/**
 * The names are in lower case so that the expected 'name Ann Lee' also proves that `ucFirst` was
 * applied to both.
 */
const USER = {
  email: 'a@b.test',
  firstName: 'ann',
  lastName: 'lee',
  accessToken: 't',
} as UserRecord;

function setup(opts: { mobile?: boolean; user?: UserRecord | null; loginFails?: string } = {}) {
  const events: string[] = [];
  let user = opts.user ?? null;
  const auth = {
    // Repeats the rule of the real `Auth`, because the menu's success callback branches on this
    // answer.
    getIsLoggedIn: () => user !== null && user.accessToken !== '' && user.email !== '',
    getUser: () => user,
    postLogin: (cb) => {
      // An already signed-in user is answered straight away. Otherwise `user` is set before
      // `success`, so the callback finds somebody signed in and skips the clearing of keys.
      if (user) return cb.success?.(user);
      if (opts.loginFails) return cb.error?.(opts.loginFails);
      user = USER;
      cb.success?.(USER);
    },
    postLogout: (cb) => {
      // Cleared before the callback, which makes the menu take its logout branch: 'busy', 'clear
      // keys', 'idle'.
      user = null;
      cb?.success?.();
    },
  } as Auth;
  const menu = createLoginMenu({
    auth: () => auth,
    label: 'ORB Vivado',
    ucFirst,
    menus: {
      setNameLine: (t) => void events.push(`name ${t}`),
      closeAll: () => void events.push('close menus'),
    },
    showSignedIn: (on) => void events.push(on ? 'Logout shown' : 'Login shown'),
    busy: { loading: () => void events.push('busy'), hideLoading: () => void events.push('idle') },
    clearAppKeys: () => void events.push('clear keys'),
    // Runs `after` immediately, as though the dialog had been dismissed at once, so the settling
    // steps follow the error line in the list.
    showError: (m, after) => {
      events.push(`error ${m}`);
      after();
    },
    showLanding: () => void events.push('landing'),
    // Desktop is the default, so 'exit' can appear only in the phone cases, and there only after a
    // success.
    isMobile: () => opts.mobile ?? false,
    exitApp: () => void events.push('exit'),
  });
  return { menu, events };
}

describe('the menu’s Login and Logout', () => {
  it.each([
    [
      'Logout on a phone',
      { mobile: true, user: USER },
      'logout',
      [
        'busy',
        'clear keys',
        'idle',
        'Login shown',
        'name ORB Vivado',
        'close menus',
        'landing',
        'exit',
      ],
    ],
    [
      'Login in desktop mode',
      {},
      'login',
      ['Logout shown', 'name Ann Lee', 'close menus', 'landing'],
    ],
    [
      'Login on a phone',
      { mobile: true },
      'login',
      ['Logout shown', 'name Ann Lee', 'close menus', 'landing', 'exit'],
    ],
    [
      'a failed Login: the app stays open',
      { mobile: true, loginFails: 'Error during registration: x' },
      'login',
      [
        'error Error during registration: x',
        'Login shown',
        'name ORB Vivado',
        'close menus',
        'landing',
      ],
    ],
  ] as const)('%s', (_n, opts, item, expected) => {
    const t = setup(opts);
    // The fakes answer synchronously, so the list is complete as soon as the route returns.
    t.menu.routes[item]();
    expect(t.events).toEqual(expected);
  });
});

describe('the login screen', () => {
  function screen(signIn: 'ok' | 'fail') {
    document.body.innerHTML = `<div id="login_options_page" class="screen">
      <button data-signin="google">g</button><button data-signin="facebook">f</button></div>`;
    const events: string[] = [];
    const screenCbUser = USER;
    const auth = {
      gplus: (cb) => {
        events.push('gplus');
        if (signIn === 'ok') cb.success?.(screenCbUser);
        else cb.error?.('nope');
      },
      // Succeeds whatever `signIn` says; only the Google button follows that switch.
      fb: (cb) => {
        events.push('fb');
        cb.success?.(screenCbUser);
      },
    } as Auth;
    const login = createLoginController({
      doc: document,
      host: { active: () => 'login_options_page' } as never,
      auth: () => auth,
      fbInit: () => void events.push('fbInit'),
      busy: {
        loading: () => void events.push('busy'),
        hideLoading: () => void events.push('idle'),
      },
      toggleLoginMenuItems: () => void events.push('toggle'),
      refreshCmt: () => void events.push('refreshCmt'),
      showError: (m) => void events.push(`dialog ${m}`),
    });
    // Adds a click listener to the shared document, where it stays after the test. Each call has
    // its own `events`, so an earlier controller reacting to a later click writes to its own list.
    login.init();
    return {
      login,
      events,
      // The click bubbles up to the document, where the controller listens.
      click: (b: string) => document.querySelector<HTMLElement>(`[data-signin="${b}"]`)?.click(),
    };
  }

  it('resumes the waiting caller before hiding the indicator, once per tap', () => {
    const t = screen('ok');
    t.login.setPostLoginCb({ success: (u) => void t.events.push(`resume ${u.email}`) });
    t.click('google');
    expect(t.events).toEqual([
      'fbInit',
      'busy',
      'gplus',
      'refreshCmt',
      'resume a@b.test',
      'idle',
      'toggle',
    ]);
  });

  it('hands a failure to the waiting caller, or shows it when nobody waits', () => {
    // The first tap comes before any callback is set, so its failure goes to the dialog. The
    // second finds the callback and the dialog stays out of it. 'fbInit' appears once because
    // `init` runs once, not per tap.
    const t = screen('fail');
    t.click('google');
    t.login.setPostLoginCb({ error: (m) => void t.events.push(`caller ${m}`) });
    t.click('google');
    expect(t.events).toEqual([
      'fbInit',
      'busy',
      'gplus',
      'dialog nope',
      'idle',
      'toggle',
      'busy',
      'gplus',
      'caller nope',
      'idle',
      'toggle',
    ]);
  });
});
