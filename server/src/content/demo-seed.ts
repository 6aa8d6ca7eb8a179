/*
 * Fills an empty database with a published demo batch and synthetic students whose quiz results
 * look like a week in progress. The batch is checked, imported and published first, because the
 * quizzes to be taken are then read back from the catalogue. Students come next; their attempts
 * are gathered in memory, sorted by finishing time and only then stored. One seeded generator
 * feeds every random choice, so adding, removing or reordering a draw changes the results that
 * follow it.
 */
import { resolve } from 'node:path';
import type { Kysely } from 'kysely';
import { SERVER_DIR } from '../config';
import type { Database } from '../db/schema';
import { listBatches } from '../repositories/content-repository';
import { insertStart } from '../repositories/progress-repository';
import { upsertUser } from '../repositories/user-repository';
import { loadCatalog } from '../services/catalog';
import { storeEvaluation } from '../services/quiz-service';
import { weekStart } from '../services/schedule';
import { canonicalChoices, scoreChoices } from '../services/scoring';
import { importBatch, publishBatch } from './batches';
import { checkBatchFile } from './format';

export const DEMO_BATCH_FILE = resolve(SERVER_DIR, 'content/demo/batch-1.json');

const FIRST = [
  'Aarav',
  'Diya',
  'Ishaan',
  'Ananya',
  'Vihaan',
  'Saanvi',
  'Arjun',
  'Meera',
  'Kabir',
  'Priya',
  'Rohan',
  'Kavya',
  'Aditya',
  'Nisha',
  'Siddharth',
  'Pooja',
  'Varun',
  'Sneha',
];
const LAST = [
  'Sharma',
  'Patel',
  'Iyer',
  'Reddy',
  'Nair',
  'Gupta',
  'Joshi',
  'Menon',
  'Rao',
  'Kulkarni',
  'Banerjee',
  'Singh',
];

/** A small seeded generator, so that every demo start shows the same standings. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // Math.floor(rand() * n) is at most n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedResult {
  seeded: boolean;
  students: number;
  evaluations: number;
}

/**
 * On an empty database: imports the demo batch, makes it current from this week's Monday and
 * adds synthetic students with evaluations spread over the week so far.
 */
export async function seedDemo(
  db: Kysely<Database>,
  opts: { timeZone: string; now: number; students: number; devDomain: string; file?: string },
): Promise<SeedResult> {
  if ((await listBatches(db)).length > 0) return { seeded: false, students: 0, evaluations: 0 };
  const checked = checkBatchFile(opts.file ?? DEMO_BATCH_FILE);
  if (!checked.batch) throw new Error(`demo batch is invalid: ${checked.problems.join('; ')}`);
  const start = weekStart(opts.now, opts.timeZone);
  await importBatch(db, checked.batch, opts.now, checked.figures);
  await publishBatch(db, checked.batch.batch_number, start, opts.now);

  const snap = await loadCatalog(db, opts.now);
  const quizzes = [...snap.quizzes.values()];
  const rand = prng(20240601);
  const planned: {
    userId: number;
    quiz: (typeof quizzes)[number];
    start: number;
    at: number;
    score: number;
    choices: string;
  }[] = [];
  const span = Math.max(60, opts.now - start - 60);
  for (let i = 0; i < opts.students; i++) {
    const first = FIRST[i % FIRST.length] as string;
    // Adding i / 18 moves the surname one further on each round of first names: student 0 is Aarav
    // Sharma, while student 18 gets floor(1 + 18) % 12 = 7, Aarav Menon. No pair repeats within
    // the first 216 students.
    const last = LAST[Math.floor(i / FIRST.length + i) % LAST.length] as string;
    const email = `${first}.${last}.${i + 1}@${opts.devDomain}`.toLowerCase();
    const userId = await upsertUser(
      db,
      { email, first_name: first, last_name: last, login_type: 1, device_id: '', device_os: 1 },
      start,
    );
    if (userId === null) throw new Error(`demo student ${email} clashes with a real account`);
    const skill = 0.25 + 0.7 * rand();
    // Takes two draws per quiz; the chance of taking it lies between 0.35 and 0.85.
    const taken = quizzes.filter(() => rand() < 0.35 + 0.5 * rand());
    for (const quiz of taken) {
      const at = start + Math.floor(rand() * span);
      const choices = quiz.questions.map((q) => {
        const right = q.answers.find((a) => a.score > 0);
        // A failed skill draw picks at random and may still hit the right answer: with skill 0.6
        // and four answers the chance is 0.6 + 0.4 / 4 = 0.7.
        const pick =
          right && rand() < skill ? right : q.answers[Math.floor(rand() * q.answers.length)];
        return { questionId: q.id, answerId: (pick ?? q.answers[0])?.id ?? 0 };
      });
      planned.push({
        userId,
        quiz,
        start: at,
        at: Math.min(opts.now, at + 60 + Math.floor(rand() * 200)),
        score: scoreChoices(quiz, choices),
        choices: canonicalChoices(choices),
      });
    }
  }
  // Stored in the order they were made, as the service would have stored them.
  planned.sort((a, b) => a.at - b.at);
  let evaluations = 0;
  for (const e of planned) {
    await insertStart(db, e.userId, e.quiz.id, e.start);
    // The count can fall short of the planned attempts, since a falsy result is not counted.
    if (await storeEvaluation(db, e)) evaluations++;
  }
  return { seeded: true, students: opts.students, evaluations };
}
