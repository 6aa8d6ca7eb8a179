/*
 * Tests push messages from arrival to dialog, and the registration of the device token. `setup`
 * wires the real `createPush` to a fake push service, a map as storage, a recorded request and a
 * single pending slot. Messages go in through `deliver`, and time moves only when a test advances
 * the fake timers. That lets the tests check both sides of each delay: nothing one millisecond
 * early, the effect on the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushService } from '../platform/platform';
import { fakeRequest, NETWORK_TEXT, ok } from '../service/fake-request';
import { systemClock } from '../util/clock';
import { createPush, unmark } from './push';
import type { UserRecord } from './user-record';

const USER = { email: 'a@orb.test', accessToken: 'tok-1', firstName: 'a' } as UserRecord;

/**
 * Defaults to a phone with a push service and the token 'token-A'. An `Error` as `token` makes the
 * token request fail with its message.
 */
function setup(opts: { mobile?: boolean; push?: boolean; token?: string | Error } = {}) {
  const handlers: ((m: PushMessage) => void)[] = [];
  const service: PushService & { asked: number } = {
    asked: 0,
    onMessage: (h) => void handlers.push(h),
    getToken(success, failure) {
      service.asked += 1;
      const t = opts.token ?? 'token-A';
      if (t instanceof Error) failure(t.message);
      else success(t);
    },
  } as PushService & { asked: number };
  const data = new Map<string, string>();
  const store = {
    getLocalData: (k: string) => data.get(k),
    setLocalData: (k: string, v: string) => void data.set(k, v),
  };
  const req = fakeRequest(ok({}));
  const shown: [string, string][] = [];
  // One slot, not a queue: a later message replaces the one before it.
  let pending: unknown = null;
  let user: UserRecord | null = USER;
  const push = createPush({
    push: () => (opts.push === false ? undefined : service),
    isMobile: () => opts.mobile !== false,
    store,
    request: req.request,
    getUser: () => user,
    clock: systemClock,
    notification: (t, x) => void shown.push([t, x]),
    pending: { get: () => pending, set: (m) => (pending = m) },
  });
  return {
    push,
    service,
    data,
    req,
    shown,
    // Hands the message to whatever `initFCM` registered; without that call nothing happens.
    deliver: (m: PushMessage) => {
      for (const h of handlers) h(m);
    },
    pending: () => pending,
    setPending: (m: unknown) => (pending = m),
    setUser: (u: UserRecord | null) => (user = u),
    handlers,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('intake', () => {
  it('shows a foreground message once, 10 ms later and as it came, and keeps it pending', () => {
    const t = setup();
    t.push.initFCM();
    const m = { title: 'Hi lvev', text: '<b lvev="x">New</b> lvev', wasTapped: false };
    t.deliver(m);
    // 9 ms and then 1 ms bracket the 10 ms delay, so a dialog shown early would be caught too.
    vi.advanceTimersByTime(9);
    expect(t.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.shown).toEqual([[m.title, m.text]]);
    expect(t.pending()).toEqual(m);
    // Pending but not tapped: the landing screen never shows it again.
    t.push.showTapped();
    vi.advanceTimersByTime(500);
    expect(t.shown).toHaveLength(1);
  });

  it.each([
    ['no text', { title: 'T' }],
    ['an empty text', { title: 'T', text: '' }],
    ['a text that is not a text', { title: 'T', text: 5 as unknown as string }],
  ])('ignores a message with %s: no dialog, the pending notice unchanged', (_, m) => {
    const t = setup();
    t.push.initFCM();
    // A tapped message opens no dialog when it arrives, so `shown` stays empty throughout and the
    // slot alone tells whether the bad message was ignored.
    const earlier = { title: 'old', text: 'kept', wasTapped: true };
    t.deliver(earlier);
    t.deliver(m);
    vi.advanceTimersByTime(100);
    expect(t.shown).toEqual([]);
    expect(t.pending()).toEqual(earlier);
  });

  it('registers nothing without the push service', () => {
    const t = setup({ push: false });
    t.push.initFCM();
    expect(t.handlers).toHaveLength(0);
  });
});

describe('the tapped notice on the landing screen', () => {
  it('replaces only the first marker of title and text, empties the notice at once, shows it 100 ms later', () => {
    const t = setup();
    t.push.initFCM();
    t.deliver({
      title: 'A lvev B lvev',
      text: '<a lvev="#myrank_page">x</a><i lvev="y">z</i>',
      wasTapped: true,
    });
    // Well past the 10 ms of a foreground message, which shows that a tapped one waits for
    // `showTapped`.
    vi.advanceTimersByTime(50);
    expect(t.shown).toEqual([]);
    t.push.showTapped();
    // Checked before the timers move: the slot is emptied by the call itself, not when the dialog
    // appears.
    expect(t.pending()).toBeNull();
    vi.advanceTimersByTime(99);
    expect(t.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.shown).toEqual([
      ['A onclick B lvev', '<a onclick="#myrank_page">x</a><i lvev="y">z</i>'],
    ]);
    // The slot is empty by now, so coming back to the landing screen does not repeat the notice.
    t.push.showTapped();
    vi.advanceTimersByTime(500);
    expect(t.shown).toHaveLength(1);
  });

  it('shows only the later of two tapped messages; a missing title is empty', () => {
    const t = setup();
    t.push.initFCM();
    t.deliver({ title: 'first', text: 'one', wasTapped: true });
    t.deliver({ text: 'two', wasTapped: true });
    t.push.showTapped();
    vi.advanceTimersByTime(100);
    expect(t.shown).toEqual([['', 'two']]);
  });

  it('a message that arrives before the 100 ms are up becomes the next pending notice', () => {
    const t = setup();
    t.push.initFCM();
    t.deliver({ title: 'a', text: 'one', wasTapped: true });
    t.push.showTapped();
    // Arrives while 'one' is still waiting to be shown. The dialog must keep the text it took
    // earlier, and the later clearing must not wipe out 'two'.
    t.deliver({ title: 'b', text: 'two', wasTapped: true });
    vi.advanceTimersByTime(100);
    expect(t.shown).toEqual([['a', 'one']]);
    t.push.showTapped();
    vi.advanceTimersByTime(100);
    expect(t.shown).toEqual([
      ['a', 'one'],
      ['b', 'two'],
    ]);
  });

  it('unmark replaces the first marker only', () => {
    expect(unmark('lvev lvev')).toBe('onclick lvev');
    expect(unmark('none')).toBe('none');
    // A `$&` in the text itself has to come through literally, and the marker is found even when
    // it is not at the start.
    expect(unmark('$& lvev')).toBe('$& onclick');
  });
});

describe('token registration', () => {
  const sent = (t: ReturnType<typeof setup>) => t.req.calls.map((c) => c.own);

  it('sends the token once with the user, stores it on success and keeps quiet after', () => {
    const t = setup();
    t.push.registerCmt(USER);
    expect(sent(t)).toEqual([{ email: 'a@orb.test', access_token: 'tok-1', cm_token: 'token-A' }]);
    expect(t.req.calls[0]?.endpoint).toBe('register_cmt');
    expect(t.data.get('cm_token')).toBe('token-A');
    // The stored 'token-A' equals the one the service gives, so there is nothing new to send.
    t.push.registerCmt(USER);
    expect(t.req.calls).toHaveLength(1);
  });

  // The two replies differ in `kind`: only one marked as a refusal empties the stored token, while
  // the network error leaves 'token-old' in place.
  it.each([
    ['a refusal empties the stored token', { error: 'no', kind: 'refusal' as const }, ''],
    ['a network failure keeps it', { error: NETWORK_TEXT }, 'token-old'],
  ])('%s', (_, reply, after) => {
    const t = setup();
    // Differs from the service's 'token-A', so a request does go out and its reply decides what
    // remains stored.
    t.data.set('cm_token', 'token-old');
    t.req.reply = reply;
    t.push.registerCmt(USER);
    expect(t.req.calls).toHaveLength(1);
    expect(t.data.get('cm_token')).toBe(after);
  });

  it.each([
    ['no user', {}, null],
    ['desktop mode', { mobile: false }, USER],
    ['no push service', { push: false }, USER],
    ['an empty token', { token: '' }, USER],
    ['a failed token request', { token: new Error('no token') }, USER],
  ])('with %s nothing is sent', (_, opts, user) => {
    const t = setup(opts);
    t.push.registerCmt(user);
    expect(t.req.calls).toEqual([]);
    // The key must be absent, not merely empty: with nothing sent, nothing may be written either.
    expect(t.data.has('cm_token')).toBe(false);
  });

  it('refreshCmt registers 100 ms later with the current user and drops any fault', () => {
    const t = setup();
    t.push.refreshCmt();
    vi.advanceTimersByTime(99);
    expect(t.req.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.req.calls).toHaveLength(1);

    // Replaced on the same object that `push` returns, so the next registration meets the fault.
    // It throws inside the timer callback, and would surface from `advanceTimersByTime` if
    // `refreshCmt` let it through.
    t.service.getToken = () => {
      throw new Error('plugin fault');
    };
    t.data.clear();
    t.push.refreshCmt();
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
  });
});
