/*
 * Checks the week, midnight and day-number arithmetic against instants written in UTC.
 * Asia/Kolkata runs at +5:30, so its midnight falls at 18:30 UTC, while the Europe/Berlin case
 * sits just after a change of offset.
 */
import { describe, expect, it } from 'vitest';
import { dayNumber, nextMidnight, weekStart } from './schedule';

/**
 * Gives seconds, with the month counted from 1.
 */
const utc = (...a: [number, number, number, number?, number?]) =>
  Date.UTC(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0) / 1000;

describe('schedule', () => {
  // 20:00 UTC on Wednesday the 23rd is already 01:30 on Thursday in Kolkata. Berlin is at +2 from
  // 29 March, so Monday the 30th starts at 22:00 UTC.
  it.each([
    ['a Thursday in Kolkata', utc(2026, 12, 23, 20), 'Asia/Kolkata', utc(2026, 12, 20, 18, 30)],
    ['Monday 00:00 itself', utc(2026, 12, 20, 18, 30), 'Asia/Kolkata', utc(2026, 12, 20, 18, 30)],
    [
      'a second before Monday',
      utc(2026, 12, 20, 18, 29) + 59,
      'Asia/Kolkata',
      utc(2026, 12, 13, 18, 30),
    ],
    [
      'the week of a summer-time change',
      utc(2026, 3, 30, 12),
      'Europe/Berlin',
      utc(2026, 3, 29, 22),
    ],
  ])('finds the Monday of %s', (_label, t, tz, monday) => {
    expect(weekStart(t, tz)).toBe(monday);
  });

  it('moves the day number at local midnight, not at UTC midnight', () => {
    const midnight = utc(2026, 12, 23, 18, 30);
    expect(dayNumber(midnight, 'Asia/Kolkata') - dayNumber(midnight - 1, 'Asia/Kolkata')).toBe(1);
    expect(dayNumber(midnight, 'UTC')).toBe(dayNumber(midnight - 1, 'UTC'));
    expect(nextMidnight(midnight - 1, 'Asia/Kolkata')).toBe(midnight);
    // Midnight itself yields the following one, a full day on.
    expect(nextMidnight(midnight, 'Asia/Kolkata')).toBe(midnight + 86400);
  });

  it('counts weeks forward from the Monday', () => {
    const t = utc(2026, 12, 23, 20);
    expect(weekStart(t, 'Asia/Kolkata', 1) - weekStart(t, 'Asia/Kolkata')).toBe(7 * 86400);
  });
});
