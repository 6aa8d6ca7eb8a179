/*
 * Runs the assembled application against a fake platform and the test document, next to smaller
 * checks of the constants, config.json and the address parser. `start` builds and initialises the
 * app: in browser mode the first screen shows at once, while with a phone user agent a test must
 * fire device-ready first. Fake timers are installed before each test and the app's clock goes
 * through them, so delays are checked to the millisecond by advancing time.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, memoryStorage } from '../platform/fake';
import { loadSanitizer } from '../screens/rich-text';
import type { Clock } from '../util/clock';
import { type App, createApp } from './app';
import { loadRuntimeConfig } from './config';
import { targetOf } from './navigation';
import { applyConsts, createSettings } from './settings';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14) Mobile';

/**
 * Each method looks up the global timer when it is called. Storing the functions directly would
 * capture the real timers, since this object is created before the fake ones are installed.
 */
const fakeClock: Clock = {
  nowMs: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => clearInterval(h),
};

function start(platform: FakePlatform): App {
  document.body.replaceChildren();
  // Drops a hash left in the address by an earlier test.
  history.replaceState(null, '', '/');
  const app = createApp({
    win: window,
    platform,
    clock: fakeClock,
    // Every fetch answers 404, so config.json counts as missing and no test reaches a network.
    fetcher: async () => new Response('{}', { status: 404 }),
  });
  app.init();
  return app;
}

/**
 * The ids of the visible screens. All screens are built hidden, so the list is empty until the
 * first flip.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => !s.hidden).map((s) => s.id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
// The app starts loading the sanitiser; let that import settle before the document goes away.
afterAll(() => loadSanitizer());

describe('app constants', () => {
  it.each([
    [
      { apiKey: 'k', apiSecret: 's', fbId: 'f', gClientId: 'g', gClientSecret: 'gs' },
      ['k', 's', 'f', 'g', 'gs'],
    ],
    [{ apiKey: '', apiSecret: 's' }, ['', 's', '', '', '']],
    [{ apiKey: 42, fbId: null }, ['', '', '', '', '']],
    [null, ['', '', '', '', '']],
  ])('%j sets the five settings to %j', (consts, expected) => {
    const s = createSettings();
    // An old value shows that a missing or wrongly typed constant empties the setting instead of
    // leaving it alone.
    s.apiKey = 'old';
    applyConsts(s, consts);
    expect([s.apiKey, s.apiSecret, s.fbId, s.gClientId, s.gClientSecret]).toEqual(expected);
  });
});

describe('config.json', () => {
  it.each([
    [{ devDomain: 'School.Test' }, 'school.test'],
    [{ devDomain: 'not a domain' }, 'orb.test'],
    [{ devDomain: 7 }, 'orb.test'],
    [{}, 'orb.test'],
  ])('%j gives the private local domain %s, in either mode', async (cfg, domain) => {
    // A valid domain is lower-cased, and anything else keeps the default; the mode must make no
    // difference.
    for (const mobile of [false, true]) {
      const s = createSettings();
      await loadRuntimeConfig(s, mobile, async () => new Response(JSON.stringify(cfg)));
      expect(s.privateLocalDomain).toBe(domain);
    }
  });
});

describe('the address the gate reads', () => {
  it.each([
    ['http://host/index.html#quiz_page', '#quiz_page'],
    ['http://host/#terms_page', '#terms_page'],
    ['http://host/landing_page', '#landing_page'],
    ['#myrank_page', '#myrank_page'],
  ])('%s targets %s', (address, target) => {
    expect(targetOf(address)).toBe(target);
  });
});

describe('start-up', () => {
  it('in phone mode waits for device-ready, then hooks the phone services in order', () => {
    const platform = createFakePlatform({
      userAgent: ANDROID,
      consts: { apiKey: 'key' },
      push: true,
    });
    const app = start(platform);
    // On a phone `init` only builds the markup and registers for device-ready, so nothing is shown
    // or asked of the platform yet.
    expect(shown()).toEqual([]);
    expect(platform.calls).toEqual([]);
    platform.fireDeviceReady();
    expect(platform.calls).toEqual(['getConsts']);
    // The fake answers `getConsts` at once, so the key is set by the time device-ready has been
    // handled.
    expect(app.apiKey).toBe('key');
    expect(shown()).toEqual(['terms_page']);
    vi.advanceTimersByTime(3000);
    expect(platform.calls).toEqual(['getConsts', 'hideSplashScreen']);
  });

  it('initialises the controllers in their fixed order', () => {
    const platform = createFakePlatform();
    document.body.replaceChildren();
    const app = createApp({
      win: window,
      platform,
      clock: fakeClock,
      fetcher: async () => new Response('', { status: 404 }),
    });
    const order: string[] = [];
    const names = [
      'tc',
      'main',
      'quiz',
      'qplist',
      'allQlist',
      'skippedQlist',
      'myResult',
      'qreview',
      'myRank',
      'comment',
      'topperList',
      'login',
    ] as const;
    // Wrapped in reverse, so the recorded order can only come from the calls. The app holds the
    // same controller objects that `receivedEvent` walks through, which is why replacing `init`
    // here takes effect.
    for (const name of [...names].reverse()) {
      const c = app[name];
      const init = c.init;
      c.init = () => {
        order.push(name);
        init();
      };
    }
    // The two steps `init` would take in browser mode, called directly. The markup has to exist
    // before the controllers bind to it.
    app.buildApp();
    app.receivedEvent();
    expect(order).toEqual(names);
  });

  it('starts on the landing screen once this version was accepted, and on the terms after a version change', () => {
    const storage = memoryStorage({ lv110_app_version: '3.1.2' });
    start(createFakePlatform({ storage }));
    expect(shown()).toEqual(['landing_page']);
    // The stored version must equal the app's own exactly; any difference brings the terms back,
    // with no comparison of older and newer.
    storage.setItem('lv110_app_version', '3.0.9');
    start(createFakePlatform({ storage }));
    expect(shown()).toEqual(['terms_page']);
  });
});

describe('back button', () => {
  it.each([
    ['landing_page', 'exit'],
    ['terms_page', 'exit'],
    ['quiz_page', 'quiz'],
    ['myrank_page', 'landing_page'],
    ['login_options_page', 'landing_page'],
    ['about_page', 'landing_page'],
  ])('on %s: %s', (screen, effect) => {
    const platform = createFakePlatform({
      userAgent: ANDROID,
      storage: memoryStorage({ lv110_app_version: '3.1.2' }),
    });
    const app = start(platform);
    platform.fireDeviceReady();
    const quizBack = vi.fn();
    // The back handler reads this method from the shared controller object at the moment of the
    // press, so the mock is what gets called.
    app.quiz.handleBack = quizBack;
    // Entered as if a session were running.
    app.quiz.beforeChange = () => true;
    app.util.flip(`#${screen}`);
    platform.fireBack();
    if (effect === 'exit') expect(platform.calls).toContain('exitApp');
    else if (effect === 'quiz') expect(quizBack).toHaveBeenCalledTimes(1);
    else expect(shown()).toEqual([effect]);
  });
});

describe('push intake', () => {
  it('ignores a message without text, shows a foreground one after 10 ms and keeps the last as pending', () => {
    const platform = createFakePlatform({ userAgent: ANDROID, push: true });
    const app = start(platform);
    platform.fireDeviceReady();
    // A message without text is dropped before it is stored, so the pending notice stays null.
    platform.deliver({ title: 'Only a title' });
    expect(app.notification).toBeNull();

    // The message becomes pending at once, while its dialog waits for the 10 ms timer: still
    // closed at 9 ms, open at 10.
    platform.deliver({ title: 'T <b>lvev</b>', text: 'Body lvev', wasTapped: false });
    vi.advanceTimersByTime(9);
    const dlg = () => document.querySelector('#notification_dialog[open]');
    expect(dlg()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(dlg()).not.toBeNull();
    expect(app.notification).toMatchObject({ text: 'Body lvev' });

    // A tapped message gets no foreground timer; it replaces the pending one and waits for the
    // landing screen. No accepted version is stored here, so the terms are showing and nothing
    // consumes it.
    platform.deliver({ title: 'Tapped', text: 'Later', wasTapped: true });
    vi.advanceTimersByTime(50);
    expect(app.notification).toMatchObject({ text: 'Later', wasTapped: true });
  });
});

describe('tapped push notice', () => {
  it('shows at the next landing showing, 100 ms later, with the first marker of each part replaced, and once only', async () => {
    await loadSanitizer();
    const platform = createFakePlatform({
      userAgent: ANDROID,
      push: true,
      storage: memoryStorage({ lv110_app_version: '3.1.2' }),
    });
    const app = start(platform);
    platform.fireDeviceReady();
    platform.deliver({ title: 'T lvev lvev', text: 'X lvev lvev', wasTapped: true });
    // The landing screen was already showing when the message came, so it has to be left and
    // entered again for its show handler to run.
    app.util.flip('#about_page');
    app.util.flip('#landing_page');
    // The pending notice is emptied before the delay starts, so a second showing within the 100 ms
    // cannot display it twice.
    expect(app.notification).toBeNull();
    const dlg = () => document.querySelector<HTMLDialogElement>('#notification_dialog[open]');
    vi.advanceTimersByTime(99);
    expect(dlg()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(dlg()?.querySelector('.dlg-title')?.textContent).toBe('T onclick lvev');
    expect(dlg()?.querySelector('.dlg-body')?.textContent).toBe('X onclick lvev');
    dlg()?.querySelector<HTMLButtonElement>('.dlg-ok')?.click();
    app.util.flip('#about_page');
    app.util.flip('#landing_page');
    // Twice the delay of a tapped notice, enough for a repeated one to have appeared.
    vi.advanceTimersByTime(200);
    expect(dlg()).toBeNull();
  });
});

describe('key-value store without a platform store', () => {
  it('alerts on every read and write and starts all the same', () => {
    const platform = createFakePlatform({ storage: null });
    start(platform);
    expect(shown()).toEqual(['terms_page']);
    expect(platform.alerts.length).toBeGreaterThan(0);
    // The set folds repeated alerts into one, so the check holds however often the store is used
    // during start-up.
    expect(new Set(platform.alerts)).toEqual(new Set(['Sorry! No Web Storage support..']));
  });
});

describe('tooltip', () => {
  it('shows once for five seconds, fades out, and is hidden at once on later showings', () => {
    const storage = memoryStorage({ lv110_app_version: '3.1.2' });
    // The landing screen's first showing runs its tooltip.
    const app = start(createFakePlatform({ storage }));
    const bubble = document.querySelector<HTMLElement>('#landing_page .tooltip');
    if (!bubble) throw new Error('no bubble');
    expect(bubble.textContent).toBe('Choose topic');
    // The flag is stored as soon as the bubble appears, so a visit cut short before the five
    // seconds also counts as shown.
    expect(storage.getItem('lv110_tooltip_#landing_page')).toBe('true');
    vi.advanceTimersByTime(4999);
    expect([bubble.hidden, bubble.classList.contains('fade-out')]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(bubble.classList.contains('fade-out')).toBe(true);
    // The fade takes 600 ms after the class is added, and only then is the bubble hidden.
    vi.advanceTimersByTime(600);
    expect(bubble.hidden).toBe(true);

    // Undoes the end state, so that the hiding checked below can only come from the second call,
    // which needs no timer.
    bubble.hidden = false;
    bubble.classList.remove('fade-out');
    app.util.toolTip('#landing_page');
    expect(bubble.hidden).toBe(true);
  });
});
