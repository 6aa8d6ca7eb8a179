/*
 * Runs the background saver on fake timers, with requests answered by hand and a network that can
 * be switched. `world` wires these together: `setChoices` queues a send on a 0 ms timer, advancing
 * the clock lets it out, and `succeed` or `fail` then moves the saver on. The restart case builds
 * two worlds over one store and adds the active quiz on top.
 */
import type { EndpointName } from '@orb/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FailureKind, Request, ServiceAnswer } from '../service/types';
import { memoryStore } from '../store/memory-store';
import type { Clock } from '../util/clock';
import { createActiveQuiz } from './active-quiz';
import { createChoiceSaver } from './choice-saver';

/**
 * The wrappers look up the global timers at each call, so they use the fake ones installed before
 * a test; storing the functions themselves would keep the real ones.
 */
const clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Pending {
  endpoint: EndpointName;
  own: Readonly<Record<string, string>>;
  succeed(): void;
  fail(kind: FailureKind): void;
}

/** A request whose answers the test gives, one call at a time. */
function heldRequest() {
  const calls: Pending[] = [];
  // Answers reach the saver synchronously, so a follow-up request is already in `calls` when
  // `succeed` or `fail` returns.
  const request: Request = (endpoint, own, handlers) => {
    calls.push({
      endpoint,
      own,
      succeed: () => handlers.success({ status: 'success' } as ServiceAnswer),
      fail: (kind) => handlers.error(kind === 'transport' ? 'network' : 'refused', kind),
    });
  };
  return { request, calls };
}

function world(opts: { online?: boolean; storage?: ReturnType<typeof memoryStore> } = {}) {
  // Passing the storage of an earlier world gives the new saver what that one stored, as after a
  // restart.
  const store = opts.storage ?? memoryStore();
  const held = heldRequest();
  let online = opts.online ?? true;
  const netListeners: ((on: boolean) => void)[] = [];
  const saver = createChoiceSaver({
    store,
    request: held.request,
    clock,
    network: { isOnline: () => online, onChange: (h) => void netListeners.push(h) },
    user: () => ({ email: 'a@b.c', accessToken: 'tok' }),
  });
  const setOnline = (on: boolean) => {
    // The state changes before the listeners run, because the saver's listener tries to send at
    // once and checks `isOnline` again.
    online = on;
    for (const h of netListeners) h(on);
  };
  const qas = (pairs: [number, number][]) =>
    pairs.map(([q, a]) => ({ q_id: q, choice_id: String(a) }));
  const sent = () => held.calls.map((c) => JSON.parse(c.own.qas ?? '[]'));
  return { store, saver, calls: held.calls, setOnline, qas, sent };
}

describe('the background save of the choices', () => {
  it('sends after the tap, one at a time, the latest replacing those waiting', async () => {
    const w = world();
    w.saver.setChoices('7', w.qas([[11, 100]]));
    expect(w.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls.map((c) => [c.endpoint, c.own.quiz_id, c.own.email])).toEqual([
      ['save_choices', '7', 'a@b.c'],
    ]);
    w.saver.setChoices('7', w.qas([[11, 101]]));
    w.saver.setChoices(
      '7',
      w.qas([
        [11, 101],
        [12, 200],
      ]),
    );
    // The timer fires, but the unanswered first request blocks the send; the choices just go on
    // waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toHaveLength(1);
    expect(w.saver.getIsSaved('7', 11, 100)).toBe(false);
    // This acknowledges the first list and immediately sends the waiting one, so 100 counts as
    // saved although 101 is already chosen.
    w.calls[0]?.succeed();
    expect(w.saver.getIsSaved('7', 11, 100)).toBe(true);
    expect(w.sent()).toEqual([
      w.qas([[11, 100]]),
      w.qas([
        [11, 101],
        [12, 200],
      ]),
    ]);
    // The acknowledged list replaces the earlier one whole, so question 11 is now held with 101
    // and no longer with 100.
    w.calls[1]?.succeed();
    expect(w.saver.getIsSaved('7', 11, 100)).toBe(false);
    expect(w.saver.getIsSaved('7', 12, '200')).toBe(true);
    expect(w.saver.getIsSaved('8', 12, 200)).toBe(false);
  });

  it('waits while offline, sends on reconnecting, and backs off while the service is out of reach', async () => {
    const w = world({ online: false });
    w.saver.setChoices('7', w.qas([[11, 100]]));
    // Being offline sets no retry timer; only the network change starts the send.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls).toHaveLength(0);
    expect(w.saver.getIsOffline()).toBe(true);
    w.setOnline(true);
    expect(w.calls).toHaveLength(1);
    expect(w.saver.getIsOffline()).toBe(false);

    const times: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 7; i++) {
      w.calls.at(-1)?.fail('transport');
      expect(w.saver.getIsOffline()).toBe(true);
      const before = w.calls.length;
      // Steps of 250 ms divide every expected gap evenly, so each retry is seen at its exact time.
      while (w.calls.length === before) await vi.advanceTimersByTimeAsync(250);
      times.push(Date.now() - t0);
    }
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    // The wait doubles after each failure until 32000 would pass the limit, which holds it at
    // 30000.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The network coming back cuts the wait short.
    w.calls.at(-1)?.fail('transport');
    w.setOnline(true);
    // One first send, seven retries and the one on reconnecting make nine; the pending timer is
    // cleared, so no tenth follows.
    expect(w.calls).toHaveLength(9);
    w.calls.at(-1)?.succeed();
    expect(w.saver.getIsOffline()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.calls).toHaveLength(9);
  });

  it('stops at a refusal until the next change, and forgets everything when the session ends', async () => {
    const w = world();
    w.saver.setChoices('7', w.qas([[11, 100]]));
    await vi.advanceTimersByTimeAsync(0);
    // A refusal drops the refused choices and sets no timer, unlike a transport failure.
    w.calls[0]?.fail('refusal');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.calls).toHaveLength(1);
    w.saver.setChoices('7', w.qas([[11, 101]]));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toHaveLength(2);
    w.calls[1]?.succeed();
    expect(w.saver.getIsSaved('7', 11, 101)).toBe(true);
    w.saver.forget();
    expect(w.saver.getIsSaved('7', 11, 101)).toBe(false);
  });

  it('keeps what the service acknowledged across a restart and resends what it lacks', async () => {
    const store = memoryStore();
    const first = world({ storage: store });
    const qa = createActiveQuiz({ store, request: () => {}, saver: first.saver });
    store.setLocalData('active_quiz_id', '7');
    store.setLocalData(
      'quiz_qas',
      JSON.stringify([
        { id: 11, answers: [{ id: 100 }, { id: 101 }], seq: 1 },
        { id: 12, answers: [{ id: 200 }], seq: 2 },
      ]),
    );
    qa.init();
    qa.setSelectedChoice(11, 100);
    await vi.advanceTimersByTimeAsync(0);
    first.calls.at(-1)?.succeed();
    qa.setSelectedChoice(12, 200);
    await vi.advanceTimersByTimeAsync(0);
    // The app dies before this save is answered.

    const again = world({ storage: store });
    // Only the answered save was stored, so the new saver knows question 11 and not 12.
    expect(again.saver.getIsSaved('7', 11, 100)).toBe(true);
    expect(again.saver.getIsSaved('7', 12, 200)).toBe(false);
    // Restoring the quiz hands its choices to the saver, which resends the whole list because it
    // differs from the acknowledged one.
    createActiveQuiz({ store, request: () => {}, saver: again.saver }).init();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.sent()).toEqual([
      again.qas([
        [11, 100],
        [12, 200],
      ]),
    ]);
    again.calls[0]?.succeed();
    expect(again.saver.getIsSaved('7', 12, 200)).toBe(true);
  });
});
