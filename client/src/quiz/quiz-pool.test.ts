/*
 * Checks the quiz pool, which loads a subject's quizzes from the store or the service, answers
 * questions about single quizzes and counts what is left. `setup` builds a pool over an in-memory
 * store and a fake request whose `reply` a case can swap between loads. The local `init` turns the
 * callbacks into a record that can be compared. The last two groups test the remaining count over
 * the subjects and the choice of a subject's badge.
 */
import { describe, expect, it } from 'vitest';
import { fakeRequest, NETWORK_TEXT, ok } from '../service/fake-request';
import type { Callbacks } from '../service/types';
import { memoryStore } from '../store/memory-store';
import { createQuizPool, NO_QUIZZES_LOADED, remainingQuizCount, subjectBadge } from './quiz-pool';

const USER = { email: 'a@b.c', accessToken: 'tok' };
/**
 * `extra` comes last, so a row can change a default or blank it with undefined; batch 12 is a
 * number, as opposed to the text that `init` asks for.
 */
const paper = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Quiz ${String(id)}`,
  category_title: 'physics',
  batch_number: 12,
  duration_min: 5,
  ...extra,
});

function setup(reply = ok([paper(1), paper(2)])) {
  const store = memoryStore();
  const fake = fakeRequest(reply);
  const qp = createQuizPool({ store, request: fake.request });
  return { store, fake, qp };
}

/**
 * The outcome is read as soon as `qp.init` returns, which works because the fake request answers
 * before that. `{ ok: true }` means success without an error text, `{ error }` a failure without
 * success.
 */
function init(qp: ReturnType<typeof createQuizPool>, category = 'physics', batch = '12') {
  const out: { ok?: boolean; error?: string } = {};
  const cb: Callbacks = { success: () => (out.ok = true), error: (m) => (out.error = m) };
  qp.init(USER, category, batch, cb);
  return out;
}

describe('qp.init', () => {
  // A non-empty stored list of the wanted batch is used without a request, and 12 matches "12".
  // Another batch, an empty list, nothing stored or unreadable JSON each lead to one request.
  it.each([
    { name: 'a stored list of the batch', stored: [paper(1)], batch: '12', requests: 0 },
    {
      name: 'batch 12 against a stored "12"',
      stored: [paper(1, { batch_number: '12' })],
      batch: '12',
      requests: 0,
    },
    {
      name: 'a stored list of another batch',
      stored: [paper(1, { batch_number: 11 })],
      batch: '12',
      requests: 1,
    },
    { name: 'an empty stored list', stored: [], batch: '12', requests: 1 },
    { name: 'nothing stored', stored: undefined, batch: '12', requests: 1 },
    { name: 'an unreadable stored list', stored: '{not json', batch: '12', requests: 1 },
  ])('$name: $requests request(s)', ({ stored, batch, requests }) => {
    const { store, fake, qp } = setup();
    // A text is stored as it is, so that the row with broken JSON reaches the pool unparsed; lists
    // are serialized first.
    if (stored !== undefined)
      store.setLocalData(
        'category_physics',
        typeof stored === 'string' ? stored : JSON.stringify(stored),
      );
    expect(init(qp, 'physics', batch)).toEqual({ ok: true });
    expect(fake.calls).toHaveLength(requests);
    expect(qp.getCategoryTitle()).toBe('physics');
    if (requests)
      expect(fake.calls[0]).toEqual({
        endpoint: 'list_quizzes',
        own: { category_title: 'physics', email: 'a@b.c', access_token: 'tok' },
      });
  });

  it('numbers the kept records and drops those without a usable id', () => {
    // Six of the eight entries are dropped: ids that are undefined, null, empty or 0, and the two
    // entries that aren't records. `seq` counts the kept ones, so 9 gets 2 and not 8.
    const { store, qp } = setup(
      ok([paper(7), paper(undefined), paper(null), paper(''), paper(0), 'junk', null, paper('9')]),
    );
    init(qp);
    expect(qp.getQPs().map((p) => [p.id, p.seq])).toEqual([
      [7, 1],
      ['9', 2],
    ]);
    // The stored copy is already filtered and numbered, the same as the held list.
    expect(JSON.parse(store.getLocalData('category_physics', ''))).toEqual(qp.getQPs());
  });

  it('merges the has-hints map over loads and keeps other subjects', () => {
    const { fake, qp } = setup(
      ok([paper(1, { has_help_texts: 1 }), paper(2, { has_help_texts: 0 })]),
    );
    init(qp);
    fake.reply = ok([paper(3, { category_title: 'chemistry', has_help_texts: true })]);
    init(qp, 'chemistry');
    // Quizzes 1 and 2 belong to the first load, yet are still known after chemistry has replaced
    // the held list. Ids match as number or text, and an unknown id reads as false.
    expect([1, '1', 2, 3, 99].map((id) => qp.getHasHelpText(id))).toEqual([
      true,
      true,
      false,
      true,
      false,
    ]);
  });

  it('an empty list from the service is an error, is stored, and asks again next time', () => {
    const { store, fake, qp } = setup(ok([paper(1)]));
    // Loading chemistry first gives the pool a title that the failed physics load must leave in
    // place.
    init(qp, 'chemistry');
    fake.reply = ok([]);
    expect(init(qp)).toEqual({ error: NO_QUIZZES_LOADED });
    expect(qp.getCategoryTitle()).toBe('chemistry');
    expect(store.getLocalData('category_physics')).toBe('[]');
    expect(qp.getQPs()).toEqual([]);
    init(qp);
    // Chemistry, the empty physics answer and physics again make three requests; the stored `[]`
    // doesn't count as a list of the batch.
    expect(fake.calls).toHaveLength(3);
  });

  it.each([
    { reply: { error: 'Please sign in again.' }, error: 'Please sign in again.' },
    { reply: { error: undefined }, error: undefined },
    { reply: { error: NETWORK_TEXT }, error: NETWORK_TEXT },
  ])('a failure ($error) keeps the held and stored lists', ({ reply, error }) => {
    const { store, fake, qp } = setup(ok([paper(1)]));
    init(qp);
    // With the stored list changed to batch 11, the next `init` for batch 12 has to ask the
    // service and so meets the failure. It also tells the two lists apart afterwards: the held one
    // is still batch 12, the stored one still 11.
    store.setLocalData('category_physics', JSON.stringify([paper(1, { batch_number: 11 })]));
    fake.reply = reply;
    expect(init(qp)).toEqual({ error });
    expect(qp.getQPs().map((p) => p.id)).toEqual([1]);
    expect(JSON.parse(store.getLocalData('category_physics', ''))[0].batch_number).toBe(11);
  });

  it.each([
    { name: 'data missing', data: undefined },
    { name: 'data a text', data: '<html><body>502</body></html>' },
    { name: 'data a record', data: { id: 1 } },
    { name: 'records of odd kinds', data: [42, 'x', [1], true] },
  ])('$name: no quizzes loaded, nothing thrown', ({ data }) => {
    // Data that yields no usable record ends like an empty list, with the same message and no
    // exception.
    const { qp } = setup(ok(data));
    expect(init(qp)).toEqual({ error: NO_QUIZZES_LOADED });
  });

  it('carries huge and markup titles along as data', () => {
    // The title is over a million characters long and contains markup; the pool neither cuts nor
    // escapes it.
    const title = `<img src=x onerror="alert(1)">${'x'.repeat(1_000_000)}`;
    const { qp } = setup(ok([paper(1, { title, extra: { deep: [1] } })]));
    expect(init(qp)).toEqual({ ok: true });
    expect(qp.getPaper(1)?.title).toBe(title);
  });
});

describe('qp questions about one quiz', () => {
  // Loads the list through the normal `init`, so the records are numbered and stored like those of
  // a real answer.
  function held(list: unknown[]) {
    const s = setup(ok(list));
    init(s.qp);
    return s;
  }

  it('compares ids as numbers or numeric texts, and the first match wins', () => {
    // 12 and "12" are the same id, so both lookups find the first record and the second can't be
    // reached. "abc" isn't numeric and matches as text.
    const { qp } = held([
      paper(12, { title: 'first' }),
      paper('12', { title: 'second' }),
      paper('abc'),
    ]);
    expect(qp.getPaper('12')?.title).toBe('first');
    expect(qp.getPaper(12)?.title).toBe('first');
    expect(qp.getPaper('abc')?.id).toBe('abc');
    expect(qp.getPaper(13)).toBeUndefined();
  });

  it('getPaper answers from the new list after every replacement', () => {
    // Quiz 5 is in each list under a different title, so a lookup that still answered from an
    // earlier list would show.
    const { fake, qp, store } = held([paper(5, { title: 'old' })]);
    expect(qp.getPaper(5)?.title).toBe('old');
    fake.reply = ok([paper(5, { title: 'new', batch_number: 13 })]);
    // Batch 13 doesn't match the stored list of batch 12, so this replacement comes from the
    // service.
    init(qp, 'physics', '13');
    expect(qp.getPaper(5)?.title).toBe('new');
    store.setLocalData(
      'category_chemistry',
      JSON.stringify([paper(5, { title: 'stored', batch_number: 13 })]),
    );
    // This one comes from the store: a request would have brought the title "new" again.
    init(qp, 'chemistry', '13');
    expect(qp.getPaper(5)?.title).toBe('stored');
    qp.reset();
    expect(qp.getPaper(5)).toBeUndefined();
  });

  // Minutes become seconds, also from a numeric text or a fraction: 2.5 gives 150. A duration that
  // is empty, missing or not a number gives 0, and so does an unknown quiz.
  it.each([
    { duration: '5', id: 1, sec: 300 },
    { duration: 2.5, id: 1, sec: 150 },
    { duration: 0, id: 1, sec: 0 },
    { duration: '', id: 1, sec: 0 },
    { duration: 'five', id: 1, sec: 0 },
    { duration: undefined, id: 1, sec: 0 },
    { duration: 5, id: 99, sec: 0 },
  ])('getMaxDurnSec of duration $duration, id $id: $sec', ({ duration, id, sec }) => {
    const { qp } = held([paper(1, { duration_min: duration })]);
    expect(qp.getMaxDurnSec(id)).toBe(sec);
  });

  it('reads the flags wherever present, and answers false for unknown ids', () => {
    // The flags come in several forms: 1 and "yes" count as set, 0 and an empty text as not set.
    // Id 4 isn't in the list and answers false to both.
    const { qp } = held([
      paper(1, { attempted: 1 }),
      paper(2, { locked: 'yes' }),
      paper(3, { attempted: 0, locked: '' }),
    ]);
    expect([1, 2, 3, 4].map((id) => [qp.getIsAttempted(id), qp.getIsLocked(id)])).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
    ]);
    // Quiz 3 is the one neither attempted nor locked, so marking it turns the answer to true.
    expect(qp.getIsAllAttemptedOrLocked()).toBe(false);
    qp.setAttempted(3);
    expect(qp.getIsAllAttemptedOrLocked()).toBe(true);
  });

  it('an empty held list counts as all attempted or locked', () => {
    expect(setup().qp.getIsAllAttemptedOrLocked()).toBe(true);
  });

  it('setAttempted and setLocked store the held list under the quiz subject, and survive a restart', () => {
    const { store, fake, qp } = held([paper(1), paper(2), paper(3)]);
    qp.setAttempted('1');
    qp.setLocked(2, 400);
    // An unknown id changes nothing: the counts below still show one attempted quiz out of three.
    qp.setAttempted(99);
    // A second pool over the same store plays the restart. Its counts are right before any `init`,
    // so they come from the stored list.
    const again = createQuizPool({ store, request: fake.request });
    expect(again.getPaperAttrs('physics', '12')).toEqual({ nPapers: 3, nAttempted: 1, nLocked: 1 });
    init(again);
    expect(again.getPaper(2)).toMatchObject({ locked: true, elapsed_t: 400 });
    // The one request is the first pool's load; the second pool took its list from the store, with
    // the lock and the elapsed time.
    expect(fake.calls).toHaveLength(1);
  });

  it('a quiz whose subject differs from the requested key is stored under its own subject', () => {
    // The list was requested and stored as physics, but the change is written under the quiz's own
    // subject, with the space turned into an underscore. The physics list therefore still counts
    // no attempt.
    const { store, qp } = held([paper(1, { category_title: 'orb physics' })]);
    qp.setAttempted(1);
    expect(qp.getPaperAttrs('physics', '12').nAttempted).toBe(0);
    expect(store.getLocalData('category_orb_physics')).toContain('"attempted":true');
  });

  // A quiz both attempted and locked counts as attempted only. Quiz 1 adds to `nAttempted`, quiz 2
  // to `nLocked`, which leaves 3 - 1 - 1 = 1 to do.
  it.each([
    {
      name: 'attempted and locked counts once',
      list: [paper(1, { attempted: true, locked: true }), paper(2, { locked: true }), paper(3)],
      batch: '12',
      attrs: { nPapers: 3, nAttempted: 1, nLocked: 1 },
    },
    {
      name: 'another batch gives zeros',
      list: [paper(1, { batch_number: 11 })],
      batch: '12',
      attrs: { nPapers: 0, nAttempted: 0, nLocked: 0 },
    },
    {
      name: 'nothing stored gives zeros',
      list: undefined,
      batch: '12',
      attrs: { nPapers: 0, nAttempted: 0, nLocked: 0 },
    },
  ])('getPaperAttrs: $name', ({ list, batch, attrs }) => {
    const { store, qp } = setup();
    if (list) store.setLocalData('category_physics', JSON.stringify(list));
    expect(qp.getPaperAttrs('physics', batch)).toEqual(attrs);
  });

  it('reset removes every key containing "_category_" and nothing else', () => {
    const { store, qp } = held([paper(1)]);
    // The first two names contain `_category_` and must go; the last two don't and must stay.
    for (const k of [
      'quiz_category_title',
      'locked_quiz_category_title',
      'quiz_title',
      'app_version',
    ])
      store.setLocalData(k, 'x');
    qp.reset();
    // The raw keys carry the store's prefix, which is why `category_physics` contains `_category_`
    // too and is removed. Sorting makes the comparison independent of the storage order.
    expect(store.storage.keys().sort()).toEqual(['lv110_app_version', 'lv110_quiz_title']);
    expect(qp.getCategoryTitle()).toBe('');
    expect(qp.getQPs()).toEqual([]);
  });
});

describe('remainingQuizCount', () => {
  it('counts 5 for a subject without a list of the batch, and the quizzes left for the others', () => {
    const { store, qp } = setup();
    store.setLocalData(
      'category_physics',
      JSON.stringify([
        paper(1, { attempted: true }),
        paper(2, { locked: true }),
        paper(3),
        paper(4),
        paper(5),
      ]),
    );
    store.setLocalData('category_chemistry', JSON.stringify([paper(6, { batch_number: 11 })]));
    // Physics has 5 quizzes less one attempted and one locked, so 3. Chemistry's list is of batch
    // 11 and the other two subjects have none, so each counts 5: 18 in total.
    expect(remainingQuizCount(qp, '12')).toBe(3 + 5 + 5 + 5);
    // No stored list is of batch 13, so the four subjects count 5 each.
    expect(remainingQuizCount(qp, '13')).toBe(20);
  });
});

describe('subjectBadge', () => {
  const counts = (nPapers: number, nAttempted = 0, nLocked = 0) => ({
    nPapers,
    nAttempted,
    nLocked,
  });
  // The rows fix which badge wins. Without a list it is refresh, even if a quiz of the subject is
  // locked. Next comes a locked quiz of the subject, which shows progress even when 5 of 5 are
  // attempted. Otherwise the quizzes left decide: 5 - 2 - 1 gives a count of 2, and 5 - 4 - 1 = 0
  // gives completed. "orb chemistry" is taken as chemistry.
  it.each([
    ['no list of the batch', 'physics', counts(0), null, { kind: 'refresh' }],
    [
      'no list, even while its quiz is locked',
      'physics',
      counts(0),
      'physics',
      { kind: 'refresh' },
    ],
    [
      '2 attempted and 1 locked of 5',
      'physics',
      counts(5, 2, 1),
      null,
      { kind: 'count', remaining: 2 },
    ],
    ['all attempted or locked', 'physics', counts(5, 4, 1), null, { kind: 'completed' }],
    ['a locked quiz of this subject', 'chemistry', counts(5, 5), 'chemistry', { kind: 'progress' }],
    [
      'a locked quiz named with the prefix',
      'chemistry',
      counts(5),
      'orb chemistry',
      { kind: 'progress' },
    ],
    [
      'a locked quiz of another subject',
      'physics',
      counts(5, 1),
      'chemistry',
      { kind: 'count', remaining: 4 },
    ],
  ])('%s', (_name, category, attrs, locked, badge) => {
    expect(subjectBadge(category, attrs, locked)).toEqual(badge);
  });
});
