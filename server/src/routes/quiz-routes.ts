/*
 * Connects the quiz endpoints to the quiz and saved-choices services, turning request parameters
 * into arguments and results into answers. Work tied to a student passes on the user id and a quiz
 * id that went through quizIdParam. The list endpoint can answer without a promise, and shares
 * ready-made JSON text between requests through a module-wide map.
 */
import { isCategory, type QuizPaper } from '@orb/protocol';
import type { ServiceContext } from '../services/context';
import * as quizzes from '../services/quiz-service';
import { refuse } from '../services/refusal';
import { saveChoices } from '../services/saved-choices';
import { type Answer, type Api, envelope, quizIdParam } from './api';

/** Each list's answer with its JSON text, made once per list. */
const listAnswers = new WeakMap<QuizPaper[], Answer>();

export function quizRoutes(api: Api, ctx: ServiceContext): void {
  api.endpoint('list_attrs', async () => {
    const { data, expiry_ts } = await quizzes.attributes(ctx);
    return { data, extra: { expiry_ts } };
  });

  // The map is keyed by the array object, not by its content: the text is reused while the service
  // returns the same array, and a new array gets new text. A list must not be changed once
  // answered here, or raw would no longer match data.
  const answerOf = (list: QuizPaper[]): Answer => {
    let answer = listAnswers.get(list);
    if (answer === undefined) {
      answer = { data: list, raw: JSON.stringify(envelope(list)) };
      listAnswers.set(list, answer);
    }
    return answer;
  };
  // The busiest endpoint: answered without waiting while the content is fresh.
  api.endpoint('list_quizzes', ({ params }) => {
    const category = params.category_title.trim();
    if (!isCategory(category)) refuse('Unknown subject.');
    const now = quizzes.listQuizzesNow(ctx, category);
    return now ? answerOf(now) : quizzes.listQuizzes(ctx, category).then(answerOf);
  });

  api.endpoint('list_qas', async ({ params, userId }) => ({
    data: await quizzes.listQas(ctx, userId, quizIdParam(params.quiz_id)),
  }));

  api.endpoint('lock', async ({ params, userId }) => ({
    data: await quizzes.lock(ctx, userId, quizIdParam(params.quiz_id)),
  }));

  api.endpoint('evaluate', async ({ params, userId }) => {
    await quizzes.evaluate(ctx, userId, quizIdParam(params.quiz_id), params.qas);
    return { data: {} };
  });

  api.endpoint('save_choices', async ({ params, userId }) => {
    // Awaited before answering, so that a refusal or a failed write is not reported as success.
    await saveChoices(ctx, userId, quizIdParam(params.quiz_id), params.qas);
    return { data: {} };
  });

  api.endpoint('list_hints', async ({ params, userId }) => ({
    data: await quizzes.listHints(ctx, userId, quizIdParam(params.quiz_id)),
  }));
}
