/*
 * Runs the authoring command line as a real child process and checks its exit codes and printed
 * messages. The runs share one temporary directory that holds both the batch files and the tool's
 * data, so what one call stores the next call finds. The draft test is therefore a chain: import,
 * publish, then attempts to change a batch that has already started. The bank test uses other
 * batch numbers, which keeps it apart from batch 7.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_DIR, SERVER_DIR } from '../src/config';
import { makeBatch } from './helpers';

/**
 * Made while the module loads, because the describe body writes batch files into it before any
 * test or hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'orb-cli-'));

/**
 * Each call blocks until a fresh process ends, so nothing carries over in memory and a later call
 * sees only what an earlier one wrote to disk.
 */
function quiz(...args: string[]) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', resolve(SERVER_DIR, 'src/content/cli.ts'), ...args],
    {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        ORB_DATA_DIR: join(dir, 'data'),
        DATABASE_URL: '',
        ORB_TIME_ZONE: 'Asia/Kolkata',
      },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  // Both streams are joined so a test can match a message whichever one it went to. The code is
  // null when the process was killed, for example by the timeout, and then matches neither 0 nor
  // 1.
  return { code: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('the authoring tool', () => {
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const good = join(dir, 'batch-7.json');
  const bad = join(dir, 'bad.json');
  writeFileSync(good, JSON.stringify(makeBatch(7)));
  const broken = makeBatch(8);
  // With every score at 0 the first question has no right answer. Its id is built from the batch:
  // batch 8, quiz 801, question 8011.
  for (const a of broken.quizzes[0]?.questions[0]?.answers ?? []) a.score = 0;
  writeFileSync(bad, JSON.stringify(broken));

  it('validates files and names every problem', () => {
    expect(quiz('validate', good)).toMatchObject({
      code: 0,
      out: expect.stringMatching(/batch 7, 8 quizzes.*valid/),
    });
    // One invalid file is enough for exit code 1, even beside a valid one.
    const r = quiz('validate', good, bad);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/quizzes\.0\.questions\.0: question 8011 has no right answer/);
  });

  it('imports a draft, publishes it, lists it and keeps a started batch as it is', () => {
    expect(quiz('import', good).code).toBe(0);
    expect(quiz('list').out).toMatch(/batch 7\tdraft/);
    const p = quiz('publish', '7', '--this-week');
    expect(p.code).toBe(0);
    expect(p.out).toMatch(/batch 7 starts .* Asia\/Kolkata/);
    expect(quiz('list').out).toMatch(/batch 7\tcurrent/);
    const again = quiz('import', good);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/batch 7 has started; its texts are unchanged/);
    expect(quiz('publish', '7', '--withdraw').out).toMatch(/cannot be withdrawn/);
    // Both ways of naming a later start must be refused once the batch runs, and the listing
    // afterwards shows it is still current.
    for (const later of [['--at', '2099-01-05T00:00:00+05:30'], ['--next-week']]) {
      const moved = quiz('publish', '7', ...later);
      expect(moved.code).toBe(1);
      expect(moved.out).toMatch(/already started .* cannot be moved/);
    }
    expect(quiz('list').out).toMatch(/batch 7\tcurrent/);
    const rekeyed = makeBatch(7);
    const answers = rekeyed.quizzes[0]?.questions[0]?.answers ?? [];
    // The ids and scores stay while the two titles trade places, so a different text would become
    // the right answer. That is more than a spelling correction, and the import has to refuse it.
    if (answers[0] && answers[1]) [answers[0].title, answers[1].title] = ['Answer 2', 'Answer 1'];
    writeFileSync(good, JSON.stringify(rekeyed));
    const refused = quiz('import', good);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/only its texts .* answer 70111 title, answer 70112 title/);
    // Built afresh and not from the swapped batch, so the title of question 7011 is the only
    // difference from what is stored.
    const typo = makeBatch(7);
    const q = typo.quizzes[0]?.questions[0];
    if (q) q.title = 'Question 1: H<sub>2</sub>O, mended';
    writeFileSync(good, JSON.stringify(typo));
    const mended = quiz('import', good);
    expect(mended.code).toBe(0);
    expect(mended.out).toMatch(/texts updated in place: question 7011 text/);
    expect(mended.out).toMatch(/next attributes refresh/);
    expect(quiz('import', bad).code).toBe(1);
    const clash = join(dir, 'clash.json');
    // Number 9 is free but the quiz ids are still those of batch 7, so the clash is found at quiz
    // 701. The publish after it shows that the refused batch was not kept.
    writeFileSync(clash, JSON.stringify({ ...makeBatch(7), batch_number: 9 }));
    expect(quiz('import', clash).out).toMatch(/ids already used by another batch: quiz 701/);
    expect(quiz('publish', '9').out).toMatch(/has not been imported/);
  });

  it('imports a question bank with its line-numbered report, and refuses a batch whose TeX fails, storing nothing', () => {
    const banks = resolve(SERVER_DIR, 'test/fixtures/banks');
    expect(quiz('import', join(banks, 'optics.gift')).out).toMatch(/needs --batch N/);
    const r = quiz('import', join(banks, 'optics.gift'), '--batch', '21', '--subject', 'physics');
    expect(r.code).toBe(0);
    expect(r.out).toContain('optics.gift: gift, 3 question(s) read, 3 skipped');
    expect(r.out).toContain(
      'optics.gift:18: skipped: a matching question, which the app cannot show',
    );
    expect(r.out).toMatch(/batch 21 stored \(1 quizzes\)/);
    const out = join(dir, 'from-csv.json');
    const w = quiz(
      'validate',
      join(banks, 'titration.csv'),
      '--batch',
      '22',
      '--subject',
      'chemistry',
      '--out',
      out,
    );
    expect(w.out).toContain(
      'titration.csv:5: skipped: the right answer is "E", not a letter A to D',
    );
    expect(w.out).toContain(`batch file written to ${out}`);
    // The written file goes back through validation, so the output of a bank conversion must
    // itself be a complete batch file.
    expect(quiz('validate', out).out).toMatch(/batch 22, 1 quizzes, 2 questions: valid/);

    const tex = makeBatch(23);
    const answer = tex.quizzes[1]?.questions[2]?.answers[0];
    // Positions count from 0 and ids from 1: quizzes[1], questions[2], answers[0] is quiz 2302,
    // question 23023, answer 230231.
    if (answer) answer.title = String.raw`\(\htmlClass{x}{\frac{1}{2}}\)`;
    const texFile = join(dir, 'tex.json');
    writeFileSync(texFile, JSON.stringify(tex));
    const refused = quiz('import', texFile);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(
      String.raw`quizzes.1.questions.2.answers.0.title: quiz 2302, question 23023, answer 230231: TeX error in \(\htmlClass{x}{\frac{1}{2}}\): Unsupported function name: \htmlClass`,
    );
    expect(refused.out).toMatch(/nothing was stored/);
    expect(quiz('list').out).not.toMatch(/batch 23/);
  });
});
