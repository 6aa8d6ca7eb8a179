/// <reference lib="webworker" />
/**
 * The SQL engine's worker: SQLite (WebAssembly) on the origin-private file system through the
 * opfs-sahpool VFS, which needs no cross-origin isolation. Only one tab can hold the pool's files,
 * so the database is opened only under a Web Lock that this worker keeps for its whole life.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { WorkerReply, WorkerRequest } from './sql-worker-protocol';
import { runStatement } from './sqlite-exec';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | null = null;

// A reload's new page may start before the old page's worker has let go of the lock.
const LOCK_WAIT_MS = 3000;

function holdLock(name: string): Promise<boolean> {
  const locks = scope.navigator.locks;
  // Without Web Locks the VFS itself still refuses a second tab.
  if (!locks) return Promise.resolve(true);
  const signal = AbortSignal.timeout(LOCK_WAIT_MS);
  return new Promise((granted) => {
    locks
      .request(name, { signal }, () => {
        granted(true);
        // Held until the worker ends with its tab.
        return new Promise<never>(() => {});
      })
      .catch(() => granted(false));
  });
}

async function open(name: string): Promise<void> {
  if (db) return;
  if (!(await holdLock(`orb-sql-${name}`)))
    throw { message: 'the database is open in another tab', heldElsewhere: true };
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'orb-sahpool' });
  db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
}

function reply(msg: WorkerReply): void {
  scope.postMessage(msg);
}

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const req = e.data;
  try {
    if (req.op === 'open') {
      await open(req.name);
      reply({ id: req.id, ok: true });
    } else {
      if (!db) throw new Error('database not open');
      reply({ id: req.id, ok: true, result: runStatement(db, req.sql, req.args) });
    }
  } catch (err) {
    const e2 = err as { message?: unknown; heldElsewhere?: unknown };
    reply({
      id: req.id,
      ok: false,
      error: {
        message: typeof e2?.message === 'string' ? e2.message : String(err),
        heldElsewhere: e2?.heldElsewhere === true,
      },
    });
  }
};
