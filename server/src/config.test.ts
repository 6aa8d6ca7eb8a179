/*
 * Runs loadConfig on small hand-made environments instead of process.env, and checkServiceConfig
 * on the configs that result. The cases cover defaults, what the demo option switches on, how
 * values are normalised and which settings are refused.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceConfig, loadConfig } from './config';

describe('settings', () => {
  it('has demo defaults, with the development identity only for the demo start', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      devLogin: false,
      devDomain: 'orb.test',
      timeZone: 'Asia/Kolkata',
      rateLimit: 600,
    });
    expect(loadConfig({}, { demo: true }).devLogin).toBe(true);
    // An explicit 0 parses to false, which the ?? fallback keeps, so the demo option cannot
    // override it.
    expect(loadConfig({ ORB_DEV_LOGIN: '0' }, { demo: true }).devLogin).toBe(false);
    expect(c.seedDemo).toBe(false);
    expect(loadConfig({}, { demo: true }).seedDemo).toBe(true);
    expect(loadConfig({ ORB_SEED_DEMO: '1' }).seedDemo).toBe(true);
    expect(loadConfig({ ORB_SEED_DEMO: '0' }, { demo: true }).seedDemo).toBe(false);
    expect(Object.isFrozen(c.google)).toBe(true);
  });

  // All four spellings must meet in one base: trailing slashes go, the API path is added only
  // where it is absent, and a single slash closes it.
  it.each([
    ['https://quiz.example.org', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/ws/orb/api14', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/ws/orb/api14/', 'https://quiz.example.org/ws/orb/api14/'],
  ])('reads the public address %s', (given, base) => {
    expect(loadConfig({ ORB_PUBLIC_URL: given }).publicUrl).toBe(base);
  });

  it.each([
    [{}, { evalGroupMax: 100, evalGroupsAtOnce: 2 }],
    [
      { ORB_EVAL_GROUP_MAX: '1', ORB_EVAL_GROUPS: '1' },
      { evalGroupMax: 1, evalGroupsAtOnce: 1 },
    ],
  ])('reads the group commit settings %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // 0 and 65 sit just outside the range 1 to 64, and "two" does not coerce to a number.
  it.each(['0', '65', 'two'])('refuses ORB_EVAL_GROUPS=%s', (v) => {
    expect(() => loadConfig({ ORB_EVAL_GROUPS: v })).toThrow(/ORB_EVAL_GROUPS/);
  });

  it('names every bad setting at once', () => {
    expect(() =>
      loadConfig({ PORT: 'eighty', ORB_TIME_ZONE: 'Mars/Olympus', ORB_DEV_LOGIN: 'maybe' }),
    ).toThrow(/PORT.*ORB_DEV_LOGIN.*ORB_TIME_ZONE|PORT.*ORB_TIME_ZONE.*ORB_DEV_LOGIN/);
  });

  it('reads lists and treats empty values as unset', () => {
    // The list splits into three parts, of which the blank last one is dropped. The empty
    // DATABASE_URL is removed before parsing, so its minimum length is not applied, while "0" is a
    // real value that turns limiting off.
    const c = loadConfig({
      ORB_GOOGLE_CLIENT_IDS: ' a , b ,',
      DATABASE_URL: '',
      ORB_RATE_LIMIT: '0',
    });
    expect(c.google.clientIds).toEqual(['a', 'b']);
    expect(c.databaseUrl).toBeNull();
    expect(c.rateLimit).toBe(0);
  });

  it('lets only the demo start run with the demo credentials; the authoring tool reads them', () => {
    const demoCredentials = loadConfig({});
    expect(demoCredentials.apiKey).toBe('orb-demo-key');
    expect(() => checkServiceConfig(demoCredentials, { demo: true })).not.toThrow();
    // Each of these leaves at least one credential at its demo default, and one is enough to
    // refuse.
    for (const env of [{}, { ORB_API_KEY: 'own' }, { ORB_API_SECRET: 'own' }]) {
      expect(() => checkServiceConfig(loadConfig(env))).toThrow(/ORB_API_KEY and ORB_API_SECRET/);
    }
    const own = loadConfig({ ORB_API_KEY: 'own-key', ORB_API_SECRET: 'own-secret' });
    expect(() => checkServiceConfig(own)).not.toThrow();
  });

  it('runs several processes only on PostgreSQL', () => {
    // A string given to toThrow matches as a substring, so the "Bad settings: " prefix can be left
    // out.
    expect(() => loadConfig({ ORB_WORKERS: '3' })).toThrow(
      'ORB_WORKERS: several processes need PostgreSQL (DATABASE_URL); SQLite is the embedded database of one process',
    );
    expect(loadConfig({ ORB_WORKERS: '3', DATABASE_URL: 'postgres://db/orb' }).workers).toBe(3);
    expect(loadConfig({}).workers).toBe(1);
  });
});
