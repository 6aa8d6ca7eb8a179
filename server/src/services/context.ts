import type { Kysely } from 'kysely';
import type { IdentityVerifier } from '../auth/identity';
import type { SessionAuth } from '../auth/sessions';
import type { Config } from '../config';
import type { Dialect } from '../db/create-db';
import type { Database } from '../db/schema';
import type { Log } from '../log';
import type { Catalog } from './catalog';
import type { Clock } from './clock';
import type { GroupCommit } from './group-commit';
import type { NewEvaluationOf } from './quiz-service';
import type { Ranking } from './ranking';

/** What the domain services work with; built once per process. */
export interface ServiceContext {
  /** Service messages and faults; request lines are written beside it. */
  log: Log;
  db: Kysely<Database>;
  dialect: Dialect;
  config: Config;
  clock: Clock;
  catalog: Catalog;
  sessions: SessionAuth;
  ranking: Ranking;
  /** Evaluations written in groups, one commit for those that arrive together. */
  evaluations: GroupCommit<NewEvaluationOf, boolean>;
  verifyIdentity: IdentityVerifier;
}
