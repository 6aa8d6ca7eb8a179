import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY, makeBatch, type Running, sqliteOnly, startService } from './helpers';

describe('logs', () => {
  const lines: string[] = [];
  let svc: Running;
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });

  beforeAll(async () => {
    svc = await startService(sqliteOnly(), {
      env: { ORB_LOG_LEVEL: 'info' },
      batches: [{ file: makeBatch(1), startsAt: 1 }],
      service: { logStream: stream },
    });
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('never carry the application secret, access tokens, push tokens or addresses', async () => {
    const email = 'secret.person@orb.test';
    await svc.call('register', { email, access_token: 'na', login_type: 1 });
    await svc.call('register_cmt', { email, access_token: 'na', cm_token: 'PUSH-TOKEN-XYZ' });
    await svc.call('stats', { email, access_token: 'na' });
    await svc.call('lock', { email, access_token: 'na', quiz_id: 'broken' });
    await fetch(
      `${svc.base}list_quizzes?category_title=physics&email=${email}&access_token=TOKEN-IN-QUERY&api_key=${KEY.api_key}&api_secret=${KEY.api_secret}`,
    );
    await fetch(
      `${svc.base}list_attrs?email=${encodeURIComponent(email)}&api_secret=${KEY.api_secret}`,
    );
    const text = lines.join('');
    expect(text).toContain('incoming request');
    for (const secret of [
      KEY.api_secret,
      'TOKEN-IN-QUERY',
      'PUSH-TOKEN-XYZ',
      'secret.person',
      email,
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('api_secret=[redacted]');
  });
});
