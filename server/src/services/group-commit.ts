interface Pending<T, R> {
  item: T;
  ok: (r: R) => void;
  fail: (err: unknown) => void;
}

/**
 * Writes the items that arrive together in one transaction, so that one commit (one fsync) holds
 * them all; each caller is answered once the commit holding its item is durable. Up to `inFlight`
 * groups are written at once (on a database that takes several writers; `write` must then keep
 * concurrent groups from deadlocking one another), so that one group's commit does not hold up
 * the next. Should a group fail, every item is written again in a transaction of its own, so that
 * a failing item fails alone. `write` commits its items or, failing, leaves nothing behind.
 */
export class GroupCommit<T, R> {
  private queue: Pending<T, R>[] = [];
  private writing = 0;
  private scheduled = false;
  /** Transactions that held more than one item, and the items written; for tests and figures. */
  readonly counts = { groups: 0, items: 0 };

  constructor(
    /** Writes the items in one transaction and answers each, in order. */
    private readonly write: (items: T[]) => Promise<R[]>,
    private readonly maxGroup: number,
    private readonly inFlight = 1,
  ) {}

  submit(item: T): Promise<R> {
    return new Promise<R>((ok, fail) => {
      this.queue.push({ item, ok, fail });
      this.schedule();
    });
  }

  /** After the I/O callbacks of this turn, so that requests read together commit together. */
  private schedule(): void {
    if (this.scheduled || this.writing >= this.inFlight || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.writing < this.inFlight && this.queue.length > 0) {
        const group = this.queue.splice(0, this.maxGroup);
        this.writing++;
        void this.commit(group).finally(() => {
          this.writing--;
          this.schedule();
        });
      }
    });
  }

  private async commit(group: Pending<T, R>[]): Promise<void> {
    if (group.length > 1) {
      let results: R[] | null = null;
      try {
        results = await this.write(group.map((p) => p.item));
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
        const [result] = await this.write([p.item]);
        p.ok(result as R);
        this.counts.items++;
      } catch (err) {
        p.fail(err);
      }
    }
  }
}
