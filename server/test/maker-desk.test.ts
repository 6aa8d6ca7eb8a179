/*
 * Tests the batch report and the feedback list against a seeded database, on each dialect that
 * dialects offers. The database is created, migrated and seeded once, and the tests share it. Some
 * call batchReport and feedbackInbox directly; others run the command line as a child process
 * through quiz, which reaches the same database by its env and writes files to a temporary folder.
 * The expected figures follow from choicesOf and COMMENTS, so a change to either moves them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_DIR, SERVER_DIR } from '../src/config';
import { importBatch, publishBatch } from '../src/content/batches';
import { createDb, type Db } from '../src/db/create-db';
import { migrate } from '../src/db/migrate';
import { insertFeedback } from '../src/repositories/feedback-repository';
import { insertEvaluations } from '../src/repositories/progress-repository';
import { upsertUser } from '../src/repositories/user-repository';
import { batchReport, feedbackInbox } from '../src/services/report-service';
import { canonicalChoices } from '../src/services/scoring';
import { dialects, makeBatch, right, type TestDb, testConfig, wrong } from './helpers';

const T0 = 1_750_000_000;
/**
 * 800 times 13 characters plus END make 10,403. The terminal test expects 8403 more characters, so
 * 2000 are shown; END proves that the tail survives elsewhere.
 */
const LONG = `${'long comment '.repeat(800)}END`;
/**
 * Each value is awkward for some output: markup, a spreadsheet formula, great length, control and
 * direction characters, a leading plus. The last two reasons differ only in case, for the filter
 * test. Entry i belongs to student i + 1 and is dated i days after T0.
 */
const COMMENTS = [
  {
    key: 'Something not working',
    value: '<script>alert(1)</script><b>bold</b> & <img src=x onerror=alert(2)>',
  },
  { key: 'Incorrect question/answer', value: '=HYPERLINK("http://evil.example","click")' },
  { key: 'Suggestions', value: LONG },
  { key: 'Kudos', value: 'line one\nline two \u202Egnp.exe\u0007 \x1b[31mred\x1b[0m हिंदी 😀' },
  { key: 'kudos', value: '+1 -2 @me' },
];

/** 40 students of quiz 501: q1 right for 1–30, q2 right for 1–20, q3 blank for every tenth. */
function choicesOf(u: number) {
  // Gives q1 a facility of 30/40 = 0.75 and q2 20/40 = 0.5.
  const list = [
    { questionId: 5011, answerId: u <= 30 ? right(5011) : wrong(5011) },
    { questionId: 5012, answerId: u <= 20 ? right(5012) : wrong(5012) },
  ];
  // Of students 1 to 35, three leave q3 blank (10, 20, 30), so 32 are right; 36 to 39 are wrong
  // and 40 is blank. That makes 32/40 right and 4/40 = 0.1 unanswered.
  if (u % 10 !== 0) list.push({ questionId: 5013, answerId: u <= 35 ? right(5013) : wrong(5013) });
  return list;
}

async function seed(handle: Db) {
  const batch = makeBatch(5, { perSubject: 1, questions: 3 });
  for (const quiz of batch.quizzes) {
    // makeBatch also gives the fourth answer a score; clearing it leaves one right answer per
    // question, so a quiz of three questions has a maximum of 3.
    for (const q of quiz.questions) for (const a of q.answers) a.score = a.score === 1 ? 1 : 0;
  }
  const first = batch.quizzes[0]?.questions[0];
  // Entities, a superscript and a script tag in one title, to see how each output renders them.
  if (first) first.title = 'Is 2 &lt; 3 &amp; x<sup>2</sup> &ge; 0? <script>x</script>';
  await importBatch(handle.db, batch, T0);
  await publishBatch(handle.db, 5, T0, T0);
  for (let u = 1; u <= 40; u++) {
    const id = await upsertUser(
      handle.db,
      {
        email: `s${u}@orb.test`,
        first_name: 'S',
        last_name: `${u}`,
        login_type: 1,
        device_id: 'd',
        device_os: 1,
      },
      T0,
    );
    const choices = choicesOf(u);
    // Ids of right answers end in 2. The sum over all students is 30 + 20 + 32 = 82, hence the
    // mean of 82/40 = 2.05 in the report.
    const score = choices.filter((c) => c.answerId % 10 === 2).length;
    await insertEvaluations(handle.db, [
      {
        user_id: id ?? 0,
        quiz_id: 501,
        batch_number: 5,
        category: 'physics',
        score,
        max_score: 3,
        choices: canonicalChoices(choices),
        evaluated_at: T0 + u,
      },
    ]);
  }
  for (const [i, c] of COMMENTS.entries()) {
    // Relies on the fresh database numbering the students from 1 in the order they were inserted.
    await insertFeedback(handle.db, {
      user_id: i + 1,
      ...c,
      device_id: 'dev',
      device_os: i % 2 ? 'iOS 17' : 'Android 14',
      version: '3.1.2',
      created_at: T0 + i * 86_400,
    });
  }
}

describe.each(dialects())('the maker’s desk on %s', (dialect) => {
  let tdb: TestDb;
  let handle: Db;
  const dir = mkdtempSync(join(tmpdir(), 'orb-desk-'));
  beforeAll(async () => {
    tdb = await dialect.create();
    const config = testConfig(tdb.env);
    handle = createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
    await migrate(handle);
    await seed(handle);
  });
  afterAll(async () => {
    // Either may be unset when the setup failed part way.
    await handle?.close();
    await tdb?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  function quiz(...args: string[]) {
    // The suite's database settings come after the inherited environment and win over it. The time
    // zone is fixed to UTC so that dates given as days mean the same on every machine.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', resolve(SERVER_DIR, 'src/content/cli.ts'), ...args],
      {
        cwd: REPO_DIR,
        env: { ...process.env, DATABASE_URL: '', ...tdb.env, ORB_TIME_ZONE: 'UTC' },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    return { code: r.status, out: r.stdout, err: r.stderr };
  }

  it('reads every evaluation of the batch into the item analysis', async () => {
    const progress: number[] = [];
    const r = await batchReport(handle.db, 5, (read) => progress.push(read));
    expect(r.evaluations).toBe(40);
    // The last progress value equals the number of evaluations read.
    expect(progress.at(-1)).toBe(40);
    const q = r.quizzes.find((x) => x.id === 501)?.figures;
    expect(q?.students).toBe(40);
    expect(q?.few).toBe(false);
    expect(q?.questions.map((x) => x.facility)).toEqual([0.75, 0.5, 32 / 40]);
    expect(q?.questions[2]?.unanswered.share).toBeCloseTo(0.1);
    // Ten students chose the first answer of q1 and thirty the second; nobody chose the others.
    expect(q?.questions[0]?.answers.map((a) => a.share)).toEqual([0.25, 0.75, 0, 0]);
    // Chemistry quiz 511 has no evaluations but still appears, with zero students.
    expect(r.quizzes.find((x) => x.id === 511)?.figures.students).toBe(0);
    await expect(batchReport(handle.db, 99)).rejects.toThrow(/batch 99 has not been imported/);
  });

  it('lists feedback newest first, by date and by reason', async () => {
    const all = await feedbackInbox(handle.db, {});
    expect(all.map((e) => e.userId)).toEqual([5, 4, 3, 2, 1]);
    expect(all[2]?.comment).toBe(LONG);
    // The limit is inclusive: the third comment was made exactly then and stays in.
    const since = await feedbackInbox(handle.db, { since: T0 + 2 * 86_400 });
    expect(since.map((e) => e.userId)).toEqual([5, 4, 3]);
    // The reason matches whatever its case.
    const kudos = await feedbackInbox(handle.db, { reason: 'KUDOS' });
    expect(kudos.map((e) => e.userId)).toEqual([5, 4]);
  });

  it('prints the report and writes it as CSV and as a page without script', () => {
    const csv = join(dir, 'report.csv');
    const html = join(dir, 'report.html');
    const r = quiz('report', '5', '--csv', csv, '--html', html);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/Quiz 501 .*\(physics\)\n {2}40 students, mean 2\.05 of 3/);
    expect(r.out).toMatch(/facility 0\.75 \[0\.60, 0\.86\]/);
    expect(r.out).toMatch(/Is 2 < 3 & x\^2 ≥ 0\?/);
    expect(r.out).toMatch(/probably mis-keyed: a wrong answer/);
    const page = readFileSync(html, 'utf8');
    // Looks for inline event handlers as well as script tags.
    expect(page).not.toMatch(/<script|\son\w+=/i);
    expect(page).toContain('Is 2 &lt; 3 &amp; x^2 &ge; 0? x');
    // One chart per question: four quizzes, one per subject, of three questions each.
    expect(page.match(/<svg /g)).toHaveLength(4 * 3);
    const table = readFileSync(csv, 'utf8');
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8.
    expect(table.startsWith('\uFEFFlevel,quiz_id,')).toBe(true);
    expect(table).toMatch(/\r\nquestion,501,physics quiz 1 of week 5,1,5011,/);
  });

  it('refuses a report of an unknown batch or without a number', () => {
    expect(quiz('report', '99')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/batch 99 has not been imported/),
    });
    expect(quiz('report')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/report: name the batch number/),
    });
    // The date has the right form but is not in the calendar.
    expect(quiz('feedback', '--since', '2025-02-30')).toMatchObject({
      code: 1,
      err: expect.stringMatching(/cannot read the date/),
    });
  });

  it('lists feedback safely in the terminal and in CSV', () => {
    const csv = join(dir, 'feedback.csv');
    const r = quiz('feedback', '--csv', csv);
    expect(r.code).toBe(0);
    expect(r.out).not.toMatch(/@orb\.test/);
    // Control and direction characters are printed as visible escapes, while a line break in the
    // comment remains one, with the next line indented.
    expect(r.out).toMatch(
      /student 4 {2}Kudos {2}app 3\.1\.2 {2}system iOS 17\n {4}line one\n {4}line two \\u\{202e\}gnp\.exe\\u\{7\} \\u\{1b\}\[31mred/,
    );
    for (const c of ['\u0007', '\u001b', '\u202e']) expect(r.out).not.toContain(c);
    // Markup means nothing to a terminal, so it is printed as typed.
    expect(r.out).toContain('<script>alert(1)</script>');
    expect(r.out).toMatch(/ … \(8403 more characters; --csv FILE exports them all\)/);
    const table = readFileSync(csv, 'utf8');
    expect(table).toContain(`,${LONG},`);
    // The apostrophe makes a spreadsheet take the leading = as text, and the inner quotes are
    // doubled as CSV requires. The comment starting with + is treated alike.
    expect(table).toContain(`,"'=HYPERLINK(""http://evil.example"",""click"")",`);
    expect(table).toContain(`,"'+1 -2 @me",`);
    expect(table).toContain('"line one\nline two \u202Egnp.exe\u0007');
    // Cutting the time to its day moves the limit to midnight UTC. The fifth comment falls later
    // that day; the fourth, a day older, stays out although its reason matches.
    const since = quiz(
      'feedback',
      '--since',
      new Date((T0 + 4 * 86_400) * 1000).toISOString().slice(0, 10),
      '--reason',
      'kudos',
    );
    expect(since.out).toMatch(/^\S+ {2}#5 {2}student 5 /);
    expect(since.out).toMatch(/\n1 item\(s\), newest first\n$/);
  });
});
