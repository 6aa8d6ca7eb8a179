/**
 * What the landing screen does with the app attributes on each showing: a new weekly batch
 * clears the week's state, day-number notices are handed on, then the database is opened, a
 * running quiz restored and the remaining-quiz count drawn.
 */
import type { Callbacks } from '../service/types';
import type { LocalStore } from '../store/local-store';
import { idEquals } from '../util/ids';
import { textForm } from '../util/numbers';
import type { Attributes } from './attr';
import { isRecord } from './fields';
import type { UserCredentials } from './quiz-pool';

export const FIRST_NOTICE_DELAY_SEC = 30;
export const NOTICE_SPACING_SEC = 3600;

export interface AttrsHandlerDeps {
  store: LocalStore;
  attr: { init(user: UserCredentials | null | undefined, cb: Callbacks<Attributes>): void };
  getUser: () => UserCredentials | null | undefined;
  discardQuiz: () => void;
  qp: { reset(): void };
  resultData: { reset(): void };
  notify: (title: string, text: string, id: unknown, delaySec: number) => void;
  db: { init(cb: Callbacks): void };
  qa: { init(cb?: Callbacks): void };
  refreshQuizProgress: () => void;
  error: (text: unknown, after?: () => void) => void;
  isMobile: () => boolean;
  exitApp: () => void;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

export function createAttrsHandler(deps: AttrsHandlerDeps) {
  const { store } = deps;

  function newBatch(record: Attributes): void {
    // A record without a batch number says nothing about the week; clearing on it would lose results.
    const batch = textForm(record.batch_number);
    if (batch === '') return;
    const stored = store.getLocalData('quiz_batch_number', '');
    if (stored !== '' && idEquals(stored, batch)) return;
    deps.discardQuiz();
    deps.qp.reset();
    deps.resultData.reset();
    store.setLocalData('quiz_batch_number', batch);
  }

  function dayNotices(record: Attributes): void {
    const stored = store.getLocalData('app_dayNumber', '');
    if (stored === '' || idEquals(stored, textForm(record.day_number))) return;
    if (!Array.isArray(record.notifications)) return;
    let delay = FIRST_NOTICE_DELAY_SEC;
    for (const notice of record.notifications) {
      if (!isRecord(notice) || !present(notice.id) || !present(notice.msg)) continue;
      deps.notify(textForm(notice.title), textForm(notice.msg), notice.id, delay);
      delay += NOTICE_SPACING_SEC;
    }
  }

  function handle(record: Attributes): void {
    newBatch(record);
    dayNotices(record);
    // Every app version counts as valid, so allowed_app_versions asks for nothing.
    store.setLocalData('app_dayNumber', textForm(record.day_number));
    deps.db.init({
      success: () => {
        deps.qa.init();
        deps.refreshQuizProgress();
      },
      error: (text) =>
        deps.error(text, () => {
          if (deps.isMobile()) deps.exitApp();
        }),
    });
  }

  return {
    handle,
    /** The landing screen's last step: ask for the attributes, then handle them or show the failure. */
    run(): void {
      deps.attr.init(deps.getUser(), {
        success: handle,
        error: (message) => deps.error(message ?? ''),
      });
    },
  };
}
