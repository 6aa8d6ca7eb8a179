import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRuntimeConfig } from '../src/routes/app-files';
import { KEY, type Running, sqliteOnly, startService } from './helpers';

describe('the served app', () => {
  // Made while the tests are being collected, before beforeAll runs, so the path is ready for both
  // the environment settings and the cleanup.
  const dist = mkdtempSync(join(tmpdir(), 'orb-dist-'));
  let svc: Running;
  let origin: string;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ORB Vivado</title>');
    writeFileSync(join(dist, 'assets/sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    svc = await startService(sqliteOnly(), {
      env: {
        ORB_STATIC_DIR: dist,
        ORB_CORS_ORIGINS: 'https://localhost,app://localhost',
        ORB_FB_APP_ID: 'fb-1',
        ORB_DEV_DOMAIN: 'school.test',
      },
      service: { serveApp: true },
    });
    // Cuts from "/ws/" onwards, leaving scheme, host and port. The config can be written only now,
    // because it holds the address of the running service.
    origin = svc.base.replace(/\/ws\/.*$/, '');
    writeRuntimeConfig(dist, svc.runtime());
  });
  afterAll(async () => {
    await svc?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves the pages under a strict Content-Security-Policy', async () => {
    const r = await fetch(`${origin}/`);
    expect(r.status).toBe(200);
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain(`connect-src 'self' ${origin}`);
    // Pictures only from the app and the service's figures: no data:, no other site.
    expect(csp).toContain(`img-src 'self' ${origin}/figures/;`);
    // The quote before unsafe-eval matters: it lets the required 'wasm-unsafe-eval' pass, where
    // the bare word would match inside it and fail the test.
    expect(csp).not.toMatch(/unsafe-inline|'unsafe-eval'/);
    expect((await fetch(`${origin}/assets/sqlite3.wasm`)).headers.get('content-type')).toBe(
      'application/wasm',
    );
  });

  it('hands out the runtime config with this service’s address, and writes it beside the app', async () => {
    const served = await (await fetch(`${origin}/config.json`)).json();
    expect(served).toEqual({
      baseUrl: `${origin}/ws/orb/api14/`,
      apiKey: KEY.api_key,
      apiSecret: KEY.api_secret,
      fbId: 'fb-1',
      gClientId: '',
      devDomain: 'school.test',
    });
    // The copy on disk was written in beforeAll, so this shows that the file and the live route
    // give the same values.
    expect(JSON.parse(readFileSync(join(dist, 'config.json'), 'utf8'))).toEqual(served);
  });

  it('answers /healthz while the database is up', async () => {
    expect(await (await fetch(`${origin}/healthz`)).json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['an allowed origin', 'https://localhost', 'https://localhost'],
    ['another allowed origin', 'app://localhost', 'app://localhost'],
    ['a foreign origin', 'https://evil.example', null],
  ])('allows cross-origin calls from %s only', async (_label, from, allowed) => {
    // Node's fetch does not enforce cross-origin rules, so the answer to a foreign origin can
    // still be read here and its headers inspected.
    const r = await fetch(
      `${svc.base}lv_toppers?version=3.1.2&api_key=${KEY.api_key}&api_secret=${KEY.api_secret}`,
      {
        headers: { origin: from },
      },
    );
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    const pre = await fetch(`${svc.base}lock`, { method: 'OPTIONS', headers: { origin: from } });
    // A foreign origin gets 204 as well; the refusal shows only in the absent allow header, which
    // get() reports as null.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it.each([
    ['spelled in capitals', ['ORIGIN: https://localhost'], 'https://localhost'],
    ['given twice', ['Origin: https://localhost', 'Origin: https://evil.example'], null],
  ])('reads the origin header %s as the browser sent it', async (_label, lines, allowed) => {
    // The api_secret is left out, as only the response header is examined and the outcome of the
    // call does not matter.
    const url = new URL(`${svc.base}lv_toppers?version=3.1.2&api_key=${KEY.api_key}`);
    // Writes the request by hand on a socket, because fetch would merge a repeated Origin into one
    // header and gives no firm control over its spelling.
    const head = await new Promise<string>((ok, fail) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        // The two empty strings at the end make join produce the blank line that closes the
        // request head. "Connection: close" has the server end the connection, which fires the end
        // event that resolves the promise.
        socket.end(
          [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, ...lines]
            .concat('Connection: close', '', '')
            .join('\r\n'),
        );
      });
      let text = '';
      socket.on('data', (d) => {
        text += d;
      });
      // Keeps only the response head, so that nothing in the body can match the header pattern.
      socket.on('end', () => ok(text.slice(0, text.indexOf('\r\n\r\n'))));
      socket.on('error', fail);
    });
    // A dot does not match a carriage return in JavaScript, so the captured value has no line
    // ending to trim. A missing header becomes null, as the table expects.
    const header = /^access-control-allow-origin: (.*)$/im.exec(head)?.[1] ?? null;
    expect(header).toBe(allowed);
  });

  it.each([
    ['the API root', ''],
    ['the API root without its slash', '..api14'],
    ['an unknown endpoint', 'drop_tables'],
    ['a path below an endpoint', 'list_attrs/extra'],
    ['an empty segment', '/list_attrs'],
    ['an unknown file name', 'index.html'],
  ])('answers %s with the envelope, not the app or a bare 404', async (_label, path) => {
    // '..api14' is a marker in the table, not a path: it selects the base address without its
    // final slash. The others are appended as they are, so '/list_attrs' gives 'api14//list_attrs'
    // with an empty segment.
    const url = path === '..api14' ? svc.base.replace(/\/$/, '') : `${svc.base}${path}`;
    for (const method of ['GET', 'POST']) {
      const r = await fetch(url, { method });
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({
        status: 'error',
        message: 'There is no such endpoint.',
        data: null,
      });
    }
  });

  it('marks every API answer as not to be stored or sniffed, and the page as checked each load', async () => {
    // Covers a call with its keys, one without them and an unknown endpoint, since refusals must
    // carry these headers too.
    for (const path of [
      `lv_toppers?version=3.1.2&api_key=${KEY.api_key}&api_secret=${KEY.api_secret}`,
      'lv_toppers',
      'no_such_thing',
    ]) {
      const r = await fetch(`${svc.base}${path}`);
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
    for (const page of ['/', '/index.html']) {
      const r = await fetch(`${origin}${page}`);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(r.headers.get('cache-control')).toBe('no-cache');
    }
  });
});

describe('every kind of answer', () => {
  const allowed = 'https://localhost';
  let svc: Running;
  let site: string;

  beforeAll(async () => {
    // With a limit of 1, the second request from an address is already over. Trusting the proxy
    // header lets the tests choose that address themselves.
    svc = await startService(sqliteOnly(), {
      env: { ORB_CORS_ORIGINS: allowed, ORB_RATE_LIMIT: '1', ORB_TRUST_PROXY: '1' },
    });
    site = svc.base.replace(/\/ws\/.*$/, '');
  });
  afterAll(async () => {
    await svc?.close();
  });

  const key = `api_key=${KEY.api_key}&api_secret=${KEY.api_secret}`;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Each case from its own address, so that it has its own minute.
  let client = 0;
  it.each([
    ['a success', 'GET', `lv_toppers?version=3.1.2&${key}`, {}, undefined, 200, ''],
    ['a refusal', 'GET', 'lv_toppers', {}, undefined, 200, 'not recognised'],
    ['no such endpoint', 'GET', 'drop_tables', {}, undefined, 404, 'no such endpoint'],
    ['no such endpoint for a body', 'PUT', 'drop_tables', form, 'a=1', 404, 'no such endpoint'],
    ['a wrong method', 'POST', 'lv_toppers', form, key, 200, 'as a GET request'],
    ['a body of another type', 'POST', 'lock', { 'content-type': 'text/plain' }, 'a', 200, 'read'],
    ['a body over the limit', 'POST', 'lock', form, 'a'.repeat(200_000), 200, 'read'],
  ])(
    'from the API, %s, carries its headers, also once the client is over its minute',
    async (_label, method, path, headers, body, status, message) => {
      const ip = `10.9.0.${++client}`;
      // Sends the same request twice: the first gets its normal answer, the second meets the
      // limit. The header checks before the branch apply to both.
      for (const over of [false, true]) {
        const r = await fetch(`${svc.base}${path}`, {
          method,
          headers: { ...headers, origin: allowed, 'x-forwarded-for': ip },
          body,
        });
        const answer = (await r.json()) as { status: string; message: string };
        expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
        expect(r.headers.get('vary')).toBe('Origin');
        expect(r.headers.get('cache-control')).toBe('no-store');
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        // The limit takes precedence over the usual outcome: an unknown endpoint answers 404 at
        // first, then 200 with this message.
        if (over) {
          expect([r.status, answer.message, r.headers.get('retry-after')]).toEqual([
            200,
            'Too many requests, please wait a minute and try again.',
            '60',
          ]);
        } else {
          expect(r.status).toBe(status);
          // An empty message in the table marks the one case that should succeed; the others name
          // a part of the error text, compared without regard to case.
          expect(answer.status).toBe(message === '' ? 'success' : 'error');
          expect(answer.message.toLowerCase()).toContain(message.toLowerCase());
          expect(r.headers.get('retry-after')).toBeNull();
        }
      }
    },
  );

  it.each([
    ['the health check', 'GET', '/healthz', 200],
    ['an unknown path', 'POST', '/healthz', 404],
    ['a preflight', 'OPTIONS', '/ws/orb/api14/lock', 204],
    ['a missing figure', 'GET', '/figures/none.svg', 404],
  ])(
    'outside the API, %s, carries the cross-origin headers only',
    async (_label, method, path, status) => {
      // No forwarded address is sent, so these requests share one client address. With a limit of
      // 1, a counted request would soon bring a retry-after header, which must stay absent.
      const r = await fetch(`${site}${path}`, { method, headers: { origin: allowed } });
      expect(r.status).toBe(status);
      expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(r.headers.get('vary')).toBe('Origin');
      expect(r.headers.get('retry-after')).toBeNull();
      if (path === '/healthz') expect(r.headers.get('cache-control')).toBeNull();
    },
  );
});
