/*
 * Runs `createRequest` against a scripted fetcher and checks what is sent, how each kind of answer
 * reaches the handlers, and when the busy indicator and the time limit act. Each test builds its
 * own `harness`, which records the sent requests and one shared log of events. Since the
 * indicator, the fetcher and the handlers write to that same log, a single comparison proves their
 * order. The waiting tests swap in fake timers, and the others run on real ones.
 */
import { ENDPOINTS, type EndpointName } from '@orb/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE_TEXT } from './network-error';
import { createRequest, type RequestDeps } from './request';
import type { FailureKind, ServiceAnswer } from './types';

interface Sent {
  url: string;
  method: string;
  body: string;
}

/**
 * The wrappers look up the global timers at each call, so the fakes installed by
 * `vi.useFakeTimers` take effect. Storing the functions themselves would keep the real ones from
 * load time.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h: number) => clearTimeout(h),
};

/**
 * Without options there is no user, the app is ready at once and every request succeeds with an
 * empty list.
 */
function harness(opts: {
  answer?: (sent: Sent, signal?: AbortSignal) => Response | Promise<Response>;
  user?: { email?: unknown; accessToken?: unknown } | null;
  ready?: Promise<unknown>;
}) {
  const sent: Sent[] = [];
  const log: string[] = [];
  const settings = {
    baseUrl: 'https://svc.test/api/',
    version: '3.1.2',
    apiKey: 'k',
    apiSecret: 's',
    requestTimeoutMs: 60_000,
  };
  const deps: RequestDeps = {
    settings,
    user: () => opts.user,
    busy: { loading: () => log.push('show'), hideLoading: () => log.push('hide') },
    ready: () => opts.ready ?? Promise.resolve(),
    clock: timers,
    // Notes the request before answering, so one that fails or never ends is still found in `sent`
    // and `log`. The body is turned to text here, which gives the form encoding of the parameters.
    fetcher: async (input, init) => {
      const s = {
        url: String(input),
        method: init?.method ?? 'GET',
        body: init?.body ? String(init.body) : '',
      };
      sent.push(s);
      log.push('send');
      // The answer is made anew for each call because the body of a `Response` can be read only
      // once.
      return (opts.answer ?? (() => json({ status: 'success', data: [] })))(
        s,
        init?.signal ?? undefined,
      );
    },
  };
  const request = createRequest(deps);
  /** One request, settled to the handler it reached. */
  const call = (endpoint: EndpointName, own: Record<string, string> = {}) =>
    new Promise<{
      ok?: ServiceAnswer;
      error?: string | undefined;
      failed: boolean;
      kind?: FailureKind;
      data?: unknown;
    }>((resolve) =>
      request(endpoint, own, {
        success: (a) => {
          log.push('success');
          resolve({ ok: a, failed: false });
        },
        // Keeps `kind` and `data` even when undefined; `toEqual` ignores undefined keys, so
        // expectations may leave them out.
        error: (m, kind, data) => {
          log.push('error');
          resolve({ error: m, failed: true, kind, data });
        },
      }),
    );
  return { sent, log, call, settings, request };
}

const json = (v: unknown, init?: ResponseInit) => new Response(JSON.stringify(v), init);
/**
 * Reads the parameters from the query of a GET or the body of any other method, as a list of
 * pairs, so that order and repeated names show in a comparison.
 */
const params = (s: Sent) => [
  ...new URLSearchParams(s.method === 'GET' ? new URL(s.url).search : s.body).entries(),
];
/**
 * A zero timer runs after the promise callbacks already queued, so awaiting it lets a request that
 * waits on nothing else move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('what a request sends', () => {
  const user = { email: 'a@b.test', accessToken: 'tok' };
  it.each<[EndpointName, Record<string, string>, typeof user | null, [string, string][]]>([
    [
      'list_attrs',
      { device_id: 'd1' },
      null,
      [
        ['email', ''],
        ['device_id', 'd1'],
        ['version', '3.1.2'],
        ['api_key', 'k'],
        ['api_secret', 's'],
      ],
    ],
    [
      'list_attrs',
      { device_id: '' },
      user,
      [
        ['email', 'a@b.test'],
        ['device_id', ''],
        ['version', '3.1.2'],
        ['api_key', 'k'],
        ['api_secret', 's'],
      ],
    ],
    [
      'lock',
      { quiz_id: '12' },
      user,
      [
        ['email', 'a@b.test'],
        ['access_token', 'tok'],
        ['quiz_id', '12'],
        ['version', '3.1.2'],
        ['api_key', 'k'],
        ['api_secret', 's'],
      ],
    ],
    [
      'register_cmt',
      { cm_token: 'cm' },
      user,
      [
        ['email', 'a@b.test'],
        ['access_token', 'tok'],
        ['cm_token', 'cm'],
        ['api_key', 'k'],
        ['api_secret', 's'],
      ],
    ],
    [
      'lv_toppers',
      {},
      null,
      [
        ['version', '3.1.2'],
        ['api_key', 'k'],
        ['api_secret', 's'],
      ],
    ],
  ])('%s %j as %j sends the index order', async (endpoint, own, u, expected) => {
    const h = harness({ user: u });
    await h.call(endpoint, own);
    const s = h.sent[0] as Sent;
    expect(s.method).toBe(ENDPOINTS[endpoint].method);
    // Only the start is compared, since a GET has its query after the endpoint name.
    expect(s.url.startsWith(`https://svc.test/api/${endpoint}`)).toBe(true);
    expect(params(s)).toEqual(expected);
  });

  // `first_name` is neither given nor a common parameter, so it is still sent, as an empty text.
  // The exact URL check shows that a POST puts nothing in the query.
  it('lets an own parameter stand in for a common one (register sends the new record)', async () => {
    const h = harness({ user: { email: 'old@b.test', accessToken: 'old' } });
    await h.call('register', { email: 'new@b.test', access_token: 'na', login_type: '1' });
    const p = Object.fromEntries(params(h.sent[0] as Sent));
    expect([p.email, p.access_token, p.login_type, p.first_name]).toEqual([
      'new@b.test',
      'na',
      '1',
      '',
    ]);
    expect(h.sent[0]?.url).toBe('https://svc.test/api/register');
  });

  it('sends non-text user fields as empty texts', async () => {
    const h = harness({ user: { email: 42, accessToken: null } });
    await h.call('stats');
    expect(params(h.sent[0] as Sent).slice(0, 2)).toEqual([
      ['email', ''],
      ['access_token', ''],
    ]);
  });
});

describe('how an answer ends', () => {
  // Builds the expected text as `networkFailureText` does: the detail follows after one blank, and
  // without a detail there is no trailing blank.
  const net = (detail: string) =>
    detail ? `${NETWORK_FAILURE_TEXT} ${detail}` : NETWORK_FAILURE_TEXT;
  it.each<[string, () => Response | Promise<Response>, { ok?: unknown; error?: string }]>([
    [
      'success, extra fields kept',
      () => json({ status: 'success', data: { a: 1 }, expiry_ts: 9 }),
      { ok: { status: 'success', data: { a: 1 }, expiry_ts: 9 } },
    ],
    ['refusal with message', () => json({ status: 'error', message: 'Nope.' }), { error: 'Nope.' }],
    ['refusal without message', () => json({ status: 'error' }), { error: undefined }],
    [
      'message of the wrong type',
      () => json({ status: 'error', message: { x: 1 } }),
      { error: undefined },
    ],
    ['no status', () => json({ data: [] }), { error: undefined }],
    ['status of another case', () => json({ status: 'SUCCESS' }), { error: undefined }],
    ['a JSON list', () => json([{ status: 'success' }]), { error: undefined }],
    ['JSON null', () => new Response('null'), { error: undefined }],
    ['a JSON text', () => new Response('"success"'), { error: undefined }],
    [
      'HTTP error with an HTML page',
      () =>
        new Response('<html><body>Bad Gateway</body></html>', {
          status: 502,
          statusText: 'Bad Gateway',
        }),
      { error: net('Bad Gateway') },
    ],
    [
      'HTTP error without a reason phrase',
      () => new Response('', { status: 500 }),
      { error: net('HTTP 500') },
    ],
    [
      'a huge refusal message',
      () => json({ status: 'error', message: 'x'.repeat(2_000_000) }),
      { error: 'x'.repeat(2_000_000) },
    ],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { error: NETWORK_FAILURE_TEXT },
    ],
  ])('%s', async (_name, answer, expected) => {
    const h = harness({ answer });
    const r = await h.call('stats');
    if ('ok' in expected) expect(r.ok).toEqual(expected.ok);
    else {
      // The kind follows from the expected text: only a transport failure starts with the
      // network-failure text, and an undefined message means a refusal.
      const kind = expected.error?.startsWith(NETWORK_FAILURE_TEXT) ? 'transport' : 'refusal';
      expect(r).toEqual({ error: expected.error, failed: true, kind });
    }
    // `call` resolves inside the handler, but the awaiting test continues only after the current
    // callback has finished, so 'hide' is already logged here.
    expect(h.log).toEqual(['show', 'send', r.failed ? 'error' : 'success', 'hide']);
  });

  it('hands a refusal’s data to the handler, and none for a refusal without it', async () => {
    const data = { closed_at_deadline: true, qas: [{ q_id: 1, choice_id: '2' }] };
    const withData = harness({ answer: () => json({ status: 'error', message: 'Closed.', data }) });
    expect(await withData.call('evaluate')).toEqual({
      error: 'Closed.',
      failed: true,
      kind: 'refusal',
      data,
    });
    // A null `data` is not a record, so it reaches the handler as undefined.
    const plain = harness({ answer: () => json({ status: 'error', message: 'No.', data: null }) });
    expect((await plain.call('evaluate')).data).toBeUndefined();
  });

  it.each([
    ['an HTML page with status 200', '<!DOCTYPE html><html><title>Login</title></html>'],
    ['a truncated object', '{"status":"success","data":['],
    ['empty', ''],
  ])('an unreadable body (%s) gives the failure text and the reader error', async (_n, body) => {
    // Status 200 gets past the HTTP check, so the failure comes from `JSON.parse`. Its message
    // depends on the engine, so the test asks only for the failure text, a blank and at least one
    // more character.
    const h = harness({ answer: () => new Response(body) });
    const r = await h.call('list_qas', { quiz_id: '1' });
    expect(r.error?.startsWith(`${NETWORK_FAILURE_TEXT} `)).toBe(true);
    expect(r.error?.length).toBeGreaterThan(NETWORK_FAILURE_TEXT.length + 1);
  });

  it('register_cmt shows no busy indicator and still reports to its caller', async () => {
    const h = harness({ answer: () => Promise.reject(new TypeError('offline')) });
    const r = await h.call('register_cmt', { cm_token: 'x' });
    expect(r.error).toBe(NETWORK_FAILURE_TEXT);
    // Neither 'show' nor 'hide' appears, because both depend on the endpoint's `busy` flag.
    expect(h.log).toEqual(['send', 'error']);
  });

  it('hides the indicator after the handler even when the handler throws', async () => {
    const h = harness({});
    const swallow = () => {};
    // The handler's exception rejects a promise that nobody awaits. This listener keeps that
    // rejection from failing the run, and `process.off` needs the same function to remove it.
    process.on('unhandledRejection', swallow);
    h.request(
      'stats',
      {},
      {
        success: () => {
          throw new Error('boom');
        },
        error: () => h.log.push('error'),
      },
    );
    await flush();
    await flush();
    process.off('unhandledRejection', swallow);
    // No 'error' entry: an exception in the success handler is not passed on to the error handler.
    expect(h.log).toEqual(['show', 'send', 'hide']);
  });
});

describe('the busy indicator is shared, not counted', () => {
  it('a request started in another request’s handler is hidden by the first one’s end', async () => {
    const h = harness({});
    await new Promise<void>((done) => {
      h.request(
        'stats',
        {},
        {
          success: () => {
            h.log.push('first handler');
            // The second request shows the indicator synchronously, while the first handler is
            // still running, but sends only after its wait for `ready`. The first request's 'hide'
            // therefore falls between the second's 'show' and 'send'.
            h.request('rank_data', {}, { success: () => done(), error: () => done() });
          },
          error: () => done(),
        },
      );
    });
    // The second request runs on without the indicator until its own end hides it again.
    expect(h.log).toEqual(['show', 'send', 'first handler', 'show', 'hide', 'send', 'hide']);
  });
});

describe('waiting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends nothing before the app is ready, but shows the indicator at once', async () => {
    // The promise executor runs synchronously, so `open` is set before it is called below.
    let open!: () => void;
    const ready = new Promise<void>((r) => {
      open = r;
    });
    const h = harness({ ready });
    const done = h.call('list_attrs', { device_id: '' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.log).toEqual(['show']);
    // The base address is read only after `ready` settles, so a change made while the request
    // waits still decides where it goes.
    h.settings.baseUrl = 'http://127.0.0.1:9/ws/';
    open();
    await done;
    expect(h.sent[0]?.url.startsWith('http://127.0.0.1:9/ws/list_attrs?')).toBe(true);
  });

  it('ends a request that never answers after the time limit, as a failed transport', async () => {
    // The fetcher's promise settles only through the abort signal, so the time limit is the only
    // thing that can end this request.
    const h = harness({
      // As a real fetch does, the pending request fails when its signal aborts.
      answer: (_s, signal) =>
        new Promise<Response>((_ok, fail) =>
          signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
        ),
    });
    const got: (string | undefined)[] = [];
    h.request('stats', {}, { success: () => got.push('success'), error: (m) => got.push(m) });
    // One millisecond short of the 60,000 limit nothing may have been reported; the next step
    // reaches it exactly. The async form also runs promise callbacks, which the request needs to
    // get past `ready` and start its timer.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([NETWORK_FAILURE_TEXT]);
    // The handlers here write to `got`, so the log holds no 'error' entry.
    expect(h.log).toEqual(['show', 'send', 'hide']);
  });
});
