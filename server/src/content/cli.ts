/*
 * Runs the command line for quiz batches: `main` parses the flags and takes the first plain
 * argument as the command. `validate` only checks files and returns before a database is opened;
 * the other commands share one handle, brought up to date by `migrate` first. `validate` and
 * `import` both go through `check`, which picks the batch reader or the bank reader by the file's
 * extension. Errors thrown while a command uses the database are caught and end in `fail`, which
 * prints the message and exits with status 1.
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { CATEGORIES, type Category } from '@orb/protocol';
import { loadConfig } from '../config';
import { createDb } from '../db/create-db';
import { migrate } from '../db/migrate';
import { listBatches, quizzesOfBatches } from '../repositories/content-repository';
import { systemClock } from '../services/clock';
import { weekStart } from '../services/schedule';
import { BANK_FORMATS, type BankFormat, checkBankFile, isBank } from './banks/read-bank';
import { importBatch, publishBatch } from './batches';
import { type Checked, checkBatchFile } from './format';
import { readSince, runFeedback, runReport } from './maker-desk';

/**
 * Printed on `--help`, with no command, and after the error for an unknown one. A flag described
 * here must also be in the `parseArgs` options of `main`, which rejects any flag it does not list.
 */
const USAGE = `Weekly batches of quizzes.

  npm run quiz -- validate FILE...            check batch files, print every problem
  npm run quiz -- import FILE                  store (or replace) a batch as a draft; of a
                                               started batch, change only texts (titles, hints,
                                               notices), never ids, answers or scores
        Pictures (<img src="figures/x.svg" alt="…">) are read from the batch file's folder
        (SVG, PNG, JPEG, WebP; at most ORB_FIGURE_MAX_KB, 300 KB by default). TeX between
        ( ) or [ ] becomes MathML, with ce{…} and pu{…} for chemistry.
  A question bank (FILE.gift, FILE.aiken, FILE.csv; .txt is GIFT or Aiken by its content)
  is read into a batch of one quiz, validated and imported like a batch file:
        --batch N --subject physics|chemistry|mathematics|biology   (both needed)
        --quiz ID (default N×100+1) --title T --duration MIN --format gift|aiken|csv
        --out FILE             write the batch file instead of storing it
  Questions a bank holds that the app cannot show (essay, matching, numeric, short answer)
  and lines that cannot be read are listed with their line numbers and skipped.
  npm run quiz -- publish NUMBER [WHEN]        make the batch current from WHEN:
        --next-week (default)  next Monday 00:00 in ORB_TIME_ZONE
        --this-week            this week's Monday 00:00
        --at 2025-06-02T00:00:00+05:30
        --withdraw             take back a batch that has not started
        (a batch that has started can no longer be moved or withdrawn)
  npm run quiz -- list                         the batches, their start and status
  npm run quiz -- report NUMBER                item analysis of the batch's quizzes
        --csv FILE, --html FILE  also write it as CSV, as a web page
  npm run quiz -- feedback                     what students sent, newest first
        --since 2025-06-02     from that day (ORB_TIME_ZONE) or time on
        --reason R             of one reason only
        --csv FILE             also write it as CSV

The database is the service's: DATABASE_URL, or the SQLite file in ORB_DATA_DIR.`;

/**
 * How reports write to the terminal. `out` adds no line break of its own. `progress` returns to
 * the start of the line and clears what is left of it, so each message overwrites the last; it is
 * null when stderr is not a terminal, where those codes would only clutter a log.
 */
const io = {
  out: (text: string) => process.stdout.write(text),
  progress: process.stderr.isTTY ? (text: string) => process.stderr.write(`\r${text}\x1b[K`) : null,
};

/**
 * The `never` return type lets callers write `value ?? fail(…)`, and lets TypeScript treat a value
 * as checked after an `if` that ends in `fail`.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  // One set of flags serves all commands, so a flag that a command does not use is accepted and
  // ignored. Values arrive as strings or booleans; numbers, times and names are checked where they
  // are used.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'next-week': { type: 'boolean' },
      'this-week': { type: 'boolean' },
      at: { type: 'string' },
      withdraw: { type: 'boolean' },
      csv: { type: 'string' },
      html: { type: 'string' },
      since: { type: 'string' },
      reason: { type: 'string' },
      batch: { type: 'string' },
      subject: { type: 'string' },
      quiz: { type: 'string' },
      title: { type: 'string' },
      duration: { type: 'string' },
      format: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    return;
  }

  // A function, not a value, so that `--batch` and `--subject` are demanded only once `check`
  // meets a question bank; a batch file needs neither.
  const bankOptions = (): Parameters<typeof checkBankFile>[1] => {
    // A missing flag passes through as undefined, which leaves the choice to the caller: `--batch`
    // then fails, `--quiz` and `--duration` stay unset. "0", "-3", "2.5" and "abc" all end in
    // `fail`.
    const whole = (v: string | undefined, name: string) => {
      if (v === undefined) return undefined;
      const n = Number(v);
      if (!Number.isInteger(n) || n <= 0) fail(`--${name}: a positive whole number, not ${v}`);
      return n;
    };
    const batch = whole(values.batch, 'batch') ?? fail('a question bank needs --batch N');
    const subject = values.subject as Category | undefined;
    if (!subject || !CATEGORIES.includes(subject)) {
      fail(`a question bank needs --subject, one of ${CATEGORIES.join(', ')}`);
    }
    // `check` casts `--format` to `BankFormat`; this test, run before the bank is read, is what
    // makes the cast hold.
    if (values.format !== undefined && !BANK_FORMATS.includes(values.format as BankFormat)) {
      fail(`--format: one of ${BANK_FORMATS.join(', ')}`);
    }
    return {
      batch,
      subject,
      quiz: whole(values.quiz, 'quiz'),
      title: values.title,
      duration: whole(values.duration, 'duration'),
    };
  };
  // Loads the configuration only when a file is checked, so that `--help` works without one.
  const figureMaxBytes = () => loadConfig().figureMaxBytes;
  /** Checks a batch file or a question bank, printing what a bank skipped with its lines. */
  const check = (file: string): Checked => {
    if (!isBank(file)) return checkBatchFile(file, { figureMaxBytes: figureMaxBytes() });
    const checked = checkBankFile(file, bankOptions(), {
      figureMaxBytes: figureMaxBytes(),
      format: values.format as BankFormat | undefined,
    });
    const { questions, skipped } = checked.read;
    console.log(
      `${file}: ${checked.format}, ${questions.length} question(s) read, ${skipped.length} skipped`,
    );
    // Skipped questions are printed but are not problems: a bank can be valid with some of its
    // questions left out.
    for (const s of skipped) console.log(`  ${file}:${s.line}: skipped: ${s.reason}`);
    // Written only when the batch passed its checks, so a failed bank leaves any earlier file at
    // that path as it was.
    if (values.out && checked.batch) {
      writeFileSync(values.out, checked.json);
      console.log(`batch file written to ${values.out}`);
    }
    return checked;
  };

  if (command === 'validate') {
    if (args.length === 0) fail('validate: name at least one file');
    // Counts bad files instead of stopping at the first, so one run shows the problems of every
    // file named; the exit status is 1 if any was bad.
    let bad = 0;
    for (const file of args) {
      const { batch, problems } = check(file);
      if (batch) {
        const nq = batch.quizzes.reduce((n, q) => n + q.questions.length, 0);
        console.log(
          `${file}: batch ${batch.batch_number}, ${batch.quizzes.length} quizzes, ${nq} questions: valid`,
        );
      } else {
        bad++;
        console.log(`${file}: ${problems.length} problem(s)`);
        for (const p of problems) console.log(`  ${p}`);
      }
    }
    if (bad > 0) process.exit(1);
    return;
  }

  const config = loadConfig();
  const handle = createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrate(handle);
    // Read once, so that every comparison within a command uses the same moment. It is in seconds,
    // like `starts_at`, hence the `* 1000` wherever a `Date` is made.
    const now = systemClock();
    if (command === 'import') {
      const file = args[0] ?? fail('import: name the batch file');
      const { batch, problems, figures } = check(file);
      // `fail` never returns, so from here on `batch` is known not to be null and nothing invalid
      // reaches `importBatch`.
      if (!batch) fail(`${file} is not valid, nothing was stored:\n  ${problems.join('\n  ')}`);
      // With `--out`, `check` has already written a bank's batch file, and the import ends without
      // storing it.
      if (values.out) return;
      const result = await importBatch(handle.db, batch, now, figures);
      if (result.kind === 'stored') {
        console.log(
          `batch ${batch.batch_number} stored (${batch.quizzes.length} quizzes); publish it with: npm run quiz -- publish ${batch.batch_number}`,
        );
      } else if (result.changed.length === 0) {
        console.log(`batch ${batch.batch_number} has started; its texts are unchanged`);
      } else {
        console.log(
          `batch ${batch.batch_number} has started; texts updated in place: ${result.changed.join(', ')}.\n` +
            'Phones get new notices at their next attributes refresh, and new questions and hints when they load a quiz they have not loaded yet; lists a phone has already loaded stay as the app keeps them.',
        );
      }
    } else if (command === 'publish') {
      // A missing argument becomes NaN and fails the test below along with zero, fractions and
      // words.
      const number = Number(args[0]);
      if (!Number.isInteger(number) || number <= 0) fail('publish: name the batch number');
      let at: number | null;
      // The first flag that applies wins: `--withdraw`, then `--at`, then `--this-week`.
      // `--next-week` is never looked at because it is what happens anyway; its 1 asks `weekStart`
      // for the week after this one.
      if (values.withdraw) at = null;
      else if (values.at !== undefined) {
        // `Date.parse` gives milliseconds, so the result is divided and rounded down to whole
        // seconds. The offset matters: midnight at +05:30 is 18:30 UTC the day before. Without an
        // offset, a date alone is read as UTC, and a date with a time in the machine's own zone.
        const t = Date.parse(values.at);
        if (Number.isNaN(t)) fail(`publish: cannot read the time ${values.at}`);
        at = Math.floor(t / 1000);
      } else if (values['this-week']) at = weekStart(now, config.timeZone);
      else at = weekStart(now, config.timeZone, 1);
      // Throws when the batch was not imported or its start can no longer change, so the success
      // line below is not printed then.
      await publishBatch(handle.db, number, at, now);
      console.log(
        at === null
          ? `batch ${number} withdrawn`
          : `batch ${number} starts ${new Date(at * 1000).toISOString()} (${new Date(at * 1000).toLocaleString('en-GB', { timeZone: config.timeZone })} ${config.timeZone})`,
      );
    } else if (command === 'list') {
      const batches = await listBatches(handle.db);
      const quizzes = await quizzesOfBatches(
        handle.db,
        batches.map((b) => b.number),
      );
      // Started batches in order of start, ties by number, so the last is the current one. With
      // starts 100, 200 and 300 and `now` at 250, the second is current, the first past and the
      // third scheduled.
      const started = batches
        .filter((b) => b.starts_at !== null && Number(b.starts_at) <= now)
        .sort((a, b) => Number(a.starts_at) - Number(b.starts_at) || a.number - b.number);
      const current = started.at(-1)?.number;
      if (batches.length === 0) console.log('no batches yet');
      for (const b of batches) {
        const n = quizzes.filter((q) => q.batch_number === b.number).length;
        // The null test comes first because `Number(null)` is 0, which would make a draft look
        // past.
        const status =
          b.starts_at === null
            ? 'draft'
            : b.number === current
              ? 'current'
              : Number(b.starts_at) > now
                ? 'scheduled'
                : 'past';
        const when =
          b.starts_at === null ? '-' : new Date(Number(b.starts_at) * 1000).toISOString();
        console.log(`batch ${b.number}\t${status}\t${when}\t${n} quizzes`);
      }
    } else if (command === 'report') {
      const number = Number(args[0]);
      if (!Number.isInteger(number) || number <= 0) fail('report: name the batch number');
      await runReport(handle.db, number, { csv: values.csv, html: values.html, now }, io);
    } else if (command === 'feedback') {
      // The time zone goes along because a day given without a time is counted in that zone.
      const since =
        values.since === undefined ? undefined : readSince(values.since, config.timeZone);
      await runFeedback(handle.db, { since, reason: values.reason, csv: values.csv }, io);
    } else {
      fail(`unknown command ${command}\n\n${USAGE}`);
    }
  } catch (err) {
    // Shows only the message, so errors thrown by `importBatch` and `publishBatch` need to read
    // well on their own.
    fail((err as Error).message);
  } finally {
    await handle.close();
  }
}

// The first two entries of `process.argv` are the Node program and the script's path, not
// arguments.
await main(process.argv.slice(2));
