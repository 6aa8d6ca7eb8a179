/*
 * Builds what the suites run on: a throwaway database per dialect, a quiet configuration, quiz
 * content with predictable ids, and a caller that reaches a running service over HTTP.
 * startService joins them: a DialectCase creates a TestDb, its env feeds testConfig, the service
 * is built on that, and the batches are imported and published before it listens. The address
 * known after listening is bound into call, which devStudent and the tests use. Whoever creates a
 * TestDb has to drop it; for a Running, close does so.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENDPOINTS, type EndpointName } from '@orb/protocol';
import pg from 'pg';
import { buildService, type Service, type ServiceOptions } from '../src/app';
import { type Config, loadConfig } from '../src/config';
import { importBatch, publishBatch } from '../src/content/batches';
import type { BatchFile } from '../src/content/format';
import type { Clock } from '../src/services/clock';

export const KEY = { api_key: 'test-key', api_secret: 'test-secret' };
export const VERSION = '3.1.2';

/** A database for one suite: a private SQLite folder, or a fresh PostgreSQL database. */
export interface TestDb {
  dialect: 'sqlite' | 'postgres';
  env: Record<string, string>;
  drop(): Promise<void>;
}

export interface DialectCase {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDb>;
}

/**
 * Sets apart databases that one process creates within the same millisecond; the process id in the
 * name sets apart test processes running side by side.
 */
let counter = 0;

/** The embedded database alone, for suites whose subject does not depend on the dialect. */
export function sqliteOnly(): DialectCase {
  // The SQLite case goes into the list first and without a condition, so index 0 exists whatever
  // the environment holds; the cast tells the compiler so.
  return dialects()[0] as DialectCase;
}

export function dialects(): DialectCase[] {
  const list: DialectCase[] = [
    {
      name: 'sqlite',
      async create() {
        const dir = mkdtempSync(join(tmpdir(), 'orb-test-'));
        return {
          dialect: 'sqlite',
          env: { ORB_DATA_DIR: dir },
          async drop() {
            rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    },
  ];
  const url = process.env.TEST_DATABASE_URL;
  // Without TEST_DATABASE_URL the list holds SQLite alone, and a suite run over it leaves
  // PostgreSQL out.
  if (url) {
    list.push({
      name: 'postgres',
      async create() {
        // Lower-case letters, digits and underscores only, so the name can stand unquoted in
        // CREATE DATABASE, which takes no bound parameter for it.
        const name = `orb_t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        // Only the path changes, so the host, the user and the options of the given address carry
        // over to the new database.
        const u = new URL(url);
        u.pathname = `/${name}`;
        return {
          dialect: 'postgres',
          env: { DATABASE_URL: u.toString() },
          async drop() {
            // Connects to the original database again, because PostgreSQL does not drop the one a
            // session is connected to. FORCE ends sessions still open on it, such as those of a
            // child process left running.
            const c = new pg.Client({ connectionString: url });
            await c.connect();
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            await c.end();
          },
        };
      },
    });
  }
  return list;
}

export function testConfig(env: Record<string, string> = {}): Config {
  // The caller's values are spread last and win: ORB_LOG_LEVEL 'info' from a suite replaces
  // 'silent'.
  return loadConfig({
    ORB_API_KEY: KEY.api_key,
    ORB_API_SECRET: KEY.api_secret,
    ORB_DEV_LOGIN: '1',
    ORB_LOG_LEVEL: 'silent',
    ORB_RATE_LIMIT: '0',
    ORB_RANK_REFRESH_SEC: '0',
    ORB_CONTENT_REFRESH_SEC: '0',
    ORB_SEED_DEMO: '0',
    ORB_DB_POOL: '5',
    ...env,
  });
}

/** A batch of `perSubject` quizzes per subject with `questions` questions of four answers. */
export function makeBatch(
  number: number,
  opts: { perSubject?: number; questions?: number; durationMin?: number } = {},
): BatchFile {
  const per = opts.perSubject ?? 2;
  const nq = opts.questions ?? 3;
  const subjects = ['physics', 'chemistry', 'mathematics', 'biology'] as const;
  const quizzes = subjects.flatMap((category, si) =>
    Array.from({ length: per }, (_, k) => {
      // Batch 5 gives physics 501, 502 and chemistry 511, 512. The ids stay distinct up to ten
      // quizzes per subject; an eleventh physics quiz would get 511 as well.
      const id = number * 100 + si * 10 + k + 1;
      return {
        id,
        title: `${category} quiz ${k + 1} of week ${number}`,
        category_title: category,
        duration_min: opts.durationMin ?? 5,
        questions: Array.from({ length: nq }, (_, n) => {
          // Quiz 501 has questions 5011, 5012 and so on, and question 5011 has answers 50111 to
          // 50114. More than ten questions would run into the ids of the next quiz.
          const qid = id * 10 + n + 1;
          return {
            id: qid,
            title: `Question ${n + 1}: H<sub>2</sub>O or x<sup>2</sup>?`,
            hint: n === 0 ? '' : `Hint for ${qid}`,
            // The second answer is right; the fourth is right too but does not count to the maximum.
            answers: [1, 2, 3, 4].map((a) => ({
              id: qid * 10 + a,
              title: `Answer ${a}`,
              score: a === 2 ? 1 : a === 4 ? 2 : 0,
            })),
          };
        }),
      };
    }),
  );
  return {
    batch_number: number,
    notifications: [{ id: 1, title: 'Hello', msg: `Week <b>${number}</b>` }],
    ads: [{ description: 'Revise', url: 'https://example.org/revise' }],
    quizzes,
  };
}

/** The right answer (score 1) and a wrong one of a `makeBatch` question. */
export const right = (qid: number) => qid * 10 + 2;
/**
 * Answer 1 scores 0 in makeBatch: question 5011 gives 50111 here and 50112 from right.
 */
export const wrong = (qid: number) => qid * 10 + 1;

export interface Running extends Service {
  base: string;
  db: TestDb;
  call: Caller;
  close(): Promise<void>;
}

export type Params = Record<string, string | number>;
export type Caller = (name: EndpointName, params?: Params) => Promise<ApiAnswer>;
export interface ApiAnswer {
  httpStatus: number;
  status?: string;
  message?: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of every endpoint
  data?: any;
  expiry_ts?: number;
  [k: string]: unknown;
}

/** Calls an endpoint as the app does: its method, its parameters, the common ones added. */
export function caller(
  base: string,
  common: Params = { version: VERSION, ...KEY },
  headers: Record<string, string> = {},
): Caller {
  return async (name, params = {}) => {
    const def = ENDPOINTS[name];
    const all: Record<string, string> = {};
    for (const p of def.params) {
      // The call's own value wins over the common one. A parameter found in neither is left out,
      // not sent as the text "undefined".
      const v = params[p] ?? common[p];
      if (v !== undefined) all[p] = String(v);
    }
    // Parameters the endpoint does not define are sent too, so a test can try them.
    for (const [k, v] of Object.entries(params)) if (!(k in all)) all[k] = String(v);
    const body = new URLSearchParams(all).toString();
    const res =
      def.method === 'GET'
        ? await fetch(`${base}${name}?${body}`, { headers })
        : await fetch(`${base}${name}`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            body,
          });
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text);
    } catch {
      // An answer that is not JSON is kept as text, so the caller can still check its HTTP status.
      json = { unreadable: text };
    }
    return { httpStatus: res.status, ...json };
  };
}

/** Starts the service on a loopback port over a fresh database with `batches` published. */
export async function startService(
  dialect: DialectCase,
  opts: {
    clock?: Clock;
    env?: Record<string, string>;
    batches?: { file: BatchFile; startsAt: number }[];
    service?: Partial<ServiceOptions>;
  } = {},
): Promise<Running> {
  const db = await dialect.create();
  // A suite's env comes after the database's and may override even that.
  const config = testConfig({ ...db.env, ...opts.env });
  const service = await buildService({
    config,
    serveApp: false,
    ...(opts.clock ? { clock: opts.clock } : {}),
    ...opts.service,
  });
  for (const b of opts.batches ?? []) {
    // A batch is imported before it is published, and both steps take their time from the
    // service's own clock, so a clock given by the test governs them.
    await importBatch(service.ctx.db, b.file, service.ctx.clock());
    await publishBatch(service.ctx.db, b.file.batch_number, b.startsAt, service.ctx.clock());
  }
  // Port 0 lets the system pick a free port, so suites can run side by side; the address is
  // therefore read only after listening.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const base = service.runtime().baseUrl;
  return {
    ...service,
    base,
    db,
    call: caller(base),
    async close() {
      // The service stops before its database goes away.
      await service.app.close();
      await db.drop();
    },
  };
}

/** Registers a development-identity student and gives the parameters of their session. */
export async function devStudent(call: Caller, name: string, first = 'Test', last = name) {
  const email = `${name}@orb.test`;
  const r = await call('register', {
    email,
    access_token: 'na',
    expiry_ts: 0,
    login_type: 1,
    device_id: `dev-${name}`,
    device_os: 1,
    first_name: first,
    last_name: last,
  });
  // Stops here with the service's own message, instead of letting later calls fail for want of a
  // session.
  if (r.status !== 'success') throw new Error(`register ${name}: ${r.message}`);
  return { email, access_token: 'na' };
}
