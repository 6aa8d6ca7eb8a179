/**
 * Report benchmark: the item analysis of a batch of 20 quizzes with 100,000 students'
 * evaluations (BENCH_REPORT_STUDENTS), read from the database and rendered as text, CSV and HTML.
 * SQLite by default; BENCH_DATABASE_URL adds a PostgreSQL run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { importBatch, publishBatch } from '../../server/src/content/batches';
import { checkBatch } from '../../server/src/content/format';
import { reportCsv, reportHtml, reportText } from '../../server/src/content/report-render';
import { createDb, type DbOptions } from '../../server/src/db/create-db';
import { migrate } from '../../server/src/db/migrate';
import { batchReport } from '../../server/src/services/report-service';

/**
 * Fills a fresh database with a published batch and generated evaluations, then times how long the
 * batch report takes to read and render. For each database, `main` creates a throwaway store,
 * `measure` has `seed` fill it and then repeats the report, and the summaries go to the console
 * and to bench/out/report.txt. Seeding is timed apart from the rounds, and the two steps share
 * only what is stored in the database, since each opens and closes its own handle.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const STUDENTS = Number(process.env.BENCH_REPORT_STUDENTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_MS = 2000;
const CHUNK = 1000;
const T0 = 1_750_000_000;

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number) {
  // The state stays an unsigned 32-bit integer: `>>> 0` wraps each addition and `Math.imul`
  // multiplies modulo 2^32, so the final division by 2^32 stays below 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function seed(opts: DbOptions): Promise<void> {
  const handle = createDb(opts);
  try {
    await migrate(handle);
    const { batch } = checkBatch(
      readFileSync(join(ROOT, 'server/content/demo/batch-1.json'), 'utf8'),
    );
    if (!batch) throw new Error('the demo batch does not validate');
    await importBatch(handle.db, batch, T0);
    await publishBatch(handle.db, batch.batch_number, T0, T0);
    // The fixed seed gives each database the same sequence of draws, so their timings cover the
    // same choices. Adding or removing an `rnd()` call shifts the draws that follow it.
    const rnd = random(14);
    // Each student takes one quiz; an able student picks the right answer more often.
    for (let from = 1; from <= STUDENTS; from += CHUNK) {
      // The last chunk may be short: 2,500 students give 1–1000, 1001–2000 and 2001–2500. Each
      // chunk commits its users and their evaluations together.
      const to = Math.min(STUDENTS, from + CHUNK - 1);
      await handle.db.transaction().execute(async (trx) => {
        const users = [];
        for (let u = from; u <= to; u++) {
          users.push({
            email: `report${u}@orb.test`,
            first_name: 'Report',
            last_name: String(u),
            login_type: 1,
            created_by: 1,
            device_id: `d${u}`,
            device_os: 1,
            cm_token: '',
            created_at: T0,
            updated_at: T0,
          });
        }
        const ids = await trx.insertInto('users').values(users).returning('id').execute();
        // Only the ids come back from the insert, and a student's quiz depends on the position in
        // the chunk, so the quizzes are handed out in turn.
        const evaluations = ids.map(({ id }, j) => {
          const quiz = batch.quizzes[(from + j) % batch.quizzes.length];
          if (!quiz) throw new Error('no quiz');
          const ability = rnd();
          let score = 0;
          const choices: [number, number][] = [];
          for (const q of quiz.questions) {
            // About one question in twenty is left unanswered and gets no entry in `choices`.
            if (rnd() < 0.05) continue;
            const rightAt = q.answers.findIndex((a) => a.score > 0);
            const pick =
              rnd() < 0.25 + 0.7 * ability ? rightAt : Math.floor(rnd() * q.answers.length);
            // At ability 0.5 the right answer is picked outright with chance 0.25 + 0.35 = 0.6;
            // the other 0.4 is a uniform guess that can still hit it, so four answers give 0.7 in
            // all. If no answer scores, `rightAt` is -1, the lookup is undefined and the question
            // is skipped.
            const answer = q.answers[pick];
            if (!answer) continue;
            score += answer.score;
            choices.push([q.id, answer.id]);
          }
          return {
            user_id: id,
            quiz_id: quiz.id,
            batch_number: batch.batch_number,
            category: quiz.category_title,
            score,
            max_score: quiz.questions.length,
            choices: JSON.stringify(choices),
            evaluated_at: T0 + from + j,
          };
        });
        await trx.insertInto('evaluations').values(evaluations).execute();
      });
    }
  } finally {
    await handle.close();
  }
}

async function measure(name: string, opts: DbOptions): Promise<string> {
  const s0 = performance.now();
  await seed(opts);
  const seeded = (performance.now() - s0) / 1000;
  const handle = createDb(opts);
  const times: number[] = [];
  let sizes = '';
  let evaluations = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      // The timed span covers the database read and all three renderings, but not opening the
      // handle.
      const report = await batchReport(handle.db, 1);
      const text = reportText(report);
      const csv = reportCsv(report);
      const html = reportHtml(report, T0);
      times.push(performance.now() - t0);
      evaluations = report.evaluations;
      sizes = `text ${text.length} B, CSV ${csv.length} B, HTML ${html.length} B`;
    }
  } finally {
    await handle.close();
  }
  times.sort((a, b) => a - b);
  // Of five sorted times this takes index 2, the third; an even count takes the upper of the
  // middle two.
  const median = times[Math.floor(times.length / 2)] ?? Number.NaN;
  const worst = times.at(-1) ?? Number.NaN;
  // The verdict rests on the slowest round, so a single slow one gives OVER even when the median
  // is under the target.
  const verdict = worst < TARGET_MS ? 'under' : 'OVER';
  return [
    `${name}: report of batch 1, ${evaluations} evaluations by ${STUDENTS} students (seeded in ${seeded.toFixed(1)} s)`,
    `  median ${median.toFixed(0)} ms, slowest ${worst.toFixed(0)} ms of ${ROUNDS} runs: ${verdict} the ${TARGET_MS} ms target`,
    `  ${sizes}`,
  ].join('\n');
}

async function main(): Promise<void> {
  const results: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'orb-bench-report-'));
  try {
    results.push(await measure('SQLite', { dataDir: dir }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Printed before PostgreSQL starts, so a failure there does not lose the SQLite figures; the
  // report file is written only after both.
  console.log(results.at(-1));
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) {
    // Base 36 yields just digits and lowercase letters, so the name can stand unquoted in the SQL,
    // where an identifier cannot be a bound parameter.
    const name = `orb_bench_report_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(pgUrl);
    u.pathname = `/${name}`;
    try {
      results.push(await measure('PostgreSQL', { databaseUrl: u.toString() }));
      console.log(results.at(-1));
    } finally {
      // The admin client stays on the original database, as PostgreSQL cannot drop the one a
      // session is connected to. FORCE ends connections still open after a failed run.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }
  mkdirSync(join(ROOT, 'bench/out'), { recursive: true });
  writeFileSync(join(ROOT, 'bench/out/report.txt'), `${results.join('\n\n')}\n`);
}

await main();
