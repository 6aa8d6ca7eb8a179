/*
 * Checks what the request log contains and when it is written. The first suite runs a whole
 * service whose log stream appends each chunk to one shared array; written flushes the log and
 * returns that array, so a test notes its length first and reads only what came after. The second
 * suite sends requests into small Fastify apps with inject and keeps each write apart, because the
 * grouping of lines into writes is its subject.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLog, flushLog, installRequestLines } from '../src/log';
import { KEY, makeBatch, type Running, sqliteOnly, startService } from './helpers';

describe('logs', () => {
  // Grows through the whole suite and is not cleared between tests, which is why the later ones
  // slice from the length they noted.
  const lines: string[] = [];
  let svc: Running;
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // Called at once, so the stream takes the next chunk without waiting.
      done();
    },
  });

  beforeAll(async () => {
    // The level is raised to info because testConfig silences the log, and request lines would not
    // appear.
    svc = await startService(sqliteOnly(), {
      env: { ORB_LOG_LEVEL: 'info' },
      batches: [{ file: makeBatch(1), startsAt: 1 }],
      service: { logStream: stream },
    });
  });
  afterAll(async () => {
    // svc stays unset when the start failed; the optional call keeps that first error the visible
    // one.
    await svc?.close();
  });
  /** The lines so far, the gathered ones sent out first. */
  const written = () => {
    flushLog(svc.log);
    return lines;
  };

  it('never carry the application secret, access tokens, push tokens or addresses', async () => {
    const email = 'secret.person@orb.test';
    await svc.call('register', { email, access_token: 'na', login_type: 1 });
    await svc.call('register_cmt', { email, access_token: 'na', cm_token: 'PUSH-TOKEN-XYZ' });
    await svc.call('stats', { email, access_token: 'na' });
    await svc.call('lock', { email, access_token: 'na', quiz_id: 'broken' });
    // Written by hand so that the token, the address and the credentials stand in the URL itself,
    // the part a request line records. The @ is bare here and encoded in the next request.
    await fetch(
      `${svc.base}list_quizzes?category_title=physics&email=${email}&access_token=TOKEN-IN-QUERY&api_key=${KEY.api_key}&api_secret=${KEY.api_secret}`,
    );
    await fetch(
      `${svc.base}list_attrs?email=${encodeURIComponent(email)}&api_secret=${KEY.api_secret}`,
    );
    const text = written().join('');
    // Shows that lines were captured at all; on an empty log the checks for absence would pass
    // without testing anything.
    expect(text).toContain('"msg":"request"');
    for (const secret of [
      KEY.api_secret,
      'TOKEN-IN-QUERY',
      'PUSH-TOKEN-XYZ',
      'secret.person',
      email,
    ]) {
      expect(text).not.toContain(secret);
    }
    // The parameter's name has to go along with its value.
    expect(text).not.toContain('api_secret');
    // Harmless parameters stay readable in the log.
    expect(text).toContain('/ws/orb/api14/list_quizzes?category_title=physics');
  });

  it('never carry a secret whose name or address is percent-encoded, as the service decodes it', async () => {
    const before = written().length;
    const email = 'hidden.person@orb.test';
    await svc.call('register', { email, access_token: 'na', login_type: 1 });
    const encodedEmail = 'hidden.person%40orb.test';
    // In these names %61 is a, %65 is e and %5F is an underscore, so a filter comparing raw names
    // would miss them. The third query encodes the address twice, %2540 becoming %40 and then @,
    // and also puts it under quiz_id, a name that is not secret.
    for (const query of [
      `em%61il=${encodedEmail}&access%5Ftoken=ENCODED-TOKEN&api_key=${KEY.api_key}&api%5Fsecret=${KEY.api_secret}&category_title=physics`,
      `%65mail=${encodedEmail}&%61ccess_token=ENCODED-TOKEN&api_key=${KEY.api_key}&api_secret=${KEY.api_secret}&category_title=physics`,
      `email=hidden.person%2540orb.test&access_token=ENCODED-TOKEN&quiz_id=${encodedEmail}`,
    ]) {
      const r = await fetch(`${svc.base}list_quizzes?${query}`);
      expect(r.status).toBe(200);
    }
    // The service did decode them: the first request was served to the signed-in student.
    const served = await fetch(
      `${svc.base}list_quizzes?em%61il=${encodedEmail}&access%5Ftoken=na&api_key=${KEY.api_key}&api%5Fsecret=${KEY.api_secret}&category_title=physics&version=3.1.2`,
    );
    expect(((await served.json()) as { status: string }).status).toBe('success');
    // Here the address stands in the path, where no parameter name marks it.
    await fetch(`${svc.base}${encodedEmail}`);
    const text = written().slice(before).join('');
    expect(text).toContain('"msg":"request"');
    // Holds fragments as well as whole values, so a half-removed address or a leftover parameter
    // name fails too.
    for (const secret of [
      'ENCODED-TOKEN',
      KEY.api_secret,
      'hidden.person',
      'hidden',
      '%40',
      '%2540',
      'access',
      'em%61il',
      'secret',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('list_quizzes?category_title=physics&version=3.1.2');
  });

  it('write one line per request: method, safe address, status and time, nothing else of it', async () => {
    const before = written().length;
    await fetch(
      `${svc.base}list_quizzes?category_title=physics&api_key=${KEY.api_key}&version=3.1.2`,
    );
    // One chunk may hold several lines, so the chunks are joined before splitting. The filter also
    // drops the empty piece after the last line break, which JSON.parse would reject.
    const entries = written()
      .slice(before)
      .join('')
      .split('\n')
      .filter((l) => l.includes('list_quizzes'))
      .map((l) => JSON.parse(l));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      msg: 'request',
      method: 'GET',
      url: '/ws/orb/api14/list_quizzes?category_title=physics&version=3.1.2',
      status: 200,
    });
    expect(typeof entries[0].ms).toBe('number');
    // Compares the full set of keys, so any field added to request lines fails here until it is
    // listed.
    expect(Object.keys(entries[0]).sort()).toEqual(
      ['hostname', 'ip', 'level', 'method', 'ms', 'msg', 'pid', 'status', 'time', 'url'].sort(),
    );
  });

  it('write exactly one line for every kind of answer, inside the API and outside it', async () => {
    const before = written().length;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Cuts the address at /ws/ to leave the origin, since /healthz lies outside the API path.
    const site = svc.base.replace(/\/ws\/.*$/, '');
    // Each row holds the method, the address, the fetch options and the expected HTTP status.
    // Requests that reach a known endpoint expect 200 even with the wrong method, content type or
    // an oversized form; unknown paths expect 404.
    const sent: [string, string, RequestInit, number][] = [
      ['GET', `${svc.base}list_quizzes?category_title=physics&api_key=${KEY.api_key}`, {}, 200],
      ['GET', `${svc.base}list_quizzes?category_title=physics`, {}, 200],
      ['GET', `${svc.base}no_such_thing`, {}, 404],
      ['DELETE', `${svc.base}no_such_thing`, {}, 404],
      ['POST', `${svc.base}list_quizzes`, { headers: form, body: 'a=1' }, 200],
      ['GET', `${svc.base}lock`, {}, 200],
      ['POST', `${svc.base}lock`, { headers: { 'content-type': 'text/plain' }, body: 'a' }, 200],
      ['POST', `${svc.base}lock`, { headers: form, body: 'a'.repeat(200_000) }, 200],
      ['GET', `${site}/healthz`, {}, 200],
      ['POST', `${site}/healthz`, {}, 404],
      ['OPTIONS', `${svc.base}lock`, {}, 204],
    ];
    // Sent one after another because the lines are compared in order; reading each body to its end
    // finishes one exchange before the next starts.
    for (const [method, url, init] of sent) await (await fetch(url, { method, ...init })).text();
    const entries = written()
      .slice(before)
      .join('')
      .split('\n')
      .filter((l) => l.includes('"msg":"request"'))
      .map((l) => JSON.parse(l) as { method: string; url: string; status: number });
    // Comparing whole lists catches a missing line and a doubled one alike. The query is cut off,
    // as only the path matters here.
    expect(entries.map((e) => [e.method, e.url.split('?')[0], e.status])).toEqual(
      sent.map(([method, url, , status]) => [method, new URL(url).pathname, status]),
    );
  });
});

describe('request lines gathered', () => {
  /** A log at `info` whose output keeps each write it is given. */
  const capturedLog = () => {
    // One element per write, not per line, so its length counts writes.
    const writes: string[] = [];
    const log = createLog(
      'info',
      new Writable({
        write(chunk, _enc, done) {
          writes.push(String(chunk));
          done();
        },
      }),
    );
    return { log, writes };
  };

  it('reach the output in order with the lines between them, all of them by the close', async () => {
    const { log, writes } = capturedLog();
    const app = Fastify();
    installRequestLines(app, log);
    app.get('/first', async () => 'a');
    app.get('/second', async () => 'b');
    app.get('/third', async () => 'c');
    await Promise.all([app.inject('/first'), app.inject('/second')]);
    // Does not come from a request, yet it must not overtake the two request lines gathered before
    // it.
    log.warn('between');
    await app.inject('/third');
    flushLog(log);
    const order = writes
      .join('')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg: string; url?: string })
      .map((l) => l.url ?? l.msg);
    // Request lines are known by their url, the others by their msg.
    expect(order).toEqual(['/first', '/second', 'between', '/third']);
    await app.close();
  });

  it('go out once they fill a write, and a few of them soon after by themselves', async () => {
    const { log, writes } = capturedLog();
    const app = Fastify();
    installRequestLines(app, log);
    app.get('/*', async () => 'a');
    await app.inject('/one');
    // A single line is held back at first.
    expect(writes).toEqual([]);
    // Nothing flushes here: the line has to go out by itself within two seconds.
    await vi.waitFor(() => expect(writes).toHaveLength(1), { timeout: 2000, interval: 20 });
    expect(JSON.parse(writes[0] as string)).toMatchObject({ url: '/one', msg: 'request' });

    // Lines of 300 characters or more: each write takes 32 KB of them, the rest waits.
    const long = `/${'x'.repeat(300)}`;
    // The addresses alone come to at least 110 × 302 = 33,220 characters, enough to fill a write
    // of 32,768.
    for (let i = 0; i < 110; i++) await app.inject(`${long}${i}`);
    expect(writes.length).toBeGreaterThan(1);
    // Leaves out the short write of /one, and runs before the flush, whose last write may be
    // smaller.
    for (const w of writes.slice(1)) expect(w.length).toBeGreaterThanOrEqual(32_768);
    flushLog(log);
    const urls = writes
      .slice(1)
      .join('')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).url);
    // No line is lost, doubled or moved where one write ends and the next begins.
    expect(urls).toEqual(Array.from({ length: 110 }, (_, i) => `${long}${i}`));
    await app.close();
  });
});
