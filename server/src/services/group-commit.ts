import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

interface Pending<T, R> {
  item: T;
  ok: (r: R) => void;
  fail: (err: unknown) => void;
}

/**
 * Writes the items that arrive together in one transaction, so that one commit (one fsync) holds
 * them all; each caller is answered once the commit holding its item is durable. Should the group
 * fail, every item is written again in a transaction of its own, so that a failing item fails
 * alone. `write` must leave nothing behind when its transaction is rolled back.
 */
export class GroupCommit<T, R> {
  private queue: Pending<T, R>[] = [];
  private busy = false;
  /** Transactions that held more than one item, and the items written; for tests and figures. */
  readonly counts = { groups: 0, items: 0 };

  constructor(
    private readonly db: Kysely<Database>,
    /** Writes the items in the transaction and answers each, in order. */
    private readonly write: (trx: Transaction<Database>, items: T[]) => Promise<R[]>,
    private readonly maxGroup: number,
  ) {}

  submit(item: T): Promise<R> {
    return new Promise<R>((ok, fail) => {
      this.queue.push({ item, ok, fail });
      if (!this.busy) {
        this.busy = true;
        // After the I/O callbacks of this turn, so that requests read together commit together.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, this.maxGroup);
        await this.commit(group);
      }
    } finally {
      this.busy = false;
    }
  }

  private async commit(group: Pending<T, R>[]): Promise<void> {
    if (group.length > 1) {
      let results: R[] | null = null;
      try {
        results = await this.db.transaction().execute((trx) =>
          this.write(
            trx,
            group.map((p) => p.item),
          ),
        );
      } catch {
        // Rolled back as a whole; each item is tried again on its own below.
      }
      if (results) {
        this.counts.groups++;
        this.counts.items += group.length;
        for (const [i, p] of group.entries()) p.ok(results[i] as R);
        return;
      }
    }
    for (const p of group) {
      try {
        const [result] = await this.db.transaction().execute((trx) => this.write(trx, [p.item]));
        p.ok(result as R);
        this.counts.items++;
      } catch (err) {
        p.fail(err);
      }
    }
  }
}
