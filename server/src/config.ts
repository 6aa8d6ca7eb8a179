import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PATH } from '@orb/protocol';
import { z } from 'zod';

/** The repository's server/ folder, so that default paths do not depend on the working directory. */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = resolve(SERVER_DIR, '..');

const flag = z
  .enum(['0', '1', 'true', 'false', 'yes', 'no', 'on', 'off', ''])
  .transform((v) => ['1', 'true', 'yes', 'on'].includes(v));
const int = (min: number, max: number) => z.coerce.number().int().min(min).max(max);
const list = z.string().transform((v) =>
  v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0),
);
const url = z.url({ protocol: /^https?$/ });

/** The demo's application credentials: the defaults, refused by a service started outside the demo. */
export const DEMO_API_KEY = 'orb-demo-key';
export const DEMO_API_SECRET = 'orb-demo-secret';

const schema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: int(0, 65535).default(8080),
  ORB_PUBLIC_URL: url.optional(),
  ORB_STATIC_DIR: z.string().min(1).default(resolve(REPO_DIR, 'client/dist')),
  ORB_DATA_DIR: z.string().min(1).default(resolve(SERVER_DIR, 'data')),
  DATABASE_URL: z.string().min(1).optional(),
  ORB_DB_POOL: int(1, 500).default(20),
  ORB_WORKERS: int(1, 256).default(1),
  ORB_API_KEY: z.string().min(1).default(DEMO_API_KEY),
  ORB_API_SECRET: z.string().min(1).default(DEMO_API_SECRET),
  ORB_DEV_LOGIN: flag.optional(),
  ORB_DEV_DOMAIN: z
    .string()
    .regex(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/i, 'a domain name')
    .default('orb.test'),
  ORB_GOOGLE_CLIENT_IDS: list.default([]),
  ORB_GOOGLE_JWKS_URL: url.default('https://www.googleapis.com/oauth2/v3/certs'),
  ORB_GOOGLE_ISSUERS: list.default(['https://accounts.google.com', 'accounts.google.com']),
  ORB_FB_APP_ID: z.string().default(''),
  ORB_FB_APP_SECRET: z.string().default(''),
  ORB_FB_GRAPH_URL: url.default('https://graph.facebook.com'),
  ORB_FB_GRAPH_VERSION: z
    .string()
    .regex(/^v\d+\.\d+$/)
    .default('v3.2'),
  ORB_TIME_ZONE: z
    .string()
    .refine(isTimeZone, 'an IANA time zone such as Asia/Kolkata')
    .default('Asia/Kolkata'),
  ORB_CORS_ORIGINS: list.default([
    'http://localhost',
    'https://localhost',
    'app://localhost',
    'http://localhost:5173',
    'http://127.0.0.1:5173',
  ]),
  ORB_APP_VERSIONS: list.default(['3.1.2']),
  ORB_RATE_LIMIT: int(0, 1_000_000).default(600),
  ORB_TRUST_PROXY: flag.default(false),
  ORB_ATTR_TTL_SEC: int(1, 7 * 86400).default(900),
  ORB_EVAL_GRACE_SEC: int(0, 86400).default(120),
  ORB_EVAL_GROUP_MAX: int(1, 10_000).default(100),
  ORB_EVAL_GROUPS: int(1, 64).default(2),
  ORB_SESSION_TTL_SEC: int(1, 365 * 86400).default(30 * 86400),
  ORB_RANK_REFRESH_SEC: int(0, 3600).default(10),
  ORB_CLOSE_SWEEP_SEC: int(0, 3600).default(30),
  ORB_CONTENT_REFRESH_SEC: int(0, 3600).default(30),
  ORB_SEED_DEMO: flag.optional(),
  ORB_DEMO_STUDENTS: int(0, 100_000).default(36),
  ORB_FIGURE_MAX_KB: int(1, 10_240).default(300),
  ORB_LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])
    .default('info'),
});

export interface Config {
  readonly host: string;
  readonly port: number;
  /** Public base of the API, ending in the API path; null derives it from host and port once listening. */
  readonly publicUrl: string | null;
  readonly staticDir: string;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly dbPool: number;
  /** Serving processes on this machine (node:cluster); above 1 only on PostgreSQL. */
  readonly workers: number;
  readonly apiKey: string;
  readonly apiSecret: string;
  readonly devLogin: boolean;
  readonly devDomain: string;
  readonly google: {
    readonly clientIds: readonly string[];
    readonly jwksUrl: string;
    readonly issuers: readonly string[];
  };
  readonly facebook: {
    readonly appId: string;
    readonly appSecret: string;
    readonly graphUrl: string;
    readonly graphVersion: string;
  };
  readonly timeZone: string;
  readonly corsOrigins: readonly string[];
  /** Sent as `allowed_app_versions`. */
  readonly appVersions: readonly string[];
  /** Requests per minute per client address and per user; 0 turns limiting off. */
  readonly rateLimit: number;
  readonly trustProxy: boolean;
  readonly attrTtlSec: number;
  readonly evalGraceSec: number;
  /** Most evaluations committed in one transaction; 1 commits each on its own. */
  readonly evalGroupMax: number;
  /**
   * Groups of evaluations written at once on PostgreSQL, each on a connection of its own (at most
   * half the pool); SQLite writes one at a time.
   */
  readonly evalGroupsAtOnce: number;
  readonly sessionTtlSec: number;
  /** Ranks are recomputed at most this often; 0 computes them on every request. */
  readonly rankRefreshSec: number;
  /** How often attempts past their deadline are closed from their saved choices; 0 only on touch. */
  readonly closeSweepSec: number;
  /** How often another process's import or publish is looked for. */
  readonly contentRefreshSec: number;
  readonly seedDemo: boolean;
  readonly demoStudents: number;
  /** Largest picture a batch may carry, in bytes. */
  readonly figureMaxBytes: number;
  readonly logLevel: string;
}

export interface ConfigOptions {
  /** Demo start: the development identity and the demo seeding are on unless their settings say otherwise. */
  demo?: boolean;
}

/** Reads the settings from the environment; throws with every bad setting named. */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  options: ConfigOptions = {},
): Config {
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k in schema.shape && v !== undefined && v !== ''),
  );
  const parsed = schema
    .refine((e) => e.ORB_WORKERS === 1 || e.DATABASE_URL !== undefined, {
      path: ['ORB_WORKERS'],
      message:
        'several processes need PostgreSQL (DATABASE_URL); SQLite is the embedded database of one process',
    })
    .safeParse(present);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`Bad settings: ${problems.join('; ')}`);
  }
  const e = parsed.data;
  let publicUrl = e.ORB_PUBLIC_URL ?? null;
  if (publicUrl !== null) {
    publicUrl = publicUrl.replace(/\/+$/, '');
    if (!publicUrl.endsWith(API_PATH.replace(/\/$/, ''))) publicUrl += API_PATH.replace(/\/$/, '');
    publicUrl += '/';
  }
  return deepFreeze({
    host: e.HOST,
    port: e.PORT,
    publicUrl,
    staticDir: resolve(e.ORB_STATIC_DIR),
    dataDir: resolve(e.ORB_DATA_DIR),
    databaseUrl: e.DATABASE_URL ?? null,
    dbPool: e.ORB_DB_POOL,
    workers: e.ORB_WORKERS,
    apiKey: e.ORB_API_KEY,
    apiSecret: e.ORB_API_SECRET,
    devLogin: e.ORB_DEV_LOGIN ?? options.demo === true,
    devDomain: e.ORB_DEV_DOMAIN.toLowerCase(),
    google: {
      clientIds: e.ORB_GOOGLE_CLIENT_IDS,
      jwksUrl: e.ORB_GOOGLE_JWKS_URL,
      issuers: e.ORB_GOOGLE_ISSUERS,
    },
    facebook: {
      appId: e.ORB_FB_APP_ID,
      appSecret: e.ORB_FB_APP_SECRET,
      graphUrl: e.ORB_FB_GRAPH_URL.replace(/\/+$/, ''),
      graphVersion: e.ORB_FB_GRAPH_VERSION,
    },
    timeZone: e.ORB_TIME_ZONE,
    corsOrigins: e.ORB_CORS_ORIGINS,
    appVersions: e.ORB_APP_VERSIONS,
    rateLimit: e.ORB_RATE_LIMIT,
    trustProxy: e.ORB_TRUST_PROXY,
    attrTtlSec: e.ORB_ATTR_TTL_SEC,
    evalGraceSec: e.ORB_EVAL_GRACE_SEC,
    evalGroupMax: e.ORB_EVAL_GROUP_MAX,
    evalGroupsAtOnce: e.ORB_EVAL_GROUPS,
    sessionTtlSec: e.ORB_SESSION_TTL_SEC,
    rankRefreshSec: e.ORB_RANK_REFRESH_SEC,
    closeSweepSec: e.ORB_CLOSE_SWEEP_SEC,
    contentRefreshSec: e.ORB_CONTENT_REFRESH_SEC,
    seedDemo: e.ORB_SEED_DEMO ?? options.demo === true,
    demoStudents: e.ORB_DEMO_STUDENTS,
    figureMaxBytes: e.ORB_FIGURE_MAX_KB * 1024,
    logLevel: e.ORB_LOG_LEVEL,
  });
}

/**
 * Refuses to run a service outside the demo with the demo's application credentials, which
 * anyone can read in this repository.
 */
export function checkServiceConfig(config: Config, options: ConfigOptions = {}): void {
  if (options.demo === true) return;
  if (config.apiKey === DEMO_API_KEY || config.apiSecret === DEMO_API_SECRET) {
    throw new Error(
      'Bad settings: the built-in demo API key and secret are accepted only by the demo (npm start); ' +
        'set ORB_API_KEY and ORB_API_SECRET to your own values, and give the app the same ones.',
    );
  }
}

function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
