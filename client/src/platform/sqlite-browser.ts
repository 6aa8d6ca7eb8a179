/**
 * Desktop mode's SQL engine: SQLite in a module worker (sql-worker.ts). The worker and its
 * WebAssembly load only when a database is first opened, never on the start-up path.
 */
import type { SqlDatabase, SqlEngine } from './platform';
import { createSqlDatabase, type SqlExecutor } from './sql-transactions';
import type { WorkerReply, WorkerRequest } from './sql-worker-protocol';

type Spawn = () => Worker;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const spawnSqlWorker: Spawn = () =>
  new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'sql' });

function connect(spawn: Spawn, name: string): Promise<SqlExecutor> {
  let worker: Worker;
  try {
    worker = spawn();
  } catch (err) {
    return Promise.reject(err);
  }
  let nextId = 1;
  let dead: unknown = null;
  const waiting = new Map<number, { ok: (r: WorkerReply) => void; fail: (e: unknown) => void }>();
  const failAll = (reason: unknown) => {
    dead = reason;
    for (const w of waiting.values()) w.fail(reason);
    waiting.clear();
  };
  worker.onmessage = (e: MessageEvent<WorkerReply>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    if (!w) return;
    if (e.data.ok) w.ok(e.data);
    else w.fail(e.data.error);
  };
  // A worker script that cannot load or crashes leaves nobody waiting for ever.
  worker.onerror = (e) => {
    e.preventDefault();
    failAll({ message: e.message || 'the SQL engine could not be loaded' });
  };
  const send = (req: DistributiveOmit<WorkerRequest, 'id'>): Promise<WorkerReply> =>
    new Promise((ok, fail) => {
      if (dead) {
        fail(dead);
        return;
      }
      const id = nextId++;
      waiting.set(id, { ok, fail });
      worker.postMessage({ ...req, id });
    });
  const executor: SqlExecutor = {
    run: (sql, args) =>
      send({ op: 'run', sql, args: [...args] }).then(
        (r) => (r.ok && r.result) || { rows: [], rowsAffected: 0 },
      ),
  };
  return send({ op: 'open', name }).then(
    () => executor,
    (err) => {
      worker.terminate();
      throw err;
    },
  );
}

/** One connection per database name; a failed opening is tried afresh on the next one. */
export function createWorkerSqlEngine(spawn: Spawn = spawnSqlWorker): SqlEngine {
  const open = new Map<string, SqlDatabase>();
  return {
    openDatabase(name) {
      const known = open.get(name);
      if (known) return known;
      const opened = connect(spawn, name);
      const db = createSqlDatabase(opened);
      open.set(name, db);
      opened.catch(() => {
        if (open.get(name) === db) open.delete(name);
      });
      return db;
    },
  };
}
