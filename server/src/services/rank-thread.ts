/*
 * Hands ranking requests to one worker thread, which the first request starts and later ones
 * reuse. Each request posts a numbered message and keeps its promise's callbacks in a shared map
 * until the reply with the same number settles it, so several can be under way at once.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DbOptions } from '../db/create-db';
import type { Clock } from './clock';
import type { RankComputer, RankSnapshot } from './ranking';

/** The TypeScript loader's require hook, for a thread started from source. */
function tsxRequireHook(): string {
  return createRequire(import.meta.url).resolve('tsx/cjs');
}

/** Rankings computed by a worker thread over its own database connection. */
export function threadRankComputer(
  db: DbOptions,
  clock: Clock,
): RankComputer & { close(): Promise<void> } {
  const fromSource = import.meta.url.endsWith('.ts');
  const url = new URL(`./rank-worker${fromSource ? '.ts' : '.js'}`, import.meta.url);
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { ok: (s: RankSnapshot) => void; fail: (e: Error) => void }>();

  const start = () => {
    // Run from source, the thread first hooks in the TypeScript loader the service runs under.
    const w = fromSource
      ? new Worker(
          `require(${JSON.stringify(tsxRequireHook())}); require(${JSON.stringify(fileURLToPath(url))});`,
          { eval: true, workerData: db },
        )
      : new Worker(url, { workerData: db });
    w.on('message', (msg: { id: number; snap?: RankSnapshot; error?: string }) => {
      const p = waiting.get(msg.id);
      waiting.delete(msg.id);
      if (msg.snap) p?.ok(msg.snap);
      else p?.fail(new Error(msg.error ?? 'ranking failed'));
    });
    // No reply can come from a lost thread, so its waiting requests are rejected rather than left
    // hanging, and the next request starts a new thread.
    const lost = (err: Error) => {
      for (const p of waiting.values()) p.fail(err);
      waiting.clear();
      worker = null;
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`ranking thread stopped (${code})`)));
    // Lets the process exit while the thread is still running.
    w.unref();
    return w;
  };

  const compute = ((batch, groupMax) => {
    worker ??= start();
    const id = nextId++;
    return new Promise<RankSnapshot>((ok, fail) => {
      waiting.set(id, { ok, fail });
      // A clock function cannot be posted to a thread, so its reading goes along and becomes the
      // snapshot's computedAt.
      worker?.postMessage({ id, batch, groupMax, now: clock() });
    });
  }) as RankComputer & { close(): Promise<void> };
  compute.close = async () => {
    // Terminating fires the exit event, which rejects the requests still waiting.
    const w = worker;
    worker = null;
    if (w) await w.terminate();
  };
  return compute;
}
