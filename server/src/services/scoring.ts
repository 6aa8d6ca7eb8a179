import type { QuizContent } from './catalog';
import { refuse } from './refusal';

/** Longest `qas` text accepted; a quiz's answers fit many times over. */
export const MAX_QAS_LENGTH = 16_384;

export interface Choice {
  questionId: number;
  answerId: number;
}

const ID = /^[1-9][0-9]{0,9}$/;

function readId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && ID.test(v.trim())) return Number(v.trim());
  return null;
}

/**
 * Reads the `qas` text of an evaluation against the quiz: a list of `{q_id, choice_id}`, each
 * question of the quiz at most once, each choice one of its question's answers. Unanswered
 * questions are simply absent.
 */
export function parseChoices(qas: string, quiz: QuizContent): Choice[] {
  if (qas.length > MAX_QAS_LENGTH) refuse('The answers sent are too long.');
  let list: unknown;
  try {
    list = JSON.parse(qas);
  } catch {
    refuse('The answers sent could not be read.');
  }
  if (!Array.isArray(list)) refuse('The answers sent could not be read.');
  if (list.length > quiz.questions.length)
    refuse('More answers were sent than the quiz has questions.');
  const seen = new Set<number>();
  const choices: Choice[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) refuse('The answers sent could not be read.');
    const e = entry as { q_id?: unknown; choice_id?: unknown };
    const qid = readId(e.q_id);
    const question = qid === null ? undefined : quiz.byQuestionId.get(qid);
    if (qid === null || !question) refuse('An answer names a question that is not in this quiz.');
    if (seen.has(qid)) refuse('A question was answered more than once.');
    seen.add(qid);
    const aid = readId(e.choice_id);
    if (aid === null || !question.byAnswerId.has(aid)) {
      refuse('An answer names a choice that its question does not offer.');
    }
    choices.push({ questionId: qid, answerId: aid });
  }
  return choices;
}

/** Sum of the chosen answers' scores; the same rule the app scores by. */
export function scoreChoices(quiz: QuizContent, choices: readonly Choice[]): number {
  let total = 0;
  for (const c of choices) {
    total += quiz.byQuestionId.get(c.questionId)?.byAnswerId.get(c.answerId)?.score ?? 0;
  }
  return total;
}

/** Sum over the questions of the first right answer's score (a later, higher one does not count). */
export function maxScore(questions: readonly { answers: readonly { score: number }[] }[]): number {
  let max = 0;
  for (const q of questions) max += q.answers.find((a) => a.score > 0)?.score ?? 0;
  return max;
}

/** One text per set of choices, whatever their order, to tell a retry from a second attempt. */
export function canonicalChoices(choices: readonly Choice[]): string {
  const sorted = [...choices].sort((a, b) => a.questionId - b.questionId);
  return JSON.stringify(sorted.map((c) => [c.questionId, c.answerId]));
}
