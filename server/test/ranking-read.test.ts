/*
 * Holds the fast ways of loading a week's scores to the plain ones. Against a database, the column
 * read is ranked and compared with a ranking of ordinary rows, using made-up students whose
 * figures collide often. Without a database, a hand-built binary COPY stream is parsed under many
 * different splits and compared with the same rows pushed straight into the builder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb, type Db } from '../src/db/create-db';
import { migrate } from '../src/db/migrate';
import {
  CopyRowsParser,
  WeekColumnsBuilder,
  weekColumnsOfBatch,
  weekScoresOfBatch,
} from '../src/repositories/progress-repository';
import { rankColumns, rankGroup, type WeekRow } from '../src/services/ranking';
import { dialects, type TestDb } from './helpers';

const STUDENTS = 300;

/**
 * Weeks with ties on score, on reach time and on both, fractional and negative scores, students
 * without an evaluation in one group, a reach without its time, and another batch's rows.
 */
function weekRows(batch: number): (WeekRow & { batch_number: number })[] {
  return Array.from({ length: STUDENTS }, (_, i) => {
    // User numbers start at 1 to match the ids inserted into users. The remainders below repeat
    // quickly, which is what produces the ties.
    const u = i + 1;
    // User 17 has no PCM figures and user 13 no PCB figures; user 221, being 13 × 17, has neither.
    // User 23 keeps a pcm_reach of 1051 but a null time for it.
    const noPcm = u % 17 === 0;
    const noPcb = u % 13 === 0;
    return {
      batch_number: batch,
      user_id: u,
      p: ((u * 7) % 5) - 1,
      c: ((u * 11) % 4) * 0.25,
      m: noPcm ? 0 : (u * 3) % 6,
      b: noPcb ? 0 : (u * 5) % 6,
      pcm_reach: noPcm ? null : 1000 + ((u * 37) % 400),
      pcb_reach: noPcb ? null : 2000 + ((u * 41) % 400),
      pcm_reach_at: noPcm ? null : u % 23 === 0 ? null : 500 + (u % 9),
      pcb_reach_at: noPcb ? null : 700 + (u % 4),
    };
  });
}

describe.each(dialects())('the week read in bulk on $name', (dialect) => {
  let test: TestDb;
  let handle: Db;

  beforeAll(async () => {
    test = await dialect.create();
    handle = createDb({
      databaseUrl: test.env.DATABASE_URL ?? null,
      dataDir: test.env.ORB_DATA_DIR ?? ':memory:',
    });
    await migrate(handle);
    await handle.db
      .insertInto('users')
      .values(
        Array.from({ length: STUDENTS }, (_, i) => ({
          id: i + 1,
          email: `s${i + 1}@orb.test`,
          first_name: 'F',
          last_name: 'L',
          login_type: 2,
          created_by: 2,
          device_id: '',
          device_os: 1,
          cm_token: '',
          created_at: 1,
          updated_at: 1,
        })),
      )
      .execute();
    // Stored out of user order, so that only the read's ordering puts them in it.
    const rows = [...weekRows(1), ...weekRows(2).slice(0, 40)].sort(
      (a, b) => ((a.user_id * 97) % STUDENTS) - ((b.user_id * 97) % STUDENTS),
    );
    // The 340 rows go in as four statements, which bounds the number of bound values in one
    // insert: 100 rows of ten columns make 1000.
    for (let k = 0; k < rows.length; k += 100) {
      await handle.db
        .insertInto('week_scores')
        .values(rows.slice(k, k + 100))
        .execute();
    }
  });
  afterAll(async () => {
    // Setup may have failed before either value was assigned, so both are closed conditionally.
    await handle?.close();
    await test?.drop();
  });

  it('ranks both groups as the rows read one by one do', async () => {
    const plain = (await weekScoresOfBatch(handle.db, 1)) as WeekRow[];
    const week = await weekColumnsOfBatch(handle, 1);
    expect(week.n).toBe(STUDENTS);
    for (const group of ['PCM', 'PCB'] as const) {
      const topPlain: number[] = [];
      const topFast: number[] = [];
      // Each ranking gets its own empty array, compared afterwards, so whatever the two calls
      // write there must match as well.
      const fromRows = rankGroup(plain, group, topPlain);
      const fromColumns = rankColumns(week, group, topFast);
      expect(fromColumns).toEqual(fromRows);
      expect(topFast).toEqual(topPlain);
      // Students without figures for the group are not counted: 300 - 17 = 283 for PCM and 300 -
      // 23 = 277 for PCB.
      expect(fromColumns.n).toBe(STUDENTS - Math.floor(STUDENTS / (group === 'PCM' ? 17 : 13)));
    }
  });

  it('reads an empty batch as no rows', async () => {
    // Batch 9 is never inserted; only 1 and 2 are.
    const week = await weekColumnsOfBatch(handle, 9);
    expect(week.n).toBe(0);
    expect(rankColumns(week, 'PCM', []).n).toBe(0);
  });
});

describe('binary COPY rows', () => {
  // The last row probes the number widths: the largest signed 32-bit id, a tiny double, and
  // integers beyond 32 bits that a double still holds exactly.
  const rows: unknown[][] = [
    [7, 1.5, -0.25, 3, 0, 1001, null, 1700000000, null],
    [9, 0, 0, 0, 2.75, null, 2002, null, 1700000500],
    [2147483647, 1e-300, 2, 3, 4, 2 ** 40, 2 ** 50, 1, 2],
  ];
  // Builds the stream by hand: an 11-byte signature and 8 zero bytes make a 19-byte header, then
  // come the rows and an end marker.
  function stream(): Buffer {
    const parts = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)];
    for (const r of rows) {
      const head = Buffer.alloc(2);
      head.writeInt16BE(r.length);
      parts.push(head);
      r.forEach((v, f) => {
        const len = Buffer.alloc(4);
        if (v === null) {
          // A null is a length of -1 with no data bytes after it, so a reader must not skip ahead
          // by the length.
          len.writeInt32BE(-1);
          parts.push(len);
          return;
        }
        // Field 0 is a 4-byte integer, fields 1 to 4 are doubles and the rest 8-byte integers.
        const data = Buffer.alloc(f === 0 ? 4 : 8);
        if (f === 0) data.writeInt32BE(v as number);
        else if (f < 5) data.writeDoubleBE(v as number);
        else data.writeBigInt64BE(BigInt(v as number));
        len.writeInt32BE(data.length);
        parts.push(len, data);
      });
    }
    // These two bytes read as -1 where a row's field count would stand, which ends the stream.
    parts.push(Buffer.from([0xff, 0xff]));
    return Buffer.concat(parts);
  }
  const expected = () => {
    const out = new WeekColumnsBuilder();
    for (const r of rows) out.push(r);
    return out.done();
  };

  it('reads the same rows however the data is split', () => {
    const all = stream();
    // An empty list sends the stream whole. Cut 18 falls inside the header, 19 right after it, and
    // 21 after the first row's field count.
    const splits = [[], [1], [18], [19], [21], [all.length - 1], [5, 30, 31, 60, 90]];
    // A single cut at each offset covers breaks inside lengths and values; offset 0 also makes the
    // first write empty.
    for (let k = 0; k < all.length; k++) splits.push([k]);
    // Cutting everywhere feeds the parser one byte at a time.
    splits.push(Array.from({ length: all.length }, (_, k) => k));
    for (const cuts of splits) {
      const out = new WeekColumnsBuilder();
      const parser = new CopyRowsParser(out);
      let from = 0;
      // The total length is added as a last cut so that the tail is written too.
      for (const cut of [...cuts, all.length]) {
        parser.write(all.subarray(from, cut));
        from = cut;
      }
      expect(out.done()).toEqual(expected());
    }
  });
});
