// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memorySqlEngine } from '../platform/sqlite-memory';
import { fakeRequest, NETWORK_TEXT, ok, settle } from '../service/fake-request';
import { createDb, type Db, UPSERT_FAILED } from '../store/db';
import { memoryStore } from '../store/memory-store';
import type { ResultSummary } from './active-quiz';
import { createLoadHints, createResultData } from './result-data';

const CONFIG = { name: 'davarizuvev', version: '1.0', displayName: 'davarizuvev', size: 200000 };

const summary = (quizId: string, totalScore: number, title = 'Waves'): ResultSummary => ({
  quizTitle: title,
  categoryTitle: 'physics',
  quizId,
  totalScore,
  maxScore: 5,
  qa: [],
});

/**
 * Each test gets a fresh engine, database and store. With `supported` false the engine is
 * undefined, `db.init` is skipped and `rd` has to work from memory.
 */
async function setup(supported = true) {
  const engine = supported ? await memorySqlEngine() : undefined;
  const db = createDb({ engine: () => engine, config: CONFIG, alert: () => {}, log: () => {} });
  const store = memoryStore();
  const rd = createResultData({ db, store, log: () => {} });
  if (supported) expect(await settle<void>((cb) => db.init(cb))).toEqual({ ok: undefined });
  return { engine, db, store, rd };
}

describe('resultData over real SQLite', () => {
  it('stores a result once per quiz: the later summary, the first scores', async () => {
    const { rd, engine } = await setup();
    // Left without `await` so the next line can look at the recent id before the database has
    // answered.
    const first = settle<void>((cb) => rd.initResult(summary('12', 3, 'first'), cb));
    // Written when the store starts, not when it completes.
    expect(rd.getRecentQuizId()).toBe('12');
    expect(await first).toEqual({ ok: undefined });
    // The second store of quiz 12 takes the update, which replaces `value` alone: the score column
    // keeps 3 from the first summary, while the summary read back below says 1.
    expect(await settle<void>((cb) => rd.initResult(summary('12', 1, 'second'), cb))).toEqual({
      ok: undefined,
    });
    expect(engine?.raw('SELECT quiz_id, total_score, max_score FROM results')).toEqual([
      { quiz_id: '12', total_score: '3', max_score: '5' },
    ]);
    // Asked with the number 12 although '12' was stored; ids are turned to text before they are
    // bound.
    expect(await settle((cb) => rd.getQuizResult(12, cb))).toEqual({
      ok: summary('12', 1, 'second'),
    });
  });

  it('answers the score summaries of the listed quizzes only, ids bound as text', async () => {
    const { rd } = await setup();
    for (const [id, total] of [
      ['1', 2],
      ["o'hara", 4],
      ['3', 0],
    ] as const)
      await settle<void>((cb) => rd.initResult(summary(id, total), cb));
    // Four ids are asked and two match: 1 finds '1' as text, and '99' has no row. The last would
    // match each row if it were spliced into the SQL; as a bound value it is just an unknown id.
    const got = await settle((cb) => rd.getResultSummary([1, "o'hara", '99', "x' OR '1'='1"], cb));
    // The query sets no order, hence `arrayContaining`; since that would let extra rows pass, the
    // length is checked as well.
    expect(got).toEqual({
      ok: expect.arrayContaining([
        { quizId: '1', totalScore: '2', maxScore: '5' },
        { quizId: "o'hara", totalScore: '4', maxScore: '5' },
      ]),
    });
    expect('ok' in got && got.ok).toHaveLength(2);
    expect(await settle((cb) => rd.getResultSummary(['98', '99'], cb))).toEqual({ ok: [] });
  });

  it.each([{ ids: [] }, { ids: null }, { ids: undefined }])(
    'getResultSummary of $ids answers an empty list without touching the database',
    async ({ ids }) => {
      const touched: string[] = [];
      const db: Db = {
        init: () => touched.push('init'),
        // Support is reported as present, so the empty answer can only come from the check of
        // `ids`.
        getIsSupported: () => true,
        cleanup: () => touched.push('cleanup'),
        executeSelect: () => touched.push('select'),
        createOrUpdate: () => touched.push('upsert'),
      };
      const rd = createResultData({ db, store: memoryStore(), log: () => {} });
      expect(await settle((cb) => rd.getResultSummary(ids, cb))).toEqual({ ok: [] });
      expect(touched).toEqual([]);
    },
  );

  it('a quiz without a stored result or hints is not an error', async () => {
    const { rd } = await setup();
    // No row ends in `success` with nothing, unlike a failed query, which ends in `error`.
    expect(await settle((cb) => rd.getQuizResult('5', cb))).toEqual({ ok: undefined });
    expect(await settle((cb) => rd.getQuizHint('5', cb))).toEqual({
      ok: { quizId: '5', helpTexts: undefined },
    });
  });

  it('stores hints once per quiz with the later help texts, markup kept as data', async () => {
    const { rd, engine } = await setup();
    // Over 200,000 characters with quotes and a tag, so the read below shows that long text and
    // markup come back unchanged.
    const hostile = `<img src=x onerror="alert(1)">${'h'.repeat(200_000)}`;
    await settle<void>((cb) =>
      rd.initListHintResp({ quiz_id: 7, help_texts: [{ qid: 1, hint: 'old' }] }, cb),
    );
    // The number 7 and the text '7' name the same row, so this updates instead of adding a second
    // one.
    await settle<void>((cb) =>
      rd.initListHintResp({ quiz_id: '7', help_texts: [{ qid: 1, hint: hostile }] }, cb),
    );
    expect(engine?.raw('SELECT count(*) AS n FROM hints')).toEqual([{ n: 1 }]);
    // The answer carries the id as the caller gave it, here a number, and not the stored text.
    expect(await settle((cb) => rd.getQuizHint(7, cb))).toEqual({
      ok: { quizId: 7, helpTexts: [{ qid: 1, hint: hostile }] },
    });
  });

  it.each([
    { name: 'data missing', data: undefined },
    { name: 'no quiz_id', data: { help_texts: [] } },
    { name: 'an empty quiz_id', data: { quiz_id: '', help_texts: [] } },
    { name: 'a list', data: [{ quiz_id: 1 }] },
  ])('hints with $name are not stored and reported', async ({ data }) => {
    // Each input fails the check before any SQL for it runs, so the table stays empty.
    const { rd, engine } = await setup();
    expect(await settle<void>((cb) => rd.initListHintResp(data, cb))).toEqual({
      error: UPSERT_FAILED,
    });
    expect(engine?.raw('SELECT * FROM hints')).toEqual([]);
  });

  it('a result without a quiz id is reported and leaves the recent id', async () => {
    const { rd } = await setup();
    await settle<void>((cb) => rd.initResult(summary('4', 1), cb));
    // The check of the id comes before the recent id is written, so '4' survives.
    expect(await settle<void>((cb) => rd.initResult(summary('', 1), cb))).toEqual({
      error: UPSERT_FAILED,
    });
    expect(rd.getRecentQuizId()).toBe('4');
  });

  it('a stored value that does not decode reads as none', async () => {
    const { rd, engine } = await setup();
    // Written by raw SQL, since `initResult` and `initListHintResp` store whole JSON. Both cut
    // texts make `JSON.parse` throw, which `decode` turns into undefined.
    engine?.raw("INSERT INTO results(quiz_id, value) VALUES ('8', '{cut')");
    engine?.raw("INSERT INTO hints(quiz_id, value) VALUES ('8', '[cut')");
    expect(await settle((cb) => rd.getQuizResult('8', cb))).toEqual({ ok: undefined });
    expect(await settle((cb) => rd.getQuizHint('8', cb))).toEqual({
      ok: { quizId: '8', helpTexts: undefined },
    });
  });

  it('reset forgets the recent id and empties both tables', async () => {
    const { rd, store, engine } = await setup();
    await settle<void>((cb) => rd.initResult(summary('1', 1), cb));
    await settle<void>((cb) => rd.initListHintResp({ quiz_id: 1, help_texts: [] }, cb));
    // A key outside `result_data`, to show that `reset` clears its own entries and not the whole
    // store.
    store.setLocalData('user', 'kept');
    rd.reset();
    expect(rd.getRecentQuizId()).toBe('');
    expect(await settle((cb) => rd.getQuizResult('1', cb))).toEqual({ ok: undefined });
    expect(
      engine?.raw('SELECT (SELECT count(*) FROM results) + (SELECT count(*) FROM hints) AS n'),
    ).toEqual([{ n: 0 }]);
    expect(store.getLocalData('user')).toBe('kept');
  });
});

describe('resultData without database support', () => {
  it('keeps the last result in memory and answers it for its own quiz only', async () => {
    const { rd } = await setup(false);
    expect(await settle<void>((cb) => rd.initResult(summary('3', 2), cb))).toEqual({
      ok: undefined,
    });
    // The recent id belongs to the database path; the memory path returns before writing it.
    expect(rd.getRecentQuizId()).toBe('');
    // Quiz 3 is answered from memory; quiz 4 is not the one held, so the read goes on to the
    // database and fails without a text.
    expect(await settle((cb) => rd.getQuizResult(3, cb))).toEqual({ ok: summary('3', 2) });
    expect(await settle((cb) => rd.getQuizResult('4', cb))).toEqual({ error: undefined });
    // Without a database the summaries are an empty success, while hints have no copy in memory,
    // so reading and storing them fail.
    expect(await settle((cb) => rd.getResultSummary(['3'], cb))).toEqual({ ok: [] });
    expect(await settle((cb) => rd.getQuizHint('3', cb))).toEqual({ error: undefined });
    expect(
      await settle<void>((cb) => rd.initListHintResp({ quiz_id: 3, help_texts: [] }, cb)),
    ).toEqual({
      error: UPSERT_FAILED,
    });
    rd.reset();
    expect(await settle((cb) => rd.getQuizResult('3', cb))).toEqual({ error: undefined });
  });
});

describe('loadHints', () => {
  // Each case pairs a service reply with the outcome the caller gets and the number of hint rows
  // left: a refusal passes its message on, while a reply that cannot be stored ends in
  // `UPSERT_FAILED`.
  it.each([
    {
      name: 'stored hints',
      reply: ok({ quiz_id: 9, help_texts: [{ qid: 1, hint: 'h' }] }),
      outcome: { ok: undefined },
      stored: 1,
    },
    { name: 'a refusal', reply: { error: 'No hints' }, outcome: { error: 'No hints' }, stored: 0 },
    {
      name: 'a network failure',
      reply: { error: NETWORK_TEXT },
      outcome: { error: NETWORK_TEXT },
      stored: 0,
    },
    {
      name: 'an answer without data',
      reply: ok(undefined),
      outcome: { error: UPSERT_FAILED },
      stored: 0,
    },
    {
      name: 'an answer of the wrong shape',
      reply: ok('<html>error</html>'),
      outcome: { error: UPSERT_FAILED },
      stored: 0,
    },
  ])('$name', async ({ reply, outcome, stored }) => {
    const { rd, engine } = await setup();
    const fake = fakeRequest(reply);
    const loadHints = createLoadHints({ request: fake.request, resultData: rd });
    expect(
      await settle<void>((cb) => loadHints({ email: 'a@b.c', accessToken: 't' }, 9, cb)),
    ).toEqual(outcome);
    // Exactly one request goes out in each case, with the id 9 sent as text.
    expect(fake.calls).toEqual([
      { endpoint: 'list_hints', own: { quiz_id: '9', email: 'a@b.c', access_token: 't' } },
    ]);
    expect(engine?.raw('SELECT count(*) AS n FROM hints')).toEqual([{ n: stored }]);
  });
});
