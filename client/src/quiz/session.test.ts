/*
 * Tests the control of a quiz session: which dialog opens when, how the time left follows from the
 * stored start, and the start, quit and evaluate flows. Two tables check `triggerOutcome` and
 * `activeDlgView` as plain functions. The other tests build a `world`, a real session and active
 * quiz over a memory store with canned service replies, and read the effects from its `log`,
 * `pool` and `results`. Time is fake and starts at `S`, so a test moves it itself. Dialogs wait
 * for the test too: a flow goes on only after `pressStart` or `closeDialog`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../account/user-record';
import { type FakeReply, fakeRequest, NETWORK_TEXT, ok } from '../service/fake-request';
import type { Callbacks } from '../service/types';
import { memoryStore } from '../store/memory-store';
import type { Clock } from '../util/clock';
import { createActiveQuiz, type ResultSummary } from './active-quiz';
import {
  type ActiveDlgView,
  activeDlgView,
  createSession,
  MESSAGES,
  type Situation,
  triggerOutcome,
} from './session';

/**
 * Whole seconds, so the fake time is set to `S * 1000`; with the default limit of 5 minutes the
 * time is up at S + 300.
 */
const S = 1_700_000_000;
const USER = { email: 'a@b.c', accessToken: 'tok' } as UserRecord;

/**
 * Each member looks up the global when called. Passing the functions themselves would keep the
 * real timers, as this object is made before `vi.useFakeTimers` replaces them.
 */
const clock: Clock = {
  nowMs: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => clearInterval(h),
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(S * 1000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Question i has the id 11 + i, its right answer 100 * (i + 1) and its wrong one that plus 1: the
 * third is 13, with 300 right and 301 wrong.
 */
const questions = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: 11 + i,
    title: `Q${i}`,
    answers: [
      { id: 100 * (i + 1), title: 'right', score: 1 },
      { id: 100 * (i + 1) + 1, title: 'wrong', score: 0 },
    ],
  }));

/** Session control over a real active quiz, with the screens and the pool recorded. */
function world(opts: { minutes?: unknown; elapsed?: number; n?: number } = {}) {
  const store = memoryStore();
  // Read at each request, so a test can change a reply between two calls. The `in` test lets a
  // case pass `minutes: undefined` and still differ from the default of 5.
  const replies: Record<string, FakeReply> = {
    lock: ok({ elapsed_t: opts.elapsed ?? 0 }),
    list_qas: ok({
      qa: questions(opts.n ?? 5),
      quiz_title: 'Waves',
      quiz_category_title: 'physics',
      quiz_duration_min: 'minutes' in opts ? opts.minutes : 5,
    }),
    evaluate: ok(null),
  };
  const fake = fakeRequest((endpoint) => replies[endpoint] ?? { error: NETWORK_TEXT });
  const qa = createActiveQuiz({ store, request: fake.request });
  const log: string[] = [];
  let active: ActiveDlgView | null = null;
  let readyStart: (() => void) | null = null;
  // What the last notice would run when closed; `closeDialog` calls it, so a flow stops there
  // until the test goes on.
  let afterDialog: (() => void) | undefined;
  let clockText = '00:00';
  let storeResult: FakeReply = ok(null);
  const pool = { attempted: [] as unknown[], locked: [] as unknown[][] };
  const results: ResultSummary[] = [];
  const session = createSession({
    store,
    clock,
    request: fake.request,
    qp: {
      getCategoryTitle: () => 'physics',
      setAttempted: (id) => void pool.attempted.push(id),
      setLocked: (id, sec) => void pool.locked.push([id, sec]),
    },
    qa,
    resultData: {
      initResult: (s, cb: Callbacks) => {
        results.push(s);
        'answer' in storeResult ? cb.success?.() : cb.error?.(storeResult.error);
      },
    },
    postLogin: (cb) => cb.success?.(USER),
    clearLastQid: () => log.push('clearLastQid'),
    ui: {
      error: (t, after) => {
        log.push(`error:${t}`);
        afterDialog = after;
      },
      info: (t, after) => {
        log.push(`info:${t}`);
        afterDialog = after;
      },
      unknownError: (after) => {
        log.push('unknownError');
        afterDialog = after;
      },
      // Runs the session's own gate, so a refusal logs the dialog it opens first and then
      // `refused`, with no `flip:` entry.
      flip: (t) => {
        // The app's gate before the quiz screen.
        if (t === '#quiz_page' && !session.quizBeforeChange()) return void log.push('refused');
        log.push(`flip:${t}`);
      },
      showWarning: (start) => {
        log.push('ready');
        readyStart = start;
      },
      hideWarning: () => log.push('hideReady'),
      showActive: (v) => {
        active = v;
        log.push(`active:${v.variant}`);
      },
      // Only logged: `active` keeps the last view shown, even after the dialog is hidden.
      hideActive: () => log.push('hideActive'),
      setClockText: (t) => {
        clockText = t;
      },
    },
    main: () => ({
      viewResult: () => log.push('viewResult'),
      refreshQuizProgress: () => log.push('refreshQuizProgress'),
      refreshCategoryProgress: () => log.push('refreshCategoryProgress'),
    }),
  });
  return {
    store,
    qa,
    fake,
    replies,
    session,
    log,
    pool,
    results,
    active: () => active,
    clockText: () => clockText,
    pressStart: () => readyStart?.(),
    closeDialog: () => afterDialog?.(),
    failStoring: (m: string) => {
      storeResult = { error: m };
    },
    /** Starts quiz 7 with a 5-minute limit and leaves the "Ready?" dialog's Start pressed. */
    start(limitSec = 300) {
      session.startQuiz(7, limitSec);
      readyStart?.();
      // Emptied in place, since the returned `log` is this same array; tests then see only what
      // follows the start.
      log.length = 0;
    },
  };
}

const sit = (state: Situation['state'], nAttempted: number, nQs = 5): Situation => ({
  state,
  nAttempted,
  nQs,
});

describe('where the active-quiz dialog opens', () => {
  // With `end`, 2 of 5 answers in a running session is interrupted, while all 5 or a timeout is
  // pending. Entering the quiz list after a timeout with no answer is the one case that discards,
  // as there is nothing to evaluate. A tick opens a dialog only on a timeout.
  it.each([
    // trigger, situation, variant, allow, discard
    ['end', sit('running', 2), 'interrupted', false, false],
    ['end', sit('running', 5), 'pending', false, false],
    ['end', sit('timeup', 0), 'pending', false, false],
    ['end', sit('timeup', 3), 'pending', false, false],
    ['qplist', sit('running', 2), 'ongoing', false, false],
    ['qplist', sit('running', 5), 'ongoing', false, false],
    ['qplist', sit('timeup', 0), null, true, true],
    ['qplist', sit('timeup', 3), 'pending', false, false],
    ['qplist', sit('none', 0, 0), null, true, false],
    ['quiz', sit('running', 2), null, true, false],
    ['quiz', sit('running', 5), null, true, false],
    ['quiz', sit('timeup', 0), 'timeup', false, false],
    ['quiz', sit('timeup', 3), 'timeup', false, false],
    ['quiz', sit('none', 0, 0), null, false, false],
    ['tick', sit('running', 2), null, false, false],
    ['tick', sit('running', 5), null, false, false],
    ['tick', sit('timeup', 0), 'timeup', false, false],
    ['tick', sit('timeup', 3), 'timeup', false, false],
  ] as const)('%s in %j: %s, allow %s, discard %s', (trigger, s, variant, allow, discard) => {
    expect(triggerOutcome(trigger, s)).toEqual({ variant, allow, discard });
  });
});

describe('the active-quiz dialog variants', () => {
  const NOT_DONE = MESSAGES.interrupted;
  // `evaluate` needs at least one answer, and `proceed` belongs to the on-going dialog. A pending
  // dialog can be closed with 120 seconds left but not with 0.
  it.each([
    // variant, answered of 5, seconds left, message, proceed, evaluate, close
    ['interrupted', 3, 120, NOT_DONE, false, true, true],
    ['interrupted', 0, 120, NOT_DONE, false, false, true],
    ['pending', 5, 120, MESSAGES.pending, false, true, true],
    ['pending', 3, 0, MESSAGES.pending, false, true, false],
    ['pending', 0, 0, MESSAGES.pendingNone, false, false, false],
    ['timeup', 2, 0, "Time's up - ", false, true, false],
    ['timeup', 0, 0, "Time's up - ", false, false, false],
    ['ongoing', 2, 61, MESSAGES.ongoing, true, true, false],
    ['ongoing', 0, 61, MESSAGES.ongoing, true, false, false],
  ] as const)(
    '%s with %i answered and %is left',
    (variant, n, left, message, proceed, evaluate, close) => {
      const v = activeDlgView(variant, { title: 'T', nAttempted: n, nQs: 5, remainingSec: left });
      expect(v).toMatchObject({
        message,
        proceed,
        evaluate,
        close,
        attempted: n,
        remaining: 5 - n,
      });
    },
  );

  it('shows the remaining time with its unit', () => {
    const v = activeDlgView('ongoing', { title: '', nAttempted: 0, nQs: 5, remainingSec: 61 });
    expect(v.time).toBe('01:01 (min/sec)');
  });
});

describe('the session time', () => {
  it('is measured from the stored start: 300 at S, 1 at S+299, 0 from S+300 on', () => {
    const w = world();
    w.start();
    // Moves the date without running timers; the remaining time has to follow from the stored
    // start and not from ticks.
    const at = (sec: number) => {
      vi.setSystemTime(sec * 1000);
      return [w.session.getTRemainingSec(), w.session.getSessionState()];
    };
    expect(at(S)).toEqual([300, 'running']);
    expect(at(S + 299)).toEqual([1, 'running']);
    expect(at(S + 300)).toEqual([0, 'timeup']);
    expect(at(S + 4000)).toEqual([0, 'timeup']);
  });

  it.each([
    ['a start of 0', '0'],
    ['no stored start', ''],
  ])('is up for a locked session with %s', (_, start) => {
    const w = world();
    w.store.setLocalData('quiz_st', 'locked');
    w.store.setLocalData('quizStartTimeSec', start);
    expect(w.session.getSessionState()).toBe('timeup');
  });

  // The 300 given to `startQuiz` does not help here: the session's limit is the
  // `quiz_duration_min` that comes with the questions, and 0, an empty text or a missing value
  // leaves no time.
  it.each([[0], [''], [undefined]])('is up at once for a quiz whose limit is %j', (minutes) => {
    const w = world({ minutes });
    w.session.startQuiz(7, 300);
    w.log.length = 0;
    w.pressStart();
    expect(w.session.getIsQuizLocked()).toBe(true);
    expect(w.session.getSessionState()).toBe('timeup');
    // The gate refuses the quiz screen with the time-up dialog.
    expect(w.log).toEqual(['active:timeup', 'refused', 'hideReady']);
  });
});

describe('the clock', () => {
  it('shows a second below the measured time, 00:00 in the last second, then time up', () => {
    const w = world();
    w.start();
    // 200 ms past the start keeps the ticks off the exact second. The clock shows one less than
    // measured: 300 gives 04:59, and 1 gives 00:00.
    vi.setSystemTime(S * 1000 + 200);
    w.session.startTimer(w.session.updateClock);
    expect(w.clockText()).toBe('04:59');
    vi.advanceTimersByTime(299_000);
    // 299.2 s after the start: 1 s measured.
    expect(w.clockText()).toBe('00:00');
    expect(w.active()).toBeNull();
    // Now 300.2 s after the start: 0 s are measured, the text stays at 00:00 and the time-up
    // dialog opens.
    vi.advanceTimersByTime(1000);
    expect(w.clockText()).toBe('00:00');
    expect(w.active()?.variant).toBe('timeup');
    // Stopped: no further dialog.
    w.log.length = 0;
    vi.advanceTimersByTime(5000);
    expect(w.log).toEqual([]);
  });

  it('is one clock however often it is started', () => {
    const w = world();
    w.start();
    const tick = vi.fn();
    for (let i = 0; i < 3; i++) w.session.startTimer(tick);
    // Forgets the calls made while starting. Three timers side by side would give 9 calls in 3
    // seconds; one gives 3.
    tick.mockClear();
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
    w.session.stopTimer();
    vi.advanceTimersByTime(3000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('opens no dialog without a session', () => {
    const w = world();
    w.session.startTimer(w.session.updateClock);
    expect(w.log).toEqual([]);
  });
});

describe('the start flow', () => {
  it.each([
    ['equal to the limit starts the quiz', 300, true],
    ['one second over the limit refuses it and marks it locked', 301, false],
  ])('an elapsed time %s', (_, elapsed, starts) => {
    const w = world({ elapsed });
    w.session.startQuiz(7, 300);
    expect(w.log).toEqual(['ready']);
    w.pressStart();
    expect(w.session.getIsQuizLocked()).toBe(starts);
    if (starts) {
      expect(w.log).toEqual(['ready', 'flip:#quiz_page', 'hideReady']);
      expect(w.qa.getNQs()).toBe(5);
      expect(w.store.getLocalData('quizStartTimeSec')).toBe(String(S));
      expect(w.session.getLockedQuizCategoryTitle()).toBe('physics');
      expect(w.pool.locked).toEqual([]);
    } else {
      // The refusal comes right after the lock: the pool gets the quiz with its 301 seconds, and
      // the questions are never requested.
      expect(w.log).toEqual(['ready', 'hideReady', `info:${MESSAGES.expired}`]);
      expect(w.pool.locked).toEqual([[7, 301]]);
      expect(w.fake.calls.map((c) => c.endpoint)).toEqual(['lock']);
    }
  });

  it.each([
    ['lock', 'lock refused'],
    ['list_qas', 'No such quiz'],
  ])(
    'a failed %s closes the dialog, shows the message and then the landing screen',
    (endpoint, m) => {
      const w = world();
      w.replies[endpoint] = { error: m };
      w.session.startQuiz(7, 300);
      w.pressStart();
      // The landing screen waits for the notice to be closed. In the second case the lock had
      // succeeded, and still no session is left behind.
      expect(w.log).toEqual(['ready', 'hideReady', `error:${m}`]);
      w.closeDialog();
      expect(w.log.at(-1)).toBe('flip:#landing_page');
      expect(w.session.getSessionState()).toBe('none');
    },
  );

  it('sends the lock with the user and the quiz', () => {
    const w = world();
    w.start();
    expect(w.fake.calls[0]).toEqual({
      endpoint: 'lock',
      own: { email: 'a@b.c', access_token: 'tok', quiz_id: '7' },
    });
  });
});

describe('the gates and end', () => {
  it('discards a timed-out session with no answer when the quiz list is entered', () => {
    const w = world();
    w.start();
    // Only the date moves and no tick runs, so the gate itself has to notice the timeout: 300
    // seconds have passed without an answer.
    vi.setSystemTime((S + 300) * 1000);
    expect(w.session.qplistBeforeChange()).toBe(true);
    expect(w.pool.attempted).toEqual(['7']);
    expect(w.session.getSessionState()).toBe('none');
    expect(w.qa.getNQs()).toBe(0);
    expect(w.log).toEqual(['refreshCategoryProgress']);
  });

  it('Quit discards the session, forgets the last question and shows the landing screen', () => {
    const w = world();
    w.start();
    w.session.end();
    expect(w.active()?.variant).toBe('interrupted');
    // Drops what `end` logged, so the list below shows the order of `quit` alone: discard first,
    // then leave the screen.
    w.log.length = 0;
    w.session.quit();
    expect(w.log).toEqual([
      'refreshCategoryProgress',
      'clearLastQid',
      'hideActive',
      'flip:#landing_page',
    ]);
    expect(w.pool.attempted).toEqual(['7']);
    expect(w.session.getIsQuizLocked()).toBe(false);
  });

  it('Start of the on-going dialog goes back to the quiz screen; once time is up it is refused', () => {
    const w = world();
    w.start();
    expect(w.session.qplistBeforeChange()).toBe(false);
    expect(w.active()?.variant).toBe('ongoing');
    w.session.proceed();
    expect(w.log.slice(-2)).toEqual(['hideActive', 'flip:#quiz_page']);
    vi.setSystemTime((S + 301) * 1000);
    // `proceed` still tries to flip; it is the gate of the quiz screen that refuses, one second
    // past the limit.
    w.session.proceed();
    expect(w.log.slice(-3)).toEqual(['hideActive', 'active:timeup', 'refused']);
  });
});

describe('the evaluate flow', () => {
  // Two of the five questions are answered: 11 right with 100 and 13 wrong with 301, a score of 1.
  // The clock runs and the log is empty.
  function answered() {
    const w = world();
    w.start();
    w.qa.setSelectedChoice(11, 100);
    w.qa.setSelectedChoice(13, 301);
    w.session.startTimer(w.session.updateClock);
    w.log.length = 0;
    return w;
  }

  it('sends the answers, then scores and stores the result once the notice is closed', () => {
    const w = answered();
    w.session.evaluateQuiz();
    // `qas` is sent as JSON text and holds only the answered questions, with the choice ids as
    // texts.
    expect(w.fake.calls.at(-1)).toEqual({
      endpoint: 'evaluate',
      own: {
        quiz_id: '7',
        email: 'a@b.c',
        access_token: 'tok',
        qas: JSON.stringify([
          { q_id: 11, choice_id: '100' },
          { q_id: 13, choice_id: '301' },
        ]),
      },
    });
    expect(w.log).toEqual(['hideActive', `info:${MESSAGES.evaluated}`]);
    w.closeDialog();
    expect(w.log.slice(2)).toEqual(['clearLastQid', 'viewResult', 'refreshQuizProgress']);
    expect(w.pool.attempted).toEqual(['7']);
    expect(w.session.getSessionState()).toBe('none');
    expect(w.store.getLocalData('quizStartTimeSec')).toBe('0');
  });

  it.each([
    ['refused', 'Quiz closed'],
    ['unreachable', NETWORK_TEXT],
  ])('when the service is %s keeps the session, its answers and its clock', (_, message) => {
    const w = answered();
    w.replies.evaluate = { error: message };
    w.session.evaluateQuiz();
    expect(w.log).toEqual(['hideActive', `error:${message}`]);
    w.closeDialog();
    expect(w.log.at(-1)).toBe('flip:#landing_page');
    expect(w.session.getSessionState()).toBe('running');
    expect(w.qa.getNAttempted()).toBe(2);
    // No fake time has passed until here, so the clock goes on from 300 seconds: 2 seconds later
    // 298 are measured and 297 shown.
    vi.advanceTimersByTime(2000);
    expect(w.clockText()).toBe('04:57');
    // The service is back: evaluating again succeeds.
    w.replies.evaluate = ok(null);
    w.session.evaluateQuiz();
    w.closeDialog();
    expect(w.session.getSessionState()).toBe('none');
    expect(w.log.at(-2)).toBe('viewResult');
  });

  it('stores the service’s result of an attempt it closed at the deadline, from the choices it held', () => {
    const w = answered();
    const closed = 'This quiz was closed at its deadline with the answers saved before then.';
    // These differ from the device's choices: 101 is wrong for question 11, 200 is right for 12,
    // and 13 is absent.
    const held = [
      { q_id: 11, choice_id: '101' },
      { q_id: 12, choice_id: '200' },
    ];
    w.replies.evaluate = { error: closed, data: { closed_at_deadline: true, qas: held } };
    w.session.evaluateQuiz();
    expect(w.log).toEqual(['hideActive', `info:${closed}`]);
    w.closeDialog();
    expect(w.log.slice(2)).toEqual(['clearLastQid', 'viewResult', 'refreshQuizProgress']);
    const summary = w.results[0];
    // The service's choices replace the device's own, so question 13 is blank. The total is 1
    // either way, which leaves this list of ids as the check that tells the two apart.
    expect(summary?.qa.map((e) => e.q.choiceId)).toEqual(['101', '200', '', '', '']);
    expect(summary?.totalScore).toBe(1);
    expect(w.session.getSessionState()).toBe('none');
  });

  it('takes a refusal’s data for that case alone', () => {
    const w = answered();
    // There is no `closed_at_deadline` here, so the message is shown as an error and the choice
    // 101 is not taken over.
    w.replies.evaluate = { error: 'No', data: { qas: [{ q_id: 11, choice_id: '101' }] } };
    w.session.evaluateQuiz();
    expect(w.log).toEqual(['hideActive', 'error:No']);
    expect(w.qa.getEvalArg()).toEqual([
      { q_id: 11, choice_id: '100' },
      { q_id: 13, choice_id: '301' },
    ]);
  });

  it('shows the unknown-error notice for a failure without a text, then the landing screen', () => {
    const w = answered();
    w.failStoring('');
    w.session.evaluateQuiz();
    // Closing the first notice starts the storing, which fails with an empty text; the second
    // `closeDialog` closes the notice of that failure.
    w.closeDialog();
    expect(w.log.at(-1)).toBe('unknownError');
    w.closeDialog();
    expect(w.log.at(-1)).toBe('flip:#landing_page');
    expect(w.session.getSessionState()).toBe('running');
  });

  it('keeps the session when storing the result fails, with the clock going on', () => {
    const w = answered();
    w.failStoring('Could not store');
    w.session.evaluateQuiz();
    w.closeDialog();
    expect(w.log.at(-1)).toBe('error:Could not store');
    expect(w.session.getSessionState()).toBe('running');
    expect(w.qa.getNAttempted()).toBe(2);
    // Nothing but a tick can open the dialog here, so its appearance shows that the clock runs
    // again after the failure.
    vi.advanceTimersByTime(300_000);
    expect(w.active()?.variant).toBe('timeup');
  });

  it('stops the clock while the notice is open, so time running out there opens nothing', () => {
    const w = answered();
    w.session.evaluateQuiz();
    // 400 seconds go past the limit of 300. With the clock running, a tick would have opened the
    // time-up dialog.
    vi.advanceTimersByTime(400_000);
    expect(w.active()).toBeNull();
  });
});
