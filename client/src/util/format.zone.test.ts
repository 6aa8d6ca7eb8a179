// Date's local methods follow process.env.TZ, which Node re-reads on every assignment in the main
// thread of a process (Vitest's default forks pool). In a worker thread it would be ignored, so each
// zone first checks that it really took effect.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dateAndTime, formatMsg } from './format';

const T = 1_458_000_000; // 2016-03-15T00:00:00Z

function inZone(zone: string, offsetMinutes: number, cases: () => void): void {
  describe(`in ${zone}`, () => {
    beforeAll(() => {
      vi.stubEnv('TZ', zone);
      const offset = -new Date(T * 1000).getTimezoneOffset();
      expect(offset === offsetMinutes, `zone ${zone} not applied (offset ${offset})`).toBe(true);
    });
    afterAll(() => {
      vi.unstubAllEnvs();
    });
    cases();
  });
}

inZone('UTC', 0, () => {
  it.each<[unknown, string, string]>([
    [T, 'Mar 15, 2016', '0:00'],
    [String(T), 'Mar 15, 2016', '0:00'],
    [` ${T} `, 'Mar 15, 2016', '0:00'],
    [T + 9 * 3600 + 5 * 60 + 59, 'Mar 15, 2016', '9:05'], // seconds are dropped, not rounded
    [T + 23 * 3600 + 59 * 60, 'Mar 15, 2016', '23:59'],
    [T - 14 * 86400, 'Mar 01, 2016', '0:00'],
    [0, 'Jan 01, 1970', '0:00'],
    [null, 'Jan 01, 1970', '0:00'],
    ['', 'Jan 01, 1970', '0:00'],
    [-86400, 'Dec 31, 1969', '0:00'],
  ])('dateAndTime(%j) is %s and %s', (time, date, clock) => {
    expect(dateAndTime(time)).toEqual({ date, time: clock });
  });

  it.each<[string, unknown]>([
    ['a missing time', undefined],
    ['a word', 'soon'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a time beyond what a date can hold', 1e16],
  ])('dateAndTime of %s gives two empty texts', (_label, time) => {
    expect(dateAndTime(time)).toEqual({ date: '', time: '' });
  });

  it.each<[unknown, unknown, string]>([
    [T, 1234, '@Mar 15, 2016 0:00,  Total: 1234'],
    [String(T), '1234', '@Mar 15, 2016 0:00,  Total: 1234'],
    [T, '0', '@Mar 15, 2016 0:00,  Total: 0'],
    [T, 12.5, '@Mar 15, 2016 0:00,  Total: 12.5'],
    [0, 7, '@Jan 01, 1970 0:00,  Total: 7'],
    [T, 0, ''],
    [T, -0, ''],
    [T, null, ''],
    [T, '', ''],
    [T, undefined, ''],
    [undefined, 1234, ''],
    ['soon', 1234, ''],
  ])('formatMsg(%j, %j) is %j', (time, total, expected) => {
    expect(formatMsg(time, total)).toBe(expected);
  });
});

inZone('Asia/Kolkata', 330, () => {
  it.each<[unknown, string, string]>([
    [T, 'Mar 15, 2016', '5:30'],
    [String(T), 'Mar 15, 2016', '5:30'],
    [T - 6 * 3600, 'Mar 14, 2016', '23:30'],
    [0, 'Jan 01, 1970', '5:30'],
  ])('dateAndTime(%j) is %s and %s', (time, date, clock) => {
    expect(dateAndTime(time)).toEqual({ date, time: clock });
  });

  it('formatMsg shows the local time', () => {
    expect(formatMsg(T, 1234)).toBe('@Mar 15, 2016 5:30,  Total: 1234');
  });
});

// Behind UTC and in summer time (from 13 March 2016), so the date falls a day back.
inZone('America/New_York', -240, () => {
  it('dateAndTime falls on the previous day', () => {
    expect(dateAndTime(T)).toEqual({ date: 'Mar 14, 2016', time: '20:00' });
  });
});
