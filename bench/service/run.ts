/**
 * Service benchmark on loopback: list_quizzes and rank_data throughput beside a bare node:http
 * server answering a fixed JSON body (ratios), rank_data p99 with 100,000 ranked students and
 * evaluate p99 at 100 connections. SQLite by default; BENCH_DATABASE_URL adds a PostgreSQL run.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';
import pg from 'pg';
import { tokenHash } from '../../server/src/auth/token-hash';
import { seedDemo } from '../../server/src/content/demo-seed';
import { createDb, type DbOptions } from '../../server/src/db/create-db';
import { migrate } from '../../server/src/db/migrate';
import { countEvaluations } from '../../server/src/repositories/progress-repository';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RANKED = Number(process.env.BENCH_STUDENTS ?? 100_000);
const WITH_SESSION = 2_000;
const EVALUATORS = 500;
const QUIZZES = Array.from({ length: 20 }, (_, i) => 1001 + i);
const DURATION = Number(process.env.BENCH_DURATION ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KEY = 'bench-key';
const SECRET = 'bench-secret';
const common = `version=3.1.2&api_key=${KEY}&api_secret=${SECRET}`;
const user = (i: number) => ({ email: `bench${i}@orb.test`, token: `bench-token-${i}` });
const userQuery = (i: number) =>
  `email=${encodeURIComponent(user(i).email)}&access_token=${user(i).token}`;

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`exited: ${log()}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}: ${log()}`);
}

/**
 * With taskset at hand, each server gets the same two cores and the load generator another, so
 * that the servers compare on equal terms however the machine's scheduler moves them.
 */
const CORES = cpus().length;
const PIN = CORES >= 4 && hasTaskset();
const SERVER_CPUS = `${CORES - 1},${CORES - 2}`;
function hasTaskset(): boolean {
  try {
    execFileSync(
      'taskset',
      ['-p', '-c', String(Math.max(0, cpus().length - 3)), String(process.pid)],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
}

function spawnLogged(args: string[], env: Record<string, string>) {
  let out = '';
  const [cmd, argv] = PIN
    ? ['taskset', ['-c', SERVER_CPUS, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(cmd, argv, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  return { child, log: () => out.slice(-2000) };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/** The demo batch, RANKED students with scores this week, sessions and started quizzes. */
async function prepare(db: DbOptions): Promise<void> {
  const handle = createDb(db);
  await migrate(handle);
  const now = Math.floor(Date.now() / 1000);
  await seedDemo(handle.db, { timeZone: 'Asia/Kolkata', now, students: 0, devDomain: 'orb.test' });
  const batch = 1;
  let seed = 12345;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const CHUNK = 500;
  for (let start = 0; start < RANKED; start += CHUNK) {
    const n = Math.min(CHUNK, RANKED - start);
    await handle.db.transaction().execute(async (trx) => {
      const ids = await trx
        .insertInto('users')
        .values(
          Array.from({ length: n }, (_, k) => ({
            email: user(start + k).email,
            first_name: `First${start + k}`,
            last_name: `Last${start + k}`,
            // Accounts as Google sign-in makes them: the benchmark's service has no development sign-in.
            login_type: 2,
            created_by: 2,
            device_id: '',
            device_os: 1,
            cm_token: '',
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      const score = () => Math.floor(rand() * 26);
      await trx
        .insertInto('week_scores')
        .values(
          ids.map((r, k) => ({
            batch_number: batch,
            user_id: r.id,
            p: score(),
            c: score(),
            m: score(),
            b: score(),
            pcm_reach: start + k + 1,
            pcb_reach: start + k + 1,
            pcm_reach_at: now - RANKED + start + k,
            pcb_reach_at: now - RANKED + start + k,
          })),
        )
        .execute();
      const withSession = ids.filter((_, k) => start + k < WITH_SESSION);
      if (withSession.length > 0) {
        await trx
          .insertInto('sessions')
          .values(
            withSession.map((r, k) => ({
              user_id: r.id,
              token_hash: tokenHash(user(start + k).token),
              login_type: 2,
              expires_at: now + 86400,
              created_at: now,
            })),
          )
          .execute();
      }
      const evaluators = ids.filter((_, k) => start + k < EVALUATORS);
      if (evaluators.length > 0) {
        await trx
          .insertInto('starts')
          .values(
            evaluators.flatMap((r) =>
              QUIZZES.map((q) => ({ user_id: r.id, quiz_id: q, started_at: now })),
            ),
          )
          .execute();
      }
    });
  }
  await handle.close();
}

const fixedPath = (path: string): Request[] => [{ method: 'GET', path }];

async function load(url: string, requests: Request[], connections: number, more: object = {}) {
  return autocannon({ url, connections, duration: DURATION, requests, ...more });
}

interface Figures {
  dialect: string;
  rounds: { bare: Result; listQuizzes: Result; rankData: Result }[];
  rank10: Result;
  evaluate: Result;
  stored: number;
}

async function runOn(
  dialect: string,
  db: DbOptions,
  env: Record<string, string>,
): Promise<Figures> {
  const t0 = Date.now();
  await prepare(db);
  console.log(
    `  ${dialect}: ${RANKED.toLocaleString('en')} ranked students prepared in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  const port = await freePort();
  const staticDir = mkdtempSync(join(tmpdir(), 'orb-bench-static-'));
  const svc = spawnLogged(['--import', 'tsx', 'server/src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: String(port),
    ORB_STATIC_DIR: staticDir,
    ORB_API_KEY: KEY,
    ORB_API_SECRET: SECRET,
    ORB_RATE_LIMIT: '0',
    ORB_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    ORB_SEED_DEMO: '0',
    ORB_RANK_REFRESH_SEC: '5',
    ...env,
  });
  const origin = `http://127.0.0.1:${port}`;
  const api = `${origin}/ws/orb/api14/`;
  try {
    await waitUp(`${origin}/healthz`, svc.child, svc.log);
    const listPath = `/ws/orb/api14/list_quizzes?category_title=physics&${userQuery(0)}&${common}`;
    const listBody = await (await fetch(`${origin}${listPath}`)).text();
    if (!listBody.includes('"success"')) throw new Error(`list_quizzes: ${listBody}`);
    const rankCheck = await (await fetch(`${api}rank_data?${userQuery(1)}&${common}`)).json();
    if (rankCheck.data?.n_users_pcm < RANKED)
      throw new Error(`rank_data: ${JSON.stringify(rankCheck)}`);

    // The bare server answers the same bytes as list_quizzes.
    const barePort = await freePort();
    const bare = spawnLogged(
      [
        '-e',
        `const b=process.env.BODY;require('node:http').createServer((q,s)=>{s.writeHead(200,{'content-type':'application/json; charset=utf-8','content-length':Buffer.byteLength(b)});s.end(b)}).listen(${barePort},'127.0.0.1')`,
      ],
      { BODY: listBody },
    );
    let next = 0;
    const rankRequests: Request[] = [
      {
        method: 'GET',
        setupRequest: (req) => ({
          ...req,
          path: `/ws/orb/api14/rank_data?${userQuery(next++ % WITH_SESSION)}&${common}`,
        }),
      },
    ];
    // Rounds alternate the servers, so that a neighbour's load on the machine hits both alike.
    const rounds: { bare: Result; listQuizzes: Result; rankData: Result }[] = [];
    let rank10: Result;
    try {
      await waitUp(`http://127.0.0.1:${barePort}/`, bare.child, bare.log);
      const bareUrl = `http://127.0.0.1:${barePort}`;
      await load(bareUrl, fixedPath('/'), 100, { duration: 1 });
      await load(origin, fixedPath(listPath), 100, { duration: 1 });
      await load(origin, rankRequests, 100, { duration: 1 });
      for (let r = 0; r < ROUNDS; r++) {
        rounds.push({
          bare: await load(bareUrl, fixedPath('/'), 100),
          listQuizzes: await load(origin, fixedPath(listPath), 100),
          rankData: await load(origin, rankRequests, 100),
        });
      }
      rank10 = await load(origin, rankRequests, 10);
    } finally {
      await stop(bare.child);
    }

    const pairs = Array.from({ length: EVALUATORS }, (_, u) => u).flatMap((u) =>
      QUIZZES.map((q) => ({ u, q })),
    );
    let k = 0;
    const evaluateRequests: Request[] = [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => {
          const { u, q } = pairs[k++ % pairs.length] as { u: number; q: number };
          const qas = JSON.stringify(
            [1, 2, 3, 4, 5].map((n) => ({
              q_id: q * 10 + n,
              choice_id: String((q * 10 + n) * 10 + 1 + (n % 4)),
            })),
          );
          return {
            ...req,
            path: '/ws/orb/api14/evaluate',
            body: `quiz_id=${q}&${userQuery(u)}&qas=${encodeURIComponent(qas)}&${common}`,
          };
        },
      },
    ];
    const evaluate = await autocannon({
      url: origin,
      connections: 100,
      amount: pairs.length,
      requests: evaluateRequests,
    });
    await stop(svc.child);
    const handle = createDb(db);
    const stored = await countEvaluations(handle.db);
    await handle.close();
    return { dialect, rounds, rank10, evaluate, stored };
  } finally {
    await stop(svc.child);
    rmSync(staticDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

function report(f: Figures): string {
  const avg = (r: Result) => r.requests.average;
  const rps = (x: number) => `${Math.round(x).toLocaleString('en').padStart(7)} req/s`;
  const ratios = (pick: (r: Figures['rounds'][number]) => Result) =>
    f.rounds.map((r) => avg(pick(r)) / avg(r.bare));
  const ratioText = (xs: number[]) =>
    `ratio ${median(xs).toFixed(2)} (rounds ${xs.map((x) => x.toFixed(2)).join(', ')})`;
  const last = f.rounds.at(-1) as Figures['rounds'][number];
  const p99s = f.rounds.map((r) => r.rankData.latency.p99);
  const lines = [
    `service on ${f.dialect}: ${RANKED.toLocaleString('en')} ranked students, ${f.rounds.length} rounds of ${DURATION} s, loopback${PIN ? `, servers on cores ${SERVER_CPUS}` : ''}`,
    `  bare node:http, fixed JSON     ${rps(median(f.rounds.map((r) => avg(r.bare))))}  (100 connections)`,
    `  list_quizzes                   ${rps(median(f.rounds.map((r) => avg(r.listQuizzes))))}  ${ratioText(ratios((r) => r.listQuizzes))} (aim >= 0.5)`,
    `  rank_data                      ${rps(median(f.rounds.map((r) => avg(r.rankData))))}  ${ratioText(ratios((r) => r.rankData))}`,
    `  rank_data latency, 10 conns    p50 ${f.rank10.latency.p50} ms, p99 ${f.rank10.latency.p99} ms (aim < 10 ms), ${rps(avg(f.rank10))}`,
    `  rank_data latency, 100 conns   p50 ${last.rankData.latency.p50} ms, p99 ${median(p99s)} ms (rounds ${p99s.join(', ')})`,
    `  evaluate, 100 conns            p50 ${f.evaluate.latency.p50} ms, p99 ${f.evaluate.latency.p99} ms, ${rps(avg(f.evaluate))}, ${f.evaluate.requests.total} sent, ${f.stored} stored, ${f.evaluate.errors + f.evaluate.non2xx} failed`,
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const results: Figures[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'orb-bench-'));
  try {
    results.push(await runOn('SQLite', { dataDir: dir }, { ORB_DATA_DIR: dir }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) {
    const name = `orb_bench_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(pgUrl);
    u.pathname = `/${name}`;
    try {
      results.push(
        await runOn('PostgreSQL', { databaseUrl: u.toString() }, { DATABASE_URL: u.toString() }),
      );
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }
  const text = results.map(report).join('\n\n');
  console.log(text);
  mkdirSync(join(ROOT, 'bench/out'), { recursive: true });
  writeFileSync(join(ROOT, 'bench/out/service.txt'), `${text}\n`);
}

await main();
