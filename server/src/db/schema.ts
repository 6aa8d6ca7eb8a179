import type { Generated } from 'kysely';

/** Tables as the query layer sees them. Times are whole seconds since the epoch; flags are 0/1. */
export interface Database {
  batches: BatchTable;
  quizzes: QuizTable;
  questions: QuestionTable;
  answers: AnswerTable;
  users: UserTable;
  sessions: SessionTable;
  starts: StartTable;
  evaluations: EvaluationTable;
  week_scores: WeekScoreTable;
  feedback: FeedbackTable;
  figures: FigureTable;
  saved_choices: SavedChoicesTable;
}

export interface BatchTable {
  number: number;
  /** Null until published. */
  starts_at: number | null;
  /** JSON text of the notices. */
  notifications: string;
  /** JSON text of the advertisements. */
  ads: string;
  /** Milliseconds of the last import or publish, so that running services reload their content. */
  changed_at: number;
}

/** A batch picture, named by the SHA-256 of its bytes. */
export interface FigureTable {
  hash: string;
  /** Media type, read from the content. */
  type: string;
  width: number;
  height: number;
  bytes: Buffer;
  created_at: number;
}

export interface QuizTable {
  id: number;
  batch_number: number;
  position: number;
  category: string;
  title: string;
  duration_min: number;
  n_questions: number;
  /** Sum over the questions of the first right answer's score. */
  max_score: number;
  has_help_texts: number;
}

export interface QuestionTable {
  id: number;
  quiz_id: number;
  position: number;
  title: string;
  hint: string;
}

export interface AnswerTable {
  id: number;
  question_id: number;
  position: number;
  title: string;
  score: number;
}

export interface UserTable {
  id: Generated<number>;
  /** Lower case. */
  email: string;
  first_name: string;
  last_name: string;
  /** The sign-in used last. */
  login_type: number;
  /** The sign-in that created the account; the development identity (1) and the providers never share one. */
  created_by: number;
  device_id: string;
  device_os: number;
  cm_token: string;
  created_at: number;
  updated_at: number;
}

export interface SessionTable {
  user_id: number;
  /** SHA-256 of the access token, hex; the token itself is never stored. */
  token_hash: string;
  expires_at: number;
  created_at: number;
  /** The sign-in that made the session; development sessions end when that sign-in is turned off. */
  login_type: number;
}

export interface StartTable {
  user_id: number;
  quiz_id: number;
  started_at: number;
}

export interface EvaluationTable {
  id: Generated<number>;
  user_id: number;
  quiz_id: number;
  batch_number: number;
  category: string;
  score: number;
  max_score: number;
  /** Canonical JSON of the choices, to tell a retry from a second attempt. */
  choices: string;
  evaluated_at: number;
}

/** One student's running scores in one batch, kept in step with evaluations for ranking. */
export interface WeekScoreTable {
  batch_number: number;
  user_id: number;
  p: number;
  c: number;
  m: number;
  b: number;
  /** Evaluation id at which the group score last changed (first evaluation if never); null: no evaluation in the group. */
  pcm_reach: number | null;
  pcb_reach: number | null;
  /** Time of that evaluation; ties are ordered by it, then by the evaluation id. */
  pcm_reach_at: number | null;
  pcb_reach_at: number | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  value: string;
  device_id: string;
  device_os: string;
  version: string;
  created_at: number;
}

export const OUTCOME = { open: 0, closedByService: 1, evaluated: 2 } as const;

/** The latest choices saved during an attempt, kept until its deadline closes it. */
export interface SavedChoicesTable {
  user_id: number;
  quiz_id: number;
  /** Canonical JSON of the choices, as evaluations keep them. */
  choices: string;
  saved_at: number;
  /** Start plus limit plus grace: no save is taken after it, and the attempt closes from then on. */
  deadline: number;
  /** How many saves arrived, for the load figures. */
  saves: Generated<number>;
  /** 0 open; 1 the service evaluated the attempt from these choices; 2 the student's own evaluation stood. */
  outcome: Generated<number>;
}
