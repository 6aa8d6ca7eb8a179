/**
 * Service benchmark on loopback, at BENCH_STUDENTS ranked students (1,000,000 by default), on
 * SQLite and, with BENCH_DATABASE_URL, on PostgreSQL. In alternating rounds beside a bare
 * node:http server and a plain Fastify route answering the same bytes: list_quizzes and rank_data
 * throughput as ratios, with request lines off and on; rank_data latency at 10 and 100
 * connections; evaluate at 100 connections committing each evaluation alone and in groups; one
 * ranking's time and size, and the service process's memory; on PostgreSQL, 1, 2 and 4 processes.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request, type Result } from 'autocannon';
import pg from 'pg';
import { createDb, type DbOptions } from '../../server/src/db/create-db';
import { countEvaluations } from '../../server/src/repositories/progress-repository';
import { computeRankSnapshot, rankGroup, type WeekRow } from '../../server/src/services/ranking';
import { BATCH, EVALUATORS, prepareData, user, WITH_SESSION } from './data';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RANKED = Number(process.env.BENCH_STUDENTS ?? 1_000_000);
const QUIZZES = Array.from({ length: 20 }, (_, i) => 1001 + i);
const DURATION = Number(process.env.BENCH_DURATION ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PROCESSES = [1, 2, 4];
const KEY = 'bench-key';
const SECRET = 'bench-secret';
const API = '/ws/orb/api14/';
const common = `version=3.1.2&api_key=${KEY}&api_secret=${SECRET}`;
const userQuery = (i: number) =>
  `email=${encodeURIComponent(user(i).email)}&access_token=${user(i).token}`;

/**
 * Cores, when taskset is at hand: out of BENCH_CPUS (a list such as `0-7`; all by default), the
 * load generator and its workers on the first quarter, PostgreSQL on the second (scripts/bench.sh
 * starts it there), the servers on the rest. A one-process server gets two cores (its main thread
 * and its helpers), N processes get N.
 */
const ALL_CPUS = cpuList(process.env.BENCH_CPUS) ?? cpus().map((_, i) => i);
const CORES = ALL_CPUS.length;
const QUARTER = Math.max(1, Math.floor(CORES / 4));
const LOAD_CPUS = ALL_CPUS.slice(0, QUARTER).join(',');
const SERVER_FIRST = 2 * QUARTER;
const PIN = CORES >= 4 && pinSelf();
const LOAD_WORKERS = PIN ? QUARTER : 1;
const serverCpus = (n: number) => ALL_CPUS.slice(SERVER_FIRST, SERVER_FIRST + n).join(',');
const MAX_PROCESSES = Math.min(Math.max(...PROCESSES), CORES - SERVER_FIRST);
/**
 * The cores no server uses while the process counts are measured: the load generator takes them
 * too then, as N processes answer up to N times what it must keep up with.
 */
const SPARE_CPUS = ALL_CPUS.slice(SERVER_FIRST + MAX_PROCESSES);
const COUNT_LOAD_CPUS = [LOAD_CPUS, ...SPARE_CPUS].join(',');
const COUNT_LOAD_WORKERS = PIN ? QUARTER + SPARE_CPUS.length : 1;
let loadWorkers = LOAD_WORKERS;
/** BENCH_PARTS picks parts (`http`, `evaluate`, `processes`; all by default). */
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'http,evaluate,processes').split(',').map((p) => p.trim()),
);
/** BENCH_DATABASES picks the databases (`sqlite`, `postgres`; both by default). */
const DATABASES = new Set(
  (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((p) => p.trim()),
);

/** A taskset-style list (`0-3,8`) as core numbers. */
function cpuList(text: string | undefined): number[] | null {
  if (!text) return null;
  const out: number[] = [];
  for (const part of text.split(',')) {
    const [a, b] = part.split('-').map(Number);
    if (a === undefined || !Number.isInteger(a)) continue;
    for (let c = a; c <= (Number.isInteger(b) ? (b as number) : a); c++) out.push(c);
  }
  return out.length > 0 ? out : null;
}

function pinSelf(cpus = LOAD_CPUS): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

interface Server {
  child: ChildProcess;
  origin: string;
  log: () => string;
}

async function waitUp(url: string, s: Server): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (s.child.exitCode !== null) throw new Error(`exited: ${s.log()}`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}: ${s.log()}`);
}

/** Starts a server process on `cores` cores and waits until `probe` answers. */
async function startServer(
  args: string[],
  env: Record<string, string>,
  cores: number,
  probe: string,
): Promise<Server> {
  let tail = '';
  const [cmd, argv] = PIN
    ? ['taskset', ['-c', serverCpus(cores), process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(cmd, argv, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Request lines are read and dropped, as a log shipper would, keeping the last for errors.
  const keep = (d: Buffer) => {
    tail = (tail + d.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const s = { child, origin: `http://127.0.0.1:${env.PORT}`, log: () => tail };
  await waitUp(`${s.origin}${probe}`, s);
  return s;
}

async function plainServer(kind: 'http' | 'fastify', body: string): Promise<Server> {
  const port = String(await freePort());
  return startServer(
    ['--import', 'tsx', 'bench/service/plain-server.ts', kind, port],
    { BODY: body, ROUTE: `${API}list_quizzes`, PORT: port },
    2,
    `${API}list_quizzes`,
  );
}

/** The service; one process on two cores, or `processes` on as many cores. */
async function service(
  env: Record<string, string>,
  staticDir: string,
  processes = 0,
): Promise<Server> {
  const port = String(await freePort());
  return startServer(
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      HOST: '127.0.0.1',
      PORT: port,
      ORB_STATIC_DIR: staticDir,
      ORB_API_KEY: KEY,
      ORB_API_SECRET: SECRET,
      ORB_RATE_LIMIT: '0',
      ORB_LOG_LEVEL: 'warn',
      ORB_SEED_DEMO: '0',
      ORB_WORKERS: String(Math.max(processes, 1)),
      ...env,
    },
    processes || 2,
    '/healthz',
  );
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/** Resident and peak memory of a process (Linux), in MB. */
function memoryOf(pid: number | undefined): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

const listPath = `${API}list_quizzes?category_title=physics&${userQuery(0)}&${common}`;
// The readers are ranked students with sessions.
const rankPaths: Request[] = Array.from({ length: WITH_SESSION - EVALUATORS }, (_, k) => ({
  method: 'GET',
  path: `${API}rank_data?${userQuery(EVALUATORS + k)}&${common}`,
}));

function load(url: string, requests: Request[], connections: number, duration = DURATION) {
  return autocannon({
    url,
    connections,
    duration,
    requests,
    ...(loadWorkers > 1 ? { workers: loadWorkers } : {}),
  });
}

/** Evaluations of `count` evaluators from `first`, each of every quiz once, at 100 connections. */
async function evaluateBurst(origin: string, first: number, count: number): Promise<Result> {
  const pairs = Array.from({ length: count }, (_, u) => first + u).flatMap((u) =>
    QUIZZES.map((q) => ({ u, q })),
  );
  let k = 0;
  return autocannon({
    url: origin,
    connections: 100,
    amount: pairs.length,
    // A run of a fixed count ends at the sampling tick after its last answer: a fine tick keeps
    // the run's time (and so its rate) within a tenth of a second of the real one.
    sampleInt: 100,
    requests: [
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
            path: `${API}evaluate`,
            body: `quiz_id=${q}&${userQuery(u)}&qas=${encodeURIComponent(qas)}&${common}`,
          };
        },
      },
    ],
  });
}

interface Round {
  bare: Result;
  fastify: Result;
  list: Result;
  listLines: Result;
  rank: Result;
  rankLines: Result;
}

interface Figures {
  dialect: string;
  prepareSec: number;
  rankMs: number;
  rankMb: number;
  memory: { rss: number; peak: number } | null;
  rounds: Round[];
  rank10: Result | null;
  evaluate: { alone: Result; grouped: Result; sent: number; stored: number } | null;
  /** Per process count, one load of each per round; the counts' servers alternate in rounds. */
  processes: { n: number; list: Result[]; rank: Result[] }[];
}

/** One ranking as the ranking thread computes it, timed, with the size of what it keeps. */
async function timeRanking(db: DbOptions): Promise<{ ms: number; mb: number }> {
  const handle = createDb(db);
  try {
    const t = performance.now();
    const snap = await computeRankSnapshot(handle, BATCH, { PCM: 75, PCB: 75 }, 0);
    const ms = performance.now() - t;
    const bytes = [snap.PCM, snap.PCB].reduce(
      (acc, g) =>
        acc +
        g.scores.byteLength +
        g.reachAt.byteLength +
        g.reach.byteLength +
        g.uids.byteLength +
        g.places.byteLength,
      0,
    );
    return { ms, mb: bytes / 1e6 };
  } finally {
    await handle.close();
  }
}

async function runOn(
  dialect: string,
  db: DbOptions,
  env: Record<string, string>,
): Promise<Figures> {
  const t0 = Date.now();
  await prepareData(db, RANKED);
  const prepareSec = (Date.now() - t0) / 1000;
  console.log(
    `  ${dialect}: ${RANKED.toLocaleString('en')} ranked students prepared in ${prepareSec.toFixed(1)} s`,
  );
  const ranking = await timeRanking(db);
  const staticDir = mkdtempSync(join(tmpdir(), 'orb-bench-static-'));
  const running: Server[] = [];
  const started = async (s: Promise<Server>) => {
    const server = await s;
    running.push(server);
    return server;
  };
  try {
    let rounds: Round[] = [];
    let rank10: Result | null = null;
    let memory: Figures['memory'] = null;
    if (PARTS.has('http')) {
      const svc = await started(service(env, staticDir));
      const lines = await started(service({ ...env, ORB_LOG_LEVEL: 'info' }, staticDir));
      const listBody = await (await fetch(`${svc.origin}${listPath}`)).text();
      if (!listBody.includes('"success"')) throw new Error(`list_quizzes: ${listBody}`);
      const rankCheck = await (await fetch(`${svc.origin}${rankPaths[0]?.path}`)).json();
      if (rankCheck.data?.n_users_pcm < RANKED) {
        throw new Error(`rank_data: ${JSON.stringify(rankCheck)}`);
      }
      const bare = await started(plainServer('http', listBody));
      const fastify = await started(plainServer('fastify', listBody));
      const list = fixed(listPath);
      for (const [s, r] of [
        [bare, list],
        [fastify, list],
        [svc, list],
        [lines, list],
        [svc, rankPaths],
        [lines, rankPaths],
      ] as const) {
        await load(s.origin, r, 100, 1);
      }
      // Rounds alternate the servers, so that a neighbour's load on the machine hits all alike.
      rounds = [];
      for (let r = 0; r < ROUNDS; r++) {
        rounds.push({
          bare: await load(bare.origin, list, 100),
          fastify: await load(fastify.origin, list, 100),
          list: await load(svc.origin, list, 100),
          listLines: await load(lines.origin, list, 100),
          rank: await load(svc.origin, rankPaths, 100),
          rankLines: await load(lines.origin, rankPaths, 100),
        });
      }
      rank10 = await load(svc.origin, rankPaths, 10);
      memory = memoryOf(svc.child.pid);
      for (const s of running.splice(0)) await stop(s.child);
    }

    let evaluate: Figures['evaluate'] = null;
    if (PARTS.has('evaluate')) {
      const handle = createDb(db);
      const before = await countEvaluations(handle.db);
      await handle.close();
      const half = EVALUATORS / 2;
      // The first tenth of each half's evaluators warms the fresh process (compiled code, open
      // connections) and is not counted; the rest is measured.
      const warm = half / 10;
      let sent = 0;
      const burst = async (svc: Server, first: number) => {
        sent += (await evaluateBurst(svc.origin, first, warm)).requests.total;
        const r = await evaluateBurst(svc.origin, first + warm, half - warm);
        sent += r.requests.total;
        return r;
      };
      const aloneSvc = await started(service({ ...env, ORB_EVAL_GROUP_MAX: '1' }, staticDir));
      const alone = await burst(aloneSvc, 0);
      await stop(aloneSvc.child);
      const groupedSvc = await started(service(env, staticDir));
      const grouped = await burst(groupedSvc, half);
      await stop(groupedSvc.child);
      const after = createDb(db);
      const stored = (await countEvaluations(after.db)) - before;
      await after.close();
      evaluate = { alone, grouped, sent, stored };
    }

    const processes: Figures['processes'] = [];
    if (dialect === 'PostgreSQL' && PARTS.has('processes')) {
      const list = fixed(listPath);
      // The counts take turns in rounds, as the servers above do, so that a neighbour's load hits
      // every count alike; one server at a time (idle ones would still refresh their rankings),
      // started afresh each round.
      const counts = PROCESSES.filter((p) => p <= MAX_PROCESSES);
      for (const n of counts) processes.push({ n, list: [], rank: [] });
      if (PIN && SPARE_CPUS.length > 0 && pinSelf(COUNT_LOAD_CPUS))
        loadWorkers = COUNT_LOAD_WORKERS;
      for (let r = 0; r < ROUNDS; r++) {
        for (const [i, n] of counts.entries()) {
          const s = await started(service(env, staticDir, n));
          // Each process ranks on its first rank_data: requests at once over as many connections
          // reach every process, and wait for each one's first ranking.
          await Promise.all(
            Array.from({ length: 4 * n }, (_, k) =>
              fetch(`${s.origin}${rankPaths[k]?.path}`).then((r) => r.text()),
            ),
          );
          await load(s.origin, list, 100, 1);
          await load(s.origin, rankPaths, 100, 1);
          processes[i]?.list.push(await load(s.origin, list, 100));
          processes[i]?.rank.push(await load(s.origin, rankPaths, 100));
          await stop(s.child);
        }
      }
      if (loadWorkers !== LOAD_WORKERS && pinSelf()) loadWorkers = LOAD_WORKERS;
    }
    return {
      dialect,
      prepareSec,
      rankMs: ranking.ms,
      rankMb: ranking.mb,
      memory,
      rounds,
      rank10,
      evaluate,
      processes,
    };
  } finally {
    for (const s of running) await stop(s.child);
    rmSync(staticDir, { recursive: true, force: true });
  }
}

const fixed = (path: string): Request[] => [{ method: 'GET', path }];

/** Ranking one group of synthetic weeks at a quarter, half and all of RANKED: N log N or not. */
function rankingGrowth(): string {
  const sizes = [RANKED / 4, RANKED / 2, RANKED].map(Math.floor);
  const out = sizes.map((n) => {
    const rows: WeekRow[] = Array.from({ length: n }, (_, i) => ({
      user_id: i + 1,
      p: (i * 7) % 26,
      c: (i * 11) % 26,
      m: (i * 13) % 26,
      b: (i * 17) % 26,
      pcm_reach: i + 1,
      pcb_reach: i + 1,
      pcm_reach_at: i,
      pcb_reach_at: i,
    }));
    const t = performance.now();
    rankGroup(rows, 'PCM', []);
    const ms = performance.now() - t;
    return { n, ms, perNLogN: (ms * 1e6) / (n * Math.log2(n)) };
  });
  return out
    .map(
      (o) =>
        `${o.n.toLocaleString('en')}: ${o.ms.toFixed(0)} ms (${o.perNLogN.toFixed(1)} ns per N log2 N)`,
    )
    .join(', ');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

function report(f: Figures): string {
  const avg = (r: Result) => r.requests.average;
  const rps = (x: number) => `${Math.round(x).toLocaleString('en').padStart(7)} req/s`;
  const ratios = (pick: (r: Round) => Result, base: (r: Round) => Result = (r) => r.bare) =>
    f.rounds.map((r) => avg(pick(r)) / avg(base(r)));
  const ratioText = (xs: number[]) =>
    `${median(xs).toFixed(2)} (rounds ${xs.map((x) => x.toFixed(2)).join(', ')})`;
  const med = (pick: (r: Round) => Result) => median(f.rounds.map((r) => avg(pick(r))));
  const p99s = f.rounds.map((r) => r.rank.latency.p99);
  const p50s = f.rounds.map((r) => r.rank.latency.p50);
  // A fixed number of requests: their count over the run's time, not an average of whole seconds.
  const rate = (r: Result) => r.requests.total / r.duration;
  const ev = (label: string, r: Result) =>
    `  evaluate, ${label.padEnd(22)} ${rps(rate(r))}, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${r.errors + r.non2xx} failed`;
  const one = f.processes[0];
  const lines = [
    `service on ${f.dialect}: ${RANKED.toLocaleString('en')} ranked students (prepared in ${f.prepareSec.toFixed(1)} s), ${f.rounds.length} rounds of ${DURATION} s, loopback, 100 connections${PIN ? `; load on cores ${LOAD_CPUS} (${LOAD_WORKERS} workers), each server on ${serverCpus(2)}` : ''}`,
  ];
  const r10 = f.rank10;
  if (f.rounds.length > 0 && r10) {
    lines.push(
      `  bare node:http, fixed JSON      ${rps(med((r) => r.bare))}`,
      `  plain Fastify route             ${rps(med((r) => r.fastify))}  of bare ${ratioText(ratios((r) => r.fastify))}`,
      `  list_quizzes                    ${rps(med((r) => r.list))}  of bare ${ratioText(ratios((r) => r.list))}, of Fastify ${ratioText(
        ratios(
          (r) => r.list,
          (r) => r.fastify,
        ),
      )} (aim >= 0.95)`,
      `  list_quizzes, request lines on  ${rps(med((r) => r.listLines))}  of bare ${ratioText(ratios((r) => r.listLines))}, of lines off ${ratioText(
        ratios(
          (r) => r.listLines,
          (r) => r.list,
        ),
      )} (aim >= 0.9)`,
      `  rank_data                       ${rps(med((r) => r.rank))}  of bare ${ratioText(ratios((r) => r.rank))}`,
      `  rank_data, request lines on     ${rps(med((r) => r.rankLines))}  of bare ${ratioText(ratios((r) => r.rankLines))}, of lines off ${ratioText(
        ratios(
          (r) => r.rankLines,
          (r) => r.rank,
        ),
      )}`,
      `  rank_data latency, 10 conns     p50 ${r10.latency.p50} ms, p99 ${r10.latency.p99} ms (aim < 5 ms), ${rps(avg(r10))}`,
      `  rank_data latency, 100 conns    p50 ${median(p50s)} ms, p99 ${median(p99s)} ms (rounds ${p99s.join(', ')})`,
    );
  }
  const e = f.evaluate;
  if (e) {
    lines.push(
      ev('each committed alone', e.alone),
      ev('group commit', e.grouped),
      `  evaluate, group commit / alone  ${(rate(e.grouped) / rate(e.alone)).toFixed(2)}; ${e.sent} sent, ${e.stored} stored`,
    );
  }
  lines.push(
    `  one ranking (read + both groups) ${f.rankMs.toFixed(0)} ms, keeps ${f.rankMb.toFixed(1)} MB of arrays`,
    `  service process memory          ${f.memory ? `${f.memory.rss.toFixed(0)} MB resident, ${f.memory.peak.toFixed(0)} MB at peak` : 'not measurable here'}`,
    ...f.processes.map((p) => {
      // Against one process in the same round; the median of the rounds.
      const times = (mine: Result[], base: Result[] | undefined) =>
        base ? ` (x${median(mine.map((r, i) => avg(r) / avg(base[i] as Result))).toFixed(2)})` : '';
      const rates = (rs: Result[]) => median(rs.map(avg));
      return `  ${p.n} process${p.n > 1 ? 'es' : '  '} on ${p.n} core${p.n > 1 ? 's' : ' '}     list_quizzes ${rps(rates(p.list))}${times(p.list, one?.list)}, rank_data ${rps(rates(p.rank))}${times(p.rank, one?.rank)}, rank_data p99 ${median(p.rank.map((r) => r.latency.p99))} ms`;
    }),
  );
  if (f.processes.length > 0 && one) {
    const last = f.processes[f.processes.length - 1] as Figures['processes'][number];
    const spare = PIN && SPARE_CPUS.length > 0;
    lines.push(
      `  process counts: ${ROUNDS} rounds, each server on the first N of ${serverCpus(MAX_PROCESSES)}${PIN ? `; load on cores ${spare ? COUNT_LOAD_CPUS : LOAD_CPUS} (${spare ? COUNT_LOAD_WORKERS : LOAD_WORKERS} workers)` : ''}`,
      `  ${last.n} processes / one, list_quizzes by round: ${last.list.map((r, i) => (avg(r) / avg(one.list[i] as Result)).toFixed(2)).join(', ')}${last.n === 4 ? ' (aim >= 3)' : ''}`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const results: Figures[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'orb-bench-'));
  try {
    if (DATABASES.has('sqlite')) {
      results.push(await runOn('SQLite', { dataDir: dir }, { ORB_DATA_DIR: dir }));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl && DATABASES.has('postgres')) {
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
  const text = [
    ...results.map(report),
    `ranking one group of synthetic weeks: ${rankingGrowth()}`,
  ].join('\n\n');
  console.log(text);
  mkdirSync(join(ROOT, 'bench/out'), { recursive: true });
  writeFileSync(join(ROOT, 'bench/out/service.txt'), `${text}\n`);
}

await main();
