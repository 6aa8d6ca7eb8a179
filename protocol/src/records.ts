/** Record types exchanged between app and service. Fields keep the service's snake_case. */

/** Ids and batch numbers arrive as numbers or numeric texts. */
export type Id = number | string;

/** A notice of the app attributes. */
export interface Notice {
  id: Id;
  title: string;
  /** Rich text. */
  msg: string;
}

/** An advertisement of the quiz list screen. */
export interface Advertisement {
  /** Rich text. */
  description: string;
  url: string;
}

/** `data` of `list_attrs`. */
export interface AppAttributes {
  api_version: string;
  batch_number: Id;
  day_number: Id;
  notifications: Notice[];
  allowed_app_versions: string[];
  ads: Advertisement[];
}

/** One quiz of a subject's list (`list_quizzes`). */
export interface QuizPaper {
  id: Id;
  title: string;
  category_title: string;
  batch_number: Id;
  duration_min: number | string;
  n_questions: number | string;
  has_help_texts: unknown;
}

/** One answer of a question, with what choosing it earns; a score above 0 marks a right answer. */
export interface AnswerChoice {
  id: Id;
  title: string;
  score: number | string;
}

export interface QuizQuestion {
  id: Id;
  title: string;
  answers: AnswerChoice[];
}

/** `data` of `list_qas`. */
export interface QuizQas {
  qa: QuizQuestion[];
  quiz_title: string;
  quiz_category_title: string;
  quiz_duration_min: number | string;
}

/** `data` of `lock`. */
export interface LockData {
  elapsed_t: number;
}

/** One entry of the `qas` parameter of `evaluate`. */
export interface EvalEntry {
  q_id: Id;
  choice_id: string;
}

/**
 * `data` of the refusal of an `evaluate` whose attempt the service already closed at its deadline:
 * the choices saved before then, from which it was scored.
 */
export interface ClosedAttemptData {
  closed_at_deadline: true;
  qas: EvalEntry[];
}

export function isClosedAttemptData(data: unknown): data is ClosedAttemptData {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as { closed_at_deadline?: unknown; qas?: unknown };
  return d.closed_at_deadline === true && Array.isArray(d.qas);
}

/** One question's hint; the empty text when the question has none. */
export interface HelpText {
  qid: Id;
  hint: string;
}

/** `data` of `list_hints`. */
export interface HintsPayload {
  quiz_id: Id;
  help_texts: HelpText[];
}

type PerSubject<P extends string> = { [K in `${P}${'p' | 'c' | 'm' | 'b'}`]: number | string };

/** `data` of `stats`: this week's and overall figures per subject. */
export type StatsRecord = { updated_ts: number } & PerSubject<'cw_total_quizzes_'> &
  PerSubject<'cw_attempted_quizzes_'> &
  PerSubject<'cw_total_actual_'> &
  PerSubject<'cw_total_max_'> &
  PerSubject<'attempted_quizzes_'> &
  PerSubject<'total_actual_'> &
  PerSubject<'total_max_'>;

/** `data` of `rank_data`. */
export interface RankRecord {
  updated_ts: number;
  rank_pcm: number | string;
  rank_pcb: number | string;
  n_users_pcm: number | string;
  n_users_pcb: number | string;
  pcm_percent: number | string;
  pcb_percent: number | string;
  p_score: number | string;
  c_score: number | string;
  m_score: number | string;
  b_score: number | string;
  p_total_max: number | string;
  c_total_max: number | string;
  m_total_max: number | string;
  b_total_max: number | string;
}

export interface TopperEntry {
  first_name: string;
  last_name: string;
  percent: number;
}

/** `data` of `lv_toppers`. */
export interface ToppersRecord {
  updated_ts: number;
  n_users_pcm: number | string;
  n_users_pcb: number | string;
  pcm: TopperEntry[];
  pcb: TopperEntry[];
}
