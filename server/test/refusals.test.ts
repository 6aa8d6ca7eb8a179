/*
 * Sends the service requests it must turn down and checks that it does so with an ordinary error
 * answer instead of a fault. The main service is started once per dialect with two students and
 * one locked quiz, and the tests share that state, so their order matters. Tests that need another
 * clock, setting or request limit start a service of their own and close it themselves. The last
 * parts go from fixed cases to hostile text, random parameters and request limits.
 */
import { ENDPOINT_NAMES, ENDPOINTS, type EndpointName } from '@orb/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/token-hash';
import { feedbackOf } from '../src/repositories/feedback-repository';
import { countUsers, putSession, upsertUser } from '../src/repositories/user-repository';
import { manualClock } from '../src/services/clock';
import { weekStart } from '../src/services/schedule';
import {
  type ApiAnswer,
  caller,
  devStudent,
  dialects,
  KEY,
  makeBatch,
  type Params,
  type Running,
  right,
  startService,
  VERSION,
} from './helpers';

const NOW = Date.UTC(2025, 5, 4, 4, 30) / 1000;
/**
 * Starting the batch at this week's beginning puts its quizzes in the running week at NOW.
 */
const MONDAY = weekStart(NOW, 'Asia/Kolkata');
/**
 * These would change a query if they were pasted into one. The percent-encoded entry must stay
 * encoded, and the one with a backslash holds the literal characters \x00, not a zero byte.
 */
const SQL_META = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '" OR ""="',
  "1' UNION SELECT token_hash FROM sessions --",
  '%27%20OR%201=1',
  "\\x00'; --",
];

describe.each(dialects())('refusals on $name', (dialect) => {
  const clock = manualClock(NOW);
  let svc: Running;
  // Two students with their own tokens, as providers' sign-ins give them.
  const ann = { email: 'ann@example.com', access_token: 'token-of-ann' };
  const bob = { email: 'bob@example.com', access_token: 'token-of-bob' };

  // Fills in a plausible value for each parameter the endpoint declares, so that a refusal comes
  // from the one thing a test changes and not from a missing field.
  const userParams = (name: EndpointName, who: Params): Params => {
    // Copied, because ann and bob are shared between tests and must not gain parameters.
    const base: Params = { ...who };
    const p = ENDPOINTS[name].params as readonly string[];
    if (p.includes('quiz_id')) base.quiz_id = 101;
    if (p.includes('category_title')) base.category_title = 'physics';
    if (p.includes('qas')) base.qas = '[]';
    if (p.includes('cm_token')) base.cm_token = 'push';
    if (p.includes('key')) base.key = 'Kudos';
    if (p.includes('value')) base.value = 'Nice';
    return base;
  };

  beforeAll(async () => {
    svc = await startService(dialect, {
      clock,
      batches: [{ file: makeBatch(1), startsAt: MONDAY }],
    });
    // Users and sessions are written straight to the database, since this service refuses register
    // with login type 2, as a later test expects.
    for (const who of [ann, bob]) {
      const id = await upsertUser(
        svc.ctx.db,
        {
          email: who.email,
          first_name: 'A',
          last_name: 'B',
          login_type: 2,
          device_id: '',
          device_os: 1,
        },
        NOW,
      );
      // The table gets the token's hash while requests carry the token itself. The shared clock
      // never moves, so a session expiring a day after NOW lasts through the tests.
      await putSession(
        svc.ctx.db,
        {
          userId: id ?? 0,
          tokenHash: tokenHash(who.access_token),
          loginType: 2,
          expiresAt: NOW + 86400,
        },
        NOW,
      );
    }
    // Ann's lock on 101 lets the evaluate cases get as far as the checks on the answers. Quiz 102
    // must stay unlocked for the cases that expect it not to be started.
    await svc.call('lock', { quiz_id: 101, ...ann });
  });
  afterAll(async () => {
    await svc?.close();
  });

  it.each(ENDPOINT_NAMES)('%s refuses a wrong or missing application key', async (name) => {
    // The first two each have one half of the key right, so neither half may be enough alone; the
    // third sends no key at all.
    for (const common of [
      { version: VERSION, api_key: KEY.api_key, api_secret: 'wrong' } as Params,
      { version: VERSION, api_key: 'wrong', api_secret: KEY.api_secret },
      { version: VERSION },
    ]) {
      // Ann's session is valid here, which leaves the application key as the only reason to
      // refuse.
      const r = await caller(svc.base, common)(name, userParams(name, ann));
      expect(r).toMatchObject({ httpStatus: 200, status: 'error' });
      expect(r.message).toMatch(/Access denied/);
    }
  });

  // register is left out because its access_token is presented before any session exists.
  const userEndpoints = ENDPOINT_NAMES.filter(
    (n) => n !== 'register' && (ENDPOINTS[n].params as readonly string[]).includes('access_token'),
  );

  it.each(userEndpoints)('%s refuses a session that is not the user’s', async (name) => {
    // The first pair matters most: the token is live but belongs to Ann, so a check that only
    // looked the token up would let Bob's address through.
    for (const who of [
      { email: bob.email, access_token: ann.access_token },
      { email: ann.email, access_token: 'never-registered' },
      { email: ann.email, access_token: '' },
      { email: '', access_token: '' },
      { email: 'nobody@example.com', access_token: 'na' },
    ]) {
      const r = await svc.call(name, userParams(name, who));
      // The second argument names the failing pair in the report, since one test runs through five
      // of them.
      expect(r, JSON.stringify(who)).toMatchObject({ httpStatus: 200, status: 'error' });
      expect(r.message).toMatch(/sign in/i);
    }
  });

  // Several rows fix the order of the checks. The 70,000 x's are not JSON, yet the answer is "too
  // long", so length is tested before parsing. Four answers to a three-question quiz are refused
  // for their number although choice 1 is not offered either. The id 1e2 must not be read as 100,
  // and Physics with a capital is not the subject physics. The list_hints row needs quiz 101
  // unevaluated, so this table has to run before later tests that send evaluate as Ann.
  it.each([
    ['lock', { quiz_id: 999999 }, /not found/],
    ['lock', { quiz_id: 'abc' }, /not found/],
    ['lock', { quiz_id: '-1' }, /not found/],
    ['lock', { quiz_id: '1e2' }, /not found/],
    ['lock', { quiz_id: '99999999999' }, /not found/],
    ['list_qas', { quiz_id: 0 }, /not found/],
    ['list_qas', { quiz_id: 102 }, /start this quiz first/],
    ['list_hints', { quiz_id: 101 }, /once you have evaluated/],
    ['list_quizzes', { category_title: 'history' }, /Unknown subject/],
    ['list_quizzes', { category_title: 'Physics' }, /Unknown subject/],
    ['list_quizzes', { category_title: '' }, /Unknown subject/],
    ['evaluate', { quiz_id: 101, qas: 'not json' }, /could not be read/],
    ['evaluate', { quiz_id: 101, qas: '{"q_id":1011}' }, /could not be read/],
    ['evaluate', { quiz_id: 101, qas: '[1,2]' }, /could not be read/],
    [
      'evaluate',
      { quiz_id: 101, qas: '[{"q_id":9999,"choice_id":"1"}]' },
      /question that is not in this quiz/,
    ],
    [
      'evaluate',
      { quiz_id: 101, qas: `[{"q_id":1011,"choice_id":"${right(1012)}"}]` },
      /does not offer/,
    ],
    ['evaluate', { quiz_id: 101, qas: '[{"q_id":1011}]' }, /does not offer/],
    [
      'evaluate',
      {
        quiz_id: 101,
        qas: JSON.stringify([1, 2].map(() => ({ q_id: 1011, choice_id: String(right(1011)) }))),
      },
      /more than once/,
    ],
    [
      'evaluate',
      {
        quiz_id: 101,
        qas: JSON.stringify(
          Array.from({ length: 4 }, (_, i) => ({ q_id: 1011 + i, choice_id: '1' })),
        ),
      },
      /More answers/,
    ],
    [
      'evaluate',
      { quiz_id: 101, qas: `[${'{"q_id":1011,"choice_id":"10112"},'.repeat(600)}1]` },
      /too long/,
    ],
    ['evaluate', { quiz_id: 101, qas: 'x'.repeat(70_000) }, /too long/],
    ['evaluate', { quiz_id: 102, qas: '[]' }, /not started/],
    ['register_cmt', { cm_token: '' }, /push token/],
    ['feedback', { key: '', value: 'x' }, /what your feedback is about/],
  ] as const)('%s is refused (%#)', async (name, params, message) => {
    // The row's own parameters are spread last and replace the defaults from userParams.
    const r = await svc.call(name, { ...userParams(name, ann), ...params });
    expect(r).toMatchObject({ httpStatus: 200, status: 'error' });
    expect(r.message).toMatch(message);
  });

  it('refuses an evaluation after the limit and its grace period', async () => {
    // A separate clock and service, because moving the shared clock would change the time for the
    // other tests.
    const late = manualClock(NOW);
    const other = await startService(dialect, {
      clock: late,
      env: { ORB_EVAL_GRACE_SEC: '30' },
      batches: [{ file: makeBatch(1), startsAt: MONDAY }],
    });
    try {
      const me = await devStudent(other.call, 'late');
      await other.call('lock', { quiz_id: 101, ...me });
      // Both quizzes are locked at the same instant, so one can be evaluated on the last allowed
      // second and the other just after it.
      await other.call('lock', { quiz_id: 102, ...me });
      const qas = JSON.stringify([{ q_id: 1011, choice_id: String(right(1011)) }]);
      // Five minutes of quiz time plus 30 seconds of grace: second 330 is still accepted.
      late.advance(5 * 60 + 30);
      expect((await other.call('evaluate', { quiz_id: 101, qas, ...me })).status).toBe('success');
      // Second 331 is the first one too late, even for an empty list of answers.
      late.advance(1);
      const r = await other.call('evaluate', { quiz_id: 102, qas: '[]', ...me });
      expect(r).toMatchObject({
        status: 'error',
        message: expect.stringMatching(/time for this quiz is over/),
      });
    } finally {
      await other.close();
    }
  });

  it('refuses the development identity when it is off, on another domain or with another token', async () => {
    // Only the switch differs here: the address and token refused by this service are the ones the
    // development sign-in expects.
    const off = await startService(dialect, { env: { ORB_DEV_LOGIN: '0' } });
    try {
      // Takes the call to use as an argument, so the same registration can go to either service.
      const reg = (call: typeof off.call, email: string, token: string) =>
        call('register', {
          email,
          access_token: token,
          expiry_ts: 0,
          login_type: 1,
          device_id: '',
          device_os: 1,
          first_name: 'f',
          last_name: 'l',
        });
      expect((await reg(off.call, 'dev@orb.test', 'na')).message).toMatch(/turned off/);
      expect((await reg(svc.call, 'dev@gmail.com', 'na')).message).toMatch(
        /only addresses on orb.test/,
      );
      // A wrong token on the right domain gets the same message as a wrong domain, so the answer
      // does not tell which part failed.
      expect((await reg(svc.call, 'dev@orb.test', 'other')).message).toMatch(
        /only addresses on orb.test/,
      );
      expect((await reg(svc.call, 'not an address', 'na')).message).toMatch(/valid e-mail/);
      const google = await svc.call('register', {
        email: 'g@example.com',
        access_token: 'x',
        login_type: 2,
      });
      expect(google.message).toMatch(/Google sign-in is not set up/);
      const unknown = await svc.call('register', {
        email: 'g@example.com',
        access_token: 'x',
        login_type: 9,
      });
      expect(unknown.message).toMatch(/Unknown sign-in type/);
    } finally {
      await off.close();
    }
  });

  it('answers a wrong method, an unknown endpoint and an unreadable body without a fault', async () => {
    // The refusal of a GET still comes with HTTP status 200; the error is in the body, where
    // callers look for it.
    const get = await fetch(`${svc.base}lock?quiz_id=101`);
    expect(get.status).toBe(200);
    expect(await get.json()).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/POST/),
    });
    // The values are valid and Ann holds the lock, so only the JSON content type can cause this
    // refusal.
    const json = await fetch(`${svc.base}lock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...KEY, ...ann, quiz_id: 101 }),
    });
    expect(await json.json()).toMatchObject({
      status: 'error',
      message: 'The request could not be read.',
    });
    // A body of some 300,000 characters must get an envelope too. The wording is left open; only
    // the status is checked.
    const big = await fetch(`${svc.base}feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `value=${'x'.repeat(300_000)}`,
    });
    expect(big.status).toBe(200);
    expect(((await big.json()) as ApiAnswer).status).toBe('error');
    // One of the two api_key values is right, and that must not be enough to pass.
    const twice = await fetch(
      `${svc.base}list_attrs?api_key=${KEY.api_key}&api_key=x&api_secret=${KEY.api_secret}`,
    );
    expect(((await twice.json()) as ApiAnswer).status).toBe('error');
    // An unknown name is the one case here that changes the HTTP status, though its body is still
    // an envelope.
    const none = await fetch(`${svc.base}drop_tables`);
    expect(none.status).toBe(404);
    expect(((await none.json()) as ApiAnswer).status).toBe('error');
  });

  it('treats SQL metacharacters in every parameter as plain text', async () => {
    // Counted beforehand so the comparison after the loops shows that no user was added or
    // removed.
    const users = await countUsers(svc.ctx.db);
    // One parameter at a time carries the hostile text while the others stay plausible, so the
    // text can get past the earlier checks. Success and error are both acceptable; a fault is not.
    for (const name of ENDPOINT_NAMES) {
      for (const param of ENDPOINTS[name].params) {
        for (const meta of SQL_META) {
          const r = await svc.call(name, { ...userParams(name, ann), [param]: meta });
          expect(r.httpStatus, `${name} ${param}`).toBe(200);
          expect(['success', 'error']).toContain(r.status);
        }
      }
    }
    expect(await countUsers(svc.ctx.db)).toBe(users);
    // Text that reached the database came back as typed.
    const annId = (
      await svc.ctx.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', ann.email)
        .executeTakeFirstOrThrow()
    ).id;
    // arrayContaining allows further rows, such as the plain value stored when the hostile text
    // went into a different parameter.
    const values = (await feedbackOf(svc.ctx.db, annId)).map((f) => f.value);
    expect(values).toEqual(expect.arrayContaining(SQL_META));
  });

  it('answers every endpoint with an envelope whatever the parameters (property)', async () => {
    // Purely random text would mostly stop at the first check, so values that are nearly right,
    // such as a real quiz id or an empty answer list, are mixed in.
    const text = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom(...SQL_META, '', 'na', '101', '1011', '[]', 'null', '{"q_id":1}', ann.email),
      fc.integer().map(String),
      fc.json({ maxDepth: 2 }),
    );
    const endpoint = fc.constantFrom(...ENDPOINT_NAMES);
    // Key and session are switched on independently, so runs stop at the key check, at the session
    // check or go beyond both.
    const withKey = fc.boolean();
    const withSession = fc.boolean();
    await fc.assert(
      fc.asyncProperty(
        endpoint,
        fc.dictionary(
          fc.constantFrom(...new Set(ENDPOINT_NAMES.flatMap((n) => ENDPOINTS[n].params))),
          text,
        ),
        withKey,
        withSession,
        async (name, params, key, session) => {
          // The valid key and session are assigned after the random parameters, so a generated
          // api_key or email cannot undo them.
          const all: Record<string, string> = { ...params };
          if (key) Object.assign(all, KEY);
          if (session) Object.assign(all, ann);
          const def = ENDPOINTS[name];
          const body = new URLSearchParams(all).toString();
          // inject hands the request to the app without a socket, which keeps 400 runs quick. The
          // same encoded text goes into the query or the body, depending on the endpoint's method.
          const res = await svc.app.inject(
            def.method === 'GET'
              ? { method: 'GET', url: `/ws/orb/api14/${name}?${body}` }
              : {
                  method: 'POST',
                  url: `/ws/orb/api14/${name}`,
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  payload: body,
                },
          );
          expect(res.statusCode).toBe(200);
          const answer = res.json();
          expect(typeof answer.status).toBe('string');
          expect(typeof answer.message).toBe('string');
          // A refusal has to say something; an empty message is allowed only on success.
          if (answer.status !== 'success') expect(answer.message.length).toBeGreaterThan(0);
        },
      ),
      { numRuns: 400 },
    );
    // Cuts the base address back to its root and asks over a real connection, to show the server
    // still answers after the random runs.
    expect((await fetch(`${svc.base.replace(/ws\/.*$/, '')}healthz`)).status).toBe(200);
  });

  it('limits requests per client address and per signed-in student', async () => {
    // With the proxy setting on, the forwarded header decides the client address, so one test
    // process can pose as many clients.
    const limited = await startService(dialect, {
      env: { ORB_RATE_LIMIT: '5', ORB_TRUST_PROXY: '1' },
      batches: [{ file: makeBatch(1), startsAt: MONDAY }],
    });
    try {
      // Counts up so that the student's requests below each come from a different address.
      let n = 0;
      const from = (ip: string) =>
        caller(limited.base, { version: VERSION, ...KEY }, { 'x-forwarded-for': ip });
      // Each call is awaited before the next, so a message's index is its place in the order of
      // arrival.
      const messages = async (
        count: number,
        call: (i: number) => ReturnType<typeof limited.call>,
      ) => {
        const out: string[] = [];
        for (let i = 0; i < count; i++) out.push(String((await call(i)).message));
        return out;
      };
      // The first five are within the limit of 5 and the seventh must be refused; the sixth is not
      // asserted.
      const oneClient = await messages(7, () => from('10.0.0.1')('lv_toppers', {}));
      expect(oneClient.slice(0, 5).some((m) => /Too many/.test(m))).toBe(false);
      expect(oneClient[6]).toMatch(/Too many requests/);

      // The student signs in from an address of its own, so the client used up above does not
      // block the registration.
      const me = await devStudent(from('10.0.1.1'), 'limited');
      // Wrong tokens sent with the student's address from elsewhere do not use up the minute.
      await messages(6, (i) =>
        from(`10.0.2.${i}`)('stats', { email: me.email, access_token: 'guess' }),
      );
      // No address repeats here, so the limit per address cannot be what stops the seventh
      // request; only the count kept for the student can.
      const mine = await messages(7, () => from(`10.0.3.${n++}`)('stats', { ...me }));
      expect(mine.slice(0, 5).some((m) => /Too many/.test(m))).toBe(false);
      expect(mine[6]).toMatch(/Too many requests/);
    } finally {
      // In finally, so a failed expectation does not leave this extra service running.
      await limited.close();
    }
  });
});
