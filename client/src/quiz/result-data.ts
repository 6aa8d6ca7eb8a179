/** `resultData`: the scored results and hints of this week's quizzes in the SQL database; and `loadHints`. */
import type { Callbacks, Request } from '../service/types';
import { type Db, type Row, UPSERT_FAILED } from '../store/db';
import type { LocalStore } from '../store/local-store';
import { idEquals } from '../util/ids';
import { textForm } from '../util/numbers';
import type { ResultSummary } from './active-quiz';
import { isRecord } from './fields';
import type { UserCredentials } from './quiz-pool';

/** One stored score, as the texts the database gives back. */
export interface SummaryEntry {
  quizId: string;
  totalScore: string;
  maxScore: string;
}

/** A quiz's hints: the decoded help texts of its row, or none when nothing is stored. */
export interface HintSet {
  /**
   * The id as the caller passed it, not its stored text form.
   */
  quizId: unknown;
  helpTexts: unknown;
}

/**
 * Begins with `result_data`, the name `reset` hands to `cleanup`; a key renamed without it could
 * outlive a reset.
 */
const RECENT = 'result_data_latest_quiz_id';
const hasQuizId = (id: unknown) => textForm(id) !== '';

export function createResultData(deps: {
  db: Db;
  store: LocalStore;
  log: (...parts: unknown[]) => void;
}) {
  const { db, store, log } = deps;
  // Used only without database support, and holds just one result: the next one replaces it.
  let inMemory: ResultSummary | undefined;

  // A stored value that does not decode (written by hand, or cut short) counts as none.
  function decode(row: Row | undefined, what: string): unknown {
    // A missing row is normal and is not logged; only text that fails to parse is.
    if (!row) return undefined;
    try {
      return JSON.parse(textForm(row.value));
    } catch {
      log(`resultData: unreadable stored ${what}`);
      return undefined;
    }
  }

  // The table name goes into the SQL text, which the two allowed literals keep fixed; the id is
  // bound. No match gives an empty `rows`, so `success` gets undefined.
  function selectOne(table: 'results' | 'hints', quizId: unknown, cb: Callbacks<Row | undefined>) {
    db.executeSelect(
      { query: `SELECT * FROM ${table} where quiz_id=? limit 1`, args: [textForm(quizId)] },
      { success: (rows) => cb.success?.(rows[0]), error: (m) => cb.error?.(m) },
    );
  }

  return {
    initResult(summary: ResultSummary, cb: Callbacks): void {
      if (!db.getIsSupported()) {
        inMemory = summary;
        cb.success?.();
        return;
      }
      if (!isRecord(summary) || !hasQuizId(summary.quizId)) {
        cb.error?.(UPSERT_FAILED);
        return;
      }
      const quizId = textForm(summary.quizId);
      const value = JSON.stringify(summary);
      // Looks for the quiz's row, then inserts or updates. The update leaves the score columns
      // alone: storing a total of 3 and then 1 keeps 3 in `total_score`, while `value` holds the
      // summary with 1.
      db.createOrUpdate(
        { query: 'SELECT id FROM results WHERE quiz_id =? LIMIT 1', args: [quizId] },
        {
          query: 'INSERT INTO results(id,quiz_id,total_score, max_score,value)VALUES(?,?,?,?,?)',
          args: [null, quizId, summary.totalScore, summary.maxScore, value],
        },
        { query: 'UPDATE results SET value=?  where  quiz_id=? ', args: [value, quizId] },
        cb,
      );
      // Does not wait for the database to report through `cb`, so the recent id can be read as
      // soon as this method returns.
      store.setLocalData(RECENT, quizId);
    },

    initListHintResp(data: unknown, cb: Callbacks): void {
      if (!isRecord(data) || !hasQuizId(data.quiz_id)) {
        cb.error?.(UPSERT_FAILED);
        return;
      }
      const quizId = textForm(data.quiz_id);
      // `JSON.stringify(undefined)` gives no text, so missing help texts are stored as `null`.
      const value = JSON.stringify(data.help_texts ?? null);
      db.createOrUpdate(
        { query: 'SELECT id FROM hints WHERE quiz_id =? LIMIT 1', args: [quizId] },
        { query: 'INSERT INTO hints(id,quiz_id,value)VALUES(?,?,?)', args: [null, quizId, value] },
        { query: 'UPDATE hints SET value=?  where  quiz_id=? ', args: [value, quizId] },
        cb,
      );
    },

    getResultSummary(
      quizIds: readonly unknown[] | null | undefined,
      cb: Callbacks<SummaryEntry[]>,
    ) {
      // Nothing to ask ends in an empty success; this also keeps an `IN ()` with no placeholder
      // from being built.
      if (!Array.isArray(quizIds) || quizIds.length === 0 || !db.getIsSupported()) {
        cb.success?.([]);
        return;
      }
      // One `?` for each id, so three ids give `IN (?,?,?)`. A quiz without a row has no entry in
      // the answer, and the order is not fixed.
      db.executeSelect(
        {
          query: `SELECT quiz_id, total_score, max_score FROM results WHERE quiz_id IN (${quizIds.map(() => '?').join(',')})`,
          args: quizIds.map(textForm),
        },
        {
          success: (rows) =>
            cb.success?.(
              rows.map((r) => ({
                quizId: textForm(r.quiz_id),
                totalScore: textForm(r.total_score),
                maxScore: textForm(r.max_score),
              })),
            ),
          error: (m) => cb.error?.(m),
        },
      );
    },

    getQuizResult(quizId: unknown, cb: Callbacks<ResultSummary | undefined>): void {
      // Another quiz's id falls through to the database query, whose failure then reaches
      // `cb.error`.
      if (!db.getIsSupported() && inMemory && idEquals(inMemory.quizId, quizId)) {
        cb.success?.(inMemory);
        return;
      }
      selectOne('results', quizId, {
        success: (row) => {
          const value = decode(row, 'result');
          // Text that parses to something other than a record, such as a number, counts as no
          // result.
          cb.success?.(isRecord(value) ? (value as unknown as ResultSummary) : undefined);
        },
        error: (m) => cb.error?.(m),
      });
    },

    getQuizHint(quizId: unknown, cb: Callbacks<HintSet>): void {
      selectOne('hints', quizId, {
        success: (row) => cb.success?.({ quizId, helpTexts: decode(row, 'hints') }),
        error: (m) => cb.error?.(m),
      });
    },

    getRecentQuizId: (): string => store.getLocalData(RECENT, ''),

    // The database is emptied only when supported; the memory copy and the stored recent id go in
    // either case.
    reset(): void {
      store.cleanup('result_data');
      if (db.getIsSupported()) db.cleanup();
      inMemory = undefined;
    },
  };
}

export type ResultData = ReturnType<typeof createResultData>;

/** `loadHints` of `util`: fetches one quiz's hints and stores them; `success` once stored. */
export function createLoadHints(deps: { request: Request; resultData: ResultData }) {
  return (user: UserCredentials | null | undefined, quizId: unknown, cb: Callbacks): void =>
    deps.request(
      'list_hints',
      {
        quiz_id: textForm(quizId),
        email: textForm(user?.email),
        access_token: textForm(user?.accessToken),
      },
      {
        // `cb` is passed on, so an answer of the wrong shape ends in `UPSERT_FAILED` although the
        // request succeeded.
        success: (answer) => deps.resultData.initListHintResp(answer.data, cb),
        error: (message) => cb.error?.(message),
      },
    );
}
