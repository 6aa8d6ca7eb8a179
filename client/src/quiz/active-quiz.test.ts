/*
 * Runs the active quiz against an in-memory store and a fake request, covering loading,
 * navigation, choices, restart and scoring. `loaded` is the usual way in: it builds a quiz from a
 * reply and returns it with the store, the fake and the recorded outcome. Results are checked
 * right after each call, so the fake has to answer before `load` returns. Many tests read the
 * store as well as the quiz object, because a restart has only the store to go by.
 */
import { describe, expect, it } from 'vitest';
import { fakeRequest, NETWORK_TEXT, ok } from '../service/fake-request';
import type { Callbacks } from '../service/types';
import { memoryStore } from '../store/memory-store';
import { createActiveQuiz, NO_QUESTIONS } from './active-quiz';

const USER = { email: 'a@b.c', accessToken: 'tok' };
/**
 * Builds a question with one answer per score. Answer ids count up from ten times the question id,
 * so `q(11)` has answers 110 and 111, and `q('12')` has 120 and 121. An undefined id starts at 0,
 * since `Number(undefined)` would make every answer id NaN.
 */
const q = (
  id: unknown,
  scores: unknown[] = [1, 0],
  firstAnswerId = id === undefined ? 0 : Number(id) * 10,
) => ({
  id,
  title: `Q${String(id)}`,
  answers: scores.map((score, i) => ({ id: firstAnswerId + i, title: `A${i}`, score })),
});
/**
 * The duration is sent as text, so a `getMaxDurn` of 5 also proves the conversion to a number.
 * `extra` comes last and can override the other fields.
 */
const quiz = (qa: unknown, extra: Record<string, unknown> = {}) =>
  ok({
    qa,
    quiz_title: '<b>Waves</b>',
    quiz_category_title: 'physics',
    quiz_duration_min: '5',
    ...extra,
  });

/**
 * The default ids mix numbers and a text, so tests built on it also cover matching 12 with '12'.
 * Passing a store lets two quiz objects share it, as before and after a restart.
 */
function loaded(reply = quiz([q(11), q('12'), q(13)]), store = memoryStore()) {
  const fake = fakeRequest(reply);
  const qa = createActiveQuiz({ store, request: fake.request });
  const out: { ok?: boolean; error?: string } = {};
  const cb: Callbacks = { success: () => (out.ok = true), error: (m) => (out.error = m) };
  qa.load(USER, 77, cb);
  return { qa, store, fake, out };
}

describe('qa.load', () => {
  it('requests the quiz, numbers the questions with an id and stores the quiz', () => {
    // Four of the six entries are dropped: the ids null, 0 and empty, and the plain text 'x'.
    // Numbering counts only what is kept, so 13 gets seq 2 and not 6.
    const { qa, store, fake, out } = loaded(quiz([q(11), q(null), q(0), 'x', q(''), q(13)]));
    expect(out).toEqual({ ok: true });
    expect(fake.calls).toEqual([
      { endpoint: 'list_qas', own: { quiz_id: '77', email: 'a@b.c', access_token: 'tok' } },
    ]);
    expect(qa.getQas().map((x) => [x.id, x.seq])).toEqual([
      [11, 1],
      [13, 2],
    ]);
    // The stored list must already carry the seq numbers, because `init` restores it without
    // numbering again.
    expect(JSON.parse(store.getLocalData('quiz_qas', ''))).toEqual(qa.getQas());
    expect([qa.getTitle(), qa.getCategoryTitle(), qa.getMaxDurn(), qa.getActiveQuizId()]).toEqual([
      '<b>Waves</b>',
      'physics',
      5,
      '77',
    ]);
  });

  it.each([
    {
      name: 'no qa field',
      data: { quiz_title: 'T', quiz_category_title: 'c', quiz_duration_min: 3 },
    },
    {
      name: 'an empty qa',
      data: { qa: [], quiz_title: 'T', quiz_category_title: 'c', quiz_duration_min: 3 },
    },
    {
      name: 'qa not a list',
      data: {
        qa: '<script>x</script>',
        quiz_title: 'T',
        quiz_category_title: 'c',
        quiz_duration_min: 3,
      },
    },
  ])('$name: "No quizzes found!", the details stored, no questions', ({ data }) => {
    // The reply is a success as far as the request goes; it becomes an error only because no
    // question is left. The details are written before that choice is made, so they can be read in
    // both outcomes.
    const { qa, out } = loaded(ok(data));
    expect(out).toEqual({ error: NO_QUESTIONS });
    expect([qa.getTitle(), qa.getCategoryTitle(), qa.getMaxDurn(), qa.getActiveQuizId()]).toEqual([
      'T',
      'c',
      3,
      '77',
    ]);
    expect(qa.getHasQas()).toBe(false);
  });

  it.each([
    { name: 'data missing', reply: ok(undefined), error: NO_QUESTIONS },
    { name: 'data a list', reply: ok([q(1)]), error: NO_QUESTIONS },
    {
      name: 'fields of the wrong kinds',
      reply: ok({ qa: [q(1)], quiz_title: { x: 1 }, quiz_duration_min: [5] }),
      error: undefined,
    },
    { name: 'a refusal', reply: { error: 'Quiz closed' }, error: 'Quiz closed' },
    { name: 'a network failure', reply: { error: NETWORK_TEXT }, error: NETWORK_TEXT },
  ])('$name ends in one handler, never a throw', ({ reply, error }) => {
    const { qa, out } = loaded(reply);
    // A case with `error` undefined expects success. `toEqual` on the whole object also proves
    // that the other handler was not called.
    expect(out).toEqual(error ? { error } : { ok: true });
    expect(Number.isFinite(qa.getMaxDurn())).toBe(true);
  });

  it('a failed load has already dropped the previous quiz from memory and store', () => {
    const store = memoryStore();
    const first = loaded(undefined, store);
    // Puts a choice in the first quiz, so there is something to lose when the second load fails.
    first.qa.setSelectedChoice(11, 110);
    first.fake.reply = { error: 'gone' };
    // The empty callbacks object shows that both handlers are optional.
    first.qa.load(USER, 78, {});
    expect(first.qa.getQas()).toEqual([]);
    // The list is reset to the JSON form of an empty text, hence the two quote characters, while
    // the id is a plain empty text.
    expect([store.getLocalData('active_quiz_id', ''), store.getLocalData('quiz_qas')]).toEqual([
      '',
      '""',
    ]);
  });
});

describe('qa navigation', () => {
  // One quiz serves all the cases here, since walking and asking for positions change nothing in
  // it.
  const { qa } = loaded();
  const id = (x: { id?: unknown } | undefined) => x?.id;

  it.each([
    { op: 'getNextQ', arg: undefined, want: 11 },
    { op: 'getNextQ', arg: '', want: 11 },
    { op: 'getNextQ', arg: 12, want: 13 },
    { op: 'getNextQ', arg: '11', want: '12' },
    { op: 'getNextQ', arg: 13, want: 11 },
    { op: 'getNextQ', arg: 99, want: 11 },
    { op: 'getPrevQ', arg: undefined, want: 11 },
    { op: 'getPrevQ', arg: 12, want: 11 },
    { op: 'getPrevQ', arg: 11, want: 13 },
    { op: 'getPrevQ', arg: 99, want: 11 },
  ] as const)('$op($arg) gives $want', ({ op, arg, want }) => {
    // Steps wrap round: back from 11 is index (0 - 1 + 3) % 3 = 2, which is 13, and on from 13 is
    // index 0. A missing or unknown id gives the first question in both directions. The id comes
    // back in the form the service sent, so the step after '11' gives the text '12'.
    expect(id(qa[op](arg))).toBe(want);
  });

  it('knows the first and last question by id in either form', () => {
    expect(id(qa.getFirstQ())).toBe(11);
    expect([
      qa.getIsLastQ('13'),
      qa.getIsLastQ(12),
      qa.getIsFirstQ(12),
      qa.getIsFirstQ('11'),
    ]).toEqual([true, false, false, true]);
  });

  it('an empty list has no questions to walk and counts as all answered', () => {
    // Never loaded, so the list is still the empty one it was created with.
    const empty = createActiveQuiz({ store: memoryStore(), request: fakeRequest().request });
    expect([empty.getFirstQ(), empty.getNextQ(1), empty.getPrevQ(1), empty.getNextQ()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // `every` is true for an empty list, so callers that need real questions must also ask
    // `getHasQas`.
    expect([empty.getIsFirstQ(1), empty.getIsLastQ(1), empty.getIsAllAttempted()]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('qa choices', () => {
  it('stores every change of a choice before returning', () => {
    const { qa, store } = loaded();
    // Reads the choices from the store and not from memory, so a change that was not saved would
    // show.
    const stored = () =>
      JSON.parse(store.getLocalData('quiz_qas', '')).map((x: { choiceId?: string }) => x.choiceId);
    // 404 is not among the answers of question 12, which are 120 and 121. The choice is stored as
    // text without being checked against them.
    qa.setSelectedChoice(12, 404);
    expect(stored()).toEqual([undefined, '404', undefined]);
    qa.unsetSelectedChoice('12');
    // A choice taken back is stored as an empty text, while untouched questions have no `choiceId`
    // at all. Both count as unanswered.
    expect(stored()).toEqual([undefined, '', undefined]);
    // No question has the id 99, so no choice changes.
    qa.setSelectedChoice(99, 1);
    expect(stored()).toEqual([undefined, '', undefined]);
    const twelve = qa.getQas()[1];
    expect(twelve && qa.getChoiceAnswer(twelve, twelve.choiceId)).toBe('');
    expect([qa.getNAttempted(), qa.getUnAttemptedQas().length, qa.getEvalArg()]).toEqual([
      0,
      3,
      [],
    ]);
  });

  it('getEvalArg lists the answered questions in quiz order with the choice as text', () => {
    const { qa } = loaded();
    // Chosen in reverse order on purpose: the list follows the quiz and not the order of
    // answering.
    qa.setSelectedChoice(13, 409);
    qa.setSelectedChoice(11, 401);
    expect(qa.getEvalArg()).toEqual([
      { q_id: 11, choice_id: '401' },
      { q_id: 13, choice_id: '409' },
    ]);
    expect([
      qa.getNAttempted(),
      qa.getIsAllAttempted(),
      qa.getUnAttemptedQas().map((x) => x.id),
    ]).toEqual([2, false, ['12']]);
  });

  it('a restart restores the questions with their order, seq and choices; a second init changes nothing', () => {
    const store = memoryStore();
    const first = loaded(undefined, store);
    first.qa.setSelectedChoice(12, 121);
    // A second object over the same store plays the restarted app. Nothing but the store links it
    // to the first.
    const again = createActiveQuiz({ store, request: fakeRequest().request });
    let restored = 0;
    again.init({ success: () => (restored += 1) });
    again.init({ success: () => (restored += 1) });
    // The second `init` returns before reaching its handler, because the first one marked the quiz
    // as loaded.
    expect(restored).toBe(1);
    expect(again.getQas()).toEqual(first.qa.getQas());
    expect([again.getTitle(), again.getActiveQuizId(), again.getMaxDurn()]).toEqual([
      '<b>Waves</b>',
      '77',
      5,
    ]);
  });

  it.each([
    { name: 'after a reset', stored: JSON.stringify('') },
    { name: 'an unreadable list', stored: '[{' },
    { name: 'an empty list', stored: '[]' },
  ])('init with $name restores nothing and calls no handler', ({ stored }) => {
    const store = memoryStore();
    // Written straight to the store, since loading a quiz could not produce the broken JSON.
    store.setLocalData('quiz_qas', stored);
    const qa = createActiveQuiz({ store, request: fakeRequest().request });
    let called = false;
    qa.init({ success: () => (called = true), error: () => (called = true) });
    expect([called, qa.getHasQas()]).toEqual([false, false]);
  });
});

describe('qa scoring', () => {
  // Loads the questions, applies the pairs of question id and answer id in order, and returns the
  // summary.
  function scored(questions: unknown[], choices: [unknown, unknown][]) {
    const { qa } = loaded(quiz(questions));
    for (const [qid, aid] of choices) qa.setSelectedChoice(qid, aid);
    return qa.getResultSummary();
  }

  it.each([
    {
      name: 'the worked example: only the first right answer counts towards the maximum',
      questions: [q(1, [1, 0]), q(2, [0, 2, 1]), q(3, [1, 0])],
      choices: [
        [1, 10],
        [2, 20],
      ] as [unknown, unknown][],
      total: 1,
      max: 4,
    },
    {
      name: 'numeric texts count as numbers',
      questions: [q(1, ['2', '0'])],
      choices: [[1, '10']] as [unknown, unknown][],
      total: 2,
      max: 2,
    },
    {
      name: 'a negative choice lowers the total',
      questions: [q(1, [1, -1])],
      choices: [[1, 11]] as [unknown, unknown][],
      total: -1,
      max: 1,
    },
    {
      name: 'unreadable and missing scores earn nothing',
      questions: [q(1, ['x', null, '', undefined, 3])],
      choices: [[1, 10]] as [unknown, unknown][],
      total: 0,
      max: 3,
    },
    {
      name: 'all answers scoring 0 add nothing',
      questions: [q(1, [0, 0])],
      choices: [[1, 10]] as [unknown, unknown][],
      total: 0,
      max: 0,
    },
  ])('$name', ({ questions, choices, total, max }) => {
    const s = scored(questions, choices);
    // In the worked example the choices earn 1 + 0 and question 3 is unanswered, so the total is
    // 1. The maximum is 1 + 2 + 1 = 4: the third answer of question 2 also scores, but only the
    // first right one is added.
    expect([s.totalScore, s.maxScore]).toEqual([total, max]);
  });

  it('builds one entry per question with its right and chosen answers', () => {
    const s = scored([q(1, [0, 0]), q(2, [0, 2, 1])], [[2, 20]]);
    expect(s).toMatchObject({ quizTitle: '<b>Waves</b>', categoryTitle: 'physics', quizId: '77' });
    // Question 1 has no answer above 0 and no choice, so both single answers are the empty text.
    // Question 2 has two right answers, 21 and 22, and `rightAnswer` is the first of them.
    expect(
      s.qa.map((e) => [e.q.id, e.rightAnswers.map((a) => a.id), e.rightAnswer, e.choiceAnswer]),
    ).toEqual([
      [1, [], '', ''],
      [2, [21, 22], expect.objectContaining({ id: 21 }), expect.objectContaining({ id: 20 })],
    ]);
  });

  it('questions whose answers are not a list score nothing and do not throw', () => {
    // The choice is still recorded on question 1, but there is no answer to match it, so it earns
    // 0.
    const s = scored([{ id: 1, answers: 'none' }, { id: 2 }], [[1, 1]]);
    expect([s.totalScore, s.maxScore, s.qa.length]).toEqual([0, 0, 2]);
  });
});
