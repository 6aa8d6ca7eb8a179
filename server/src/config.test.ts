import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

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
    expect(loadConfig({ ORB_DEV_LOGIN: '0' }, { demo: true }).devLogin).toBe(false);
    expect(Object.isFrozen(c.google)).toBe(true);
  });

  it.each([
    ['https://quiz.example.org', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/ws/orb/api14', 'https://quiz.example.org/ws/orb/api14/'],
    ['https://quiz.example.org/ws/orb/api14/', 'https://quiz.example.org/ws/orb/api14/'],
  ])('reads the public address %s', (given, base) => {
    expect(loadConfig({ ORB_PUBLIC_URL: given }).publicUrl).toBe(base);
  });

  it('names every bad setting at once', () => {
    expect(() =>
      loadConfig({ PORT: 'eighty', ORB_TIME_ZONE: 'Mars/Olympus', ORB_DEV_LOGIN: 'maybe' }),
    ).toThrow(/PORT.*ORB_DEV_LOGIN.*ORB_TIME_ZONE|PORT.*ORB_TIME_ZONE.*ORB_DEV_LOGIN/);
  });

  it('reads lists and treats empty values as unset', () => {
    const c = loadConfig({
      ORB_GOOGLE_CLIENT_IDS: ' a , b ,',
      DATABASE_URL: '',
      ORB_RATE_LIMIT: '0',
    });
    expect(c.google.clientIds).toEqual(['a', 'b']);
    expect(c.databaseUrl).toBeNull();
    expect(c.rateLimit).toBe(0);
  });

  it('runs several processes only on PostgreSQL', () => {
    expect(() => loadConfig({ ORB_WORKERS: '3' })).toThrow(
      'ORB_WORKERS: several processes need PostgreSQL (DATABASE_URL); SQLite is the embedded database of one process',
    );
    expect(loadConfig({ ORB_WORKERS: '3', DATABASE_URL: 'postgres://db/orb' }).workers).toBe(3);
    expect(loadConfig({}).workers).toBe(1);
  });
});
