import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRuntimeConfig } from '../src/routes/app-files';
import { KEY, type Running, sqliteOnly, startService } from './helpers';

describe('the served app', () => {
  const dist = mkdtempSync(join(tmpdir(), 'orb-dist-'));
  let svc: Running;
  let origin: string;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ORB Vivado</title>');
    writeFileSync(join(dist, 'assets/sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    console.log('before');
    svc = await startService(sqliteOnly(), {
      env: {
        ORB_STATIC_DIR: dist,
        ORB_CORS_ORIGINS: 'https://localhost,app://localhost',
        ORB_FB_APP_ID: 'fb-1',
        ORB_DEV_DOMAIN: 'school.test',
      },
      service: { serveApp: true },
    });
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
    const r = await fetch(
      `${svc.base}lv_toppers?version=3.1.2&api_key=${KEY.api_key}&api_secret=${KEY.api_secret}`,
      {
        headers: { origin: from },
      },
    );
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    const pre = await fetch(`${svc.base}lock`, { method: 'OPTIONS', headers: { origin: from } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
