import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { createDb, type DbOptions } from '../db/create-db';
import { computeRankSnapshot } from './ranking';

/**
 * Computes rankings on its own thread and connection, so that sorting a large week never holds up
 * requests. Answers each `{id, batch, groupMax, now}` with the snapshot, its arrays transferred.
 */
const handle = createDb({ ...(workerData as DbOptions), poolSize: 1 });

// On Linux the nice value is the calling thread's: requests on the main thread come first.
try {
  setPriority(19);
} catch {
  // not allowed here; ranking still runs at the process's priority
}

parentPort?.on(
  'message',
  async (msg: {
    id: number;
    batch: number;
    groupMax: { PCM: number; PCB: number };
    now: number;
  }) => {
    try {
      const snap = await computeRankSnapshot(handle, msg.batch, msg.groupMax, msg.now);
      const transfer = [snap.PCM, snap.PCB].flatMap((g) => [
        g.scores.buffer,
        g.reachAt.buffer,
        g.reach.buffer,
        g.uids.buffer,
        g.places.buffer,
      ]) as ArrayBuffer[];
      parentPort?.postMessage({ id: msg.id, snap }, transfer);
    } catch (err) {
      parentPort?.postMessage({ id: msg.id, error: (err as Error).message });
    }
  },
);
