// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlTransaction } from './platform';
import { memorySqlEngine } from './sqlite-memory';

/**
 * Creates the table through `engine.raw`, so the transactions under test start from an empty table
 * and stay the sole source of its rows.
 */
async function table() {
  const engine = await memorySqlEngine();
  engine.raw('CREATE TABLE t (v text)');
  return { engine, db: engine.openDatabase('x', '1', 'x', 1) };
}

/**
 * Resolves for both endings and never rejects on a failed transaction, so tests compare plain text
 * such as "done" or "error boom". The text arrives after the commit or rollback has finished, so
 * the rows can be read straight away.
 */
function run(db: SqlDatabase, fn: (tx: SqlTransaction) => void) {
  return new Promise<string>((ok) =>
    db.transaction(
      fn,
      (e) => ok(`error ${e.message}`),
      () => ok('done'),
    ),
  );
}

describe('web SQL transactions over single statements', () => {
  it.each([
    {
      name: 'a failed statement whose handler answers false',
      answer: false,
      outcome: 'done',
      rows: ['a', 'c'],
    },
    {
      name: 'a failed statement whose handler answers true',
      answer: true,
      outcome: 'error',
      rows: [],
    },
    { name: 'a failed statement without a handler', answer: undefined, outcome: 'error', rows: [] },
  ])('$name: $outcome', async ({ answer, outcome, rows }) => {
    const { engine, db } = await table();
    const got = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', ['a']);
      tx.executeSql(
        'INSERT INTO nowhere VALUES (1)',
        [],
        undefined,
        answer === undefined ? undefined : () => answer,
      );
      // Already queued when the statement before it fails, as `executeSql` only collects. It runs
      // if the handler answers false, giving a and c; otherwise the rollback removes a as well.
      tx.executeSql('INSERT INTO t VALUES (?)', ['c']);
    });
    // Compares the first word only, since the rest is the engine's own error text.
    expect(got.split(' ')[0]).toBe(outcome);
    expect(engine.raw('SELECT v FROM t').map((r) => r.v)).toEqual(rows);
  });

  it('a handler that throws rolls back, and the next transaction still runs', async () => {
    const { engine, db } = await table();
    const first = run(db, (tx) =>
      tx.executeSql('INSERT INTO t VALUES (?)', ['a'], () => {
        throw new Error('boom');
      }),
    );
    // Started without awaiting the first, so it waits in the queue while that one fails and rolls
    // back.
    const second = run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?)', ['b']));
    expect(await first).toBe('error boom');
    expect(await second).toBe('done');
    expect(engine.raw('SELECT v FROM t')).toEqual([{ v: 'b' }]);
  });

  it('statements queued from a result handler run in the same transaction, in order', async () => {
    const { engine, db } = await table();
    const seen: unknown[] = [];
    await run(db, (tx) => {
      // The transaction stays open until its queue is empty, so a result handler may still add
      // statements.
      tx.executeSql('INSERT INTO t VALUES (?)', ['1'], (t) =>
        t.executeSql('SELECT count(*) AS n FROM t', [], (_t, rs) => seen.push(rs.rows.item(0).n)),
      );
      tx.executeSql('INSERT INTO t VALUES (?)', ['2']);
    });
    // The handler's statement runs after those queued before it.
    expect(seen).toEqual([2]);
    expect(engine.raw('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });
});
