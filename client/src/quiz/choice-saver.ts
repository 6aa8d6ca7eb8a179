/**
 * The background save of the active quiz's choices (`save_choices`): one request in flight, the
 * latest choices replacing any waiting ones, retried with backoff while the network is away. No
 * busy indicator and no dialog: the quiz never waits for it.
 */
import type { EvalEntry } from '@orb/protocol';
import type { NetworkState } from '../platform/platform';
import type { Request } from '../service/types';
import type { LocalStore } from '../store/local-store';
import type { Clock } from '../util/clock';
import { idEquals } from '../util/ids';
import { textForm } from '../util/numbers';
import type { UserCredentials } from './quiz-pool';

/** What the service last acknowledged; kept so that the marks and a resend survive a restart. */
const SAVED_KEY = 'quiz_saved_qas';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

interface Choices {
  quizId: string;
  qas: EvalEntry[];
}

const isChoices = (v: unknown): v is Choices =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Choices).quizId === 'string' &&
  Array.isArray((v as Choices).qas);

const same = (a: Choices | null, b: Choices | null) =>
  a !== null &&
  b !== null &&
  a.quizId === b.quizId &&
  JSON.stringify(a.qas) === JSON.stringify(b.qas);

export function createChoiceSaver(deps: {
  store: LocalStore;
  request: Request;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  network: NetworkState;
  user: () => UserCredentials | null | undefined;
  /** Runs work once the frame after a tap has been drawn; a timer by default. */
  afterPaint?: (fn: () => void) => void;
}) {
  const { store, clock, network } = deps;
  let saved: Choices | null = store.getLocalJson<Choices | null>(
    SAVED_KEY,
    null,
    (v): v is Choices | null => v === null || isChoices(v),
  );
  /** The latest choices not yet acknowledged; replaced by every change. */
  let waiting: Choices | null = null;
  let inFlight = false;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: number | null = null;
  /** The last attempt got no answer: the service is out of reach, whatever the browser says. */
  let unreachable = false;
  const listeners: (() => void)[] = [];
  const afterPaint = deps.afterPaint ?? ((fn: () => void) => void clock.setTimeout(fn, 0));
  let sendQueued = false;

  const changed = () => {
    for (const l of listeners) l();
  };

  function schedule(ms: number): void {
    if (retryTimer !== null) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      sendNext();
    }, ms);
  }

  function sendNext(): void {
    if (inFlight || waiting === null || !network.isOnline()) return;
    if (same(waiting, saved)) {
      waiting = null;
      return;
    }
    const sending = waiting;
    const user = deps.user();
    inFlight = true;
    deps.request(
      'save_choices',
      {
        quiz_id: sending.quizId,
        qas: JSON.stringify(sending.qas),
        email: textForm(user?.email),
        access_token: textForm(user?.accessToken),
      },
      {
        success: () => {
          inFlight = false;
          retryMs = FIRST_RETRY_MS;
          unreachable = false;
          // The quiz may have ended while the save was on its way.
          if (waiting?.quizId === sending.quizId) {
            saved = sending;
            store.setLocalData(SAVED_KEY, JSON.stringify(saved));
            if (waiting === sending) waiting = null;
          }
          changed();
          sendNext();
        },
        error: (_message, kind) => {
          inFlight = false;
          if (kind === 'transport') {
            unreachable = true;
            schedule(retryMs);
            retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
          } else {
            // Refused (the attempt is over, or not this user's): the next change tries once more.
            unreachable = false;
            if (waiting === sending) waiting = null;
            else sendNext();
          }
          changed();
        },
      },
    );
  }

  network.onChange((online) => {
    if (online) {
      retryMs = FIRST_RETRY_MS;
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
      sendNext();
    }
    changed();
  });

  return {
    /** The active quiz's choices changed (or were restored); saves them when it can. */
    setChoices(quizId: string, qas: EvalEntry[]): void {
      if (quizId === '') return;
      waiting = { quizId, qas };
      // After the frame that shows the choice, so that it never waits for the request.
      if (sendQueued) return;
      sendQueued = true;
      afterPaint(() => {
        sendQueued = false;
        sendNext();
      });
    },

    /** The session ended: nothing more to save. */
    forget(): void {
      waiting = null;
      saved = null;
      unreachable = false;
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
      store.setLocalData(SAVED_KEY, '');
      changed();
    },

    /** Whether the service holds this question's current choice of the quiz. */
    getIsSaved(quizId: string, questionId: unknown, choiceId: unknown): boolean {
      if (saved === null || saved.quizId !== quizId) return false;
      const entry = saved.qas.find((e) => idEquals(e.q_id, questionId));
      return entry !== undefined && entry.choice_id === textForm(choiceId);
    },

    /** Whether choices now stay on the phone: no network reported, or none reaching the service. */
    getIsOffline: (): boolean => !network.isOnline() || unreachable,

    onChange(listener: () => void): void {
      listeners.push(listener);
    },
  };
}

export type ChoiceSaver = ReturnType<typeof createChoiceSaver>;
