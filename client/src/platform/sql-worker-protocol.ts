/** Messages between the page and the SQL worker. */
import type { SqlRows } from './sql-transactions';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; sql: string; args: readonly unknown[] };

export type WorkerReply =
  | { id: number; ok: true; result?: SqlRows }
  | { id: number; ok: false; error: { message: string; heldElsewhere: boolean } };
