/*
 * Checks the formatting helpers through tables of input and expected output, then the time helpers
 * that createFormat binds to a clock. Because fixed1 rounds on the bits of the double, it also
 * gets random values compared with toFixed and BigInt. The clock is a fixed stub, so results don't
 * depend on when the tests run. Of dateAndTime and formatMsg only the presence on the bound object
 * is checked here, as their output follows the local time zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Clock } from './clock';
import {
  createFormat,
  fixed0,
  fixed1,
  getCategoryTitleShort,
  getQuestionHint,
  type HintSetLike,
  num,
  pad,
  tFormatMMSS,
  ucFirst,
} from './format';

describe('pad', () => {
  // Width is a minimum: 1234 passes through at 3, and a zero or negative width adds nothing. The
  // minus is an ordinary character, so "-5" becomes "0-5".
  it.each([
    [7, 3, '007'],
    [1234, 3, '1234'],
    ['ab', 3, '0ab'],
    ['', 2, '00'],
    [5.5, 2, '5.5'],
    [-5, 3, '0-5'],
    [7, 0, '7'],
    [7, -2, '7'],
    [-0, 2, '00'],
    [1e21, 2, '1e+21'],
  ] as const)('pad(%j, %i) is %j', (value, width, expected) => {
    expect(pad(value, width)).toBe(expected);
  });
});

describe('ucFirst', () => {
  it.each([
    ['physics', 'Physics'],
    ['pHYSICS', 'PHYSICS'],
    ['1st', '1st'],
    ['é', 'É'],
    ['\u{10428}x', '\u{10400}x'], // a letter outside the basic plane is one character, not two halves
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('ucFirst(%j) is %j', (text, expected) => {
    expect(ucFirst(text)).toBe(expected);
  });
});

describe('tFormatMMSS', () => {
  // 5999 splits into 99 minutes and 5999 - 5940 = 59 seconds; 6000 gives 100, which padding to two
  // leaves whole.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [300, '05:00'],
    [5999, '99:59'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, expected) => {
    expect(tFormatMMSS(seconds)).toBe(expected);
  });
});

describe('num', () => {
  // "1e400" fits the decimal pattern and overflows to Infinity, which num keeps because it
  // replaces only NaN; the word "Infinity" fails the pattern and ends as 0. The object's valueOf
  // is not consulted.
  it.each<[string, unknown, number]>([
    ['a number', 12.5, 12.5],
    ['a numeric text', '12', 12],
    ['a text with blanks around it', ' \t7\n ', 7],
    ['an exponent', '1e3', 1000],
    ['a signed fraction', '-.5', -0.5],
    ['a trailing point', '5.', 5],
    ['a plus sign', '+3', 3],
    ['an overflowing exponent', '1e400', Number.POSITIVE_INFINITY],
    ['true', true, 1],
    ['false', false, 0],
    ['an empty text', '', 0],
    ['a blank text', '   ', 0],
    ['null', null, 0],
    ['a missing value', undefined, 0],
    ['a word', 'abc', 0],
    ['hex, which Number() would take', '0x10', 0],
    ['binary', '0b101', 0],
    ['octal', '0o17', 0],
    ['the text Infinity', 'Infinity', 0],
    ['a separator', '1_000', 0],
    ['two numbers', '1 2', 0],
    ['a lone point', '.', 0],
    ['a lone sign', '-', 0],
    ['an exponent without digits', '1e', 0],
    ['an array', [5], 0],
    ['an object', { valueOf: () => 5 }, 0],
    ['NaN itself', Number.NaN, 0],
  ])('%s reads as %d', (_label, value, expected) => {
    expect(num(value)).toBe(expected);
  });
});

describe('fixed1', () => {
  // Two kinds of zero result: null and the empty text read as 0 and print "0.0", while unreadable
  // or infinite values print a bare "0". The sign comes from n < 0, so -0.04 keeps its minus and
  // -0 has none. For 7.25 the tenfold is 72.5, rounded up to 73 and split into "7.3".
  it.each<[unknown, string]>([
    ['abc', '0'],
    [undefined, '0'],
    [0, '0.0'],
    ['', '0.0'],
    [null, '0.0'],
    [3, '3.0'],
    ['7.25', '7.3'],
    [-0.04, '-0.0'],
    [-0, '0.0'],
    [2, '2.0'],
    // Rounding on the exact binary value: 0.15, 1.005 and 2.675 are held just below their halves,
    // -0.05 just beyond; 0.25, -0.25 and 7.25 are exact halves and go away from zero.
    [0.15, '0.1'],
    [0.25, '0.3'],
    [-0.25, '-0.3'],
    [7.25, '7.3'],
    [-7.25, '-7.3'],
    [0.35, '0.3'],
    [0.45, '0.5'],
    [1.005, '1.0'],
    [2.675, '2.7'],
    [1.45, '1.4'],
    [-0.05, '-0.1'],
    [0.05, '0.1'],
    [0.95, '0.9'],
    [9.95, '9.9'],
    [99.95, '100.0'],
    [0.04999999999999999, '0.0'],
    [Number.MIN_VALUE, '0.0'],
    [-Number.MIN_VALUE, '-0.0'],
    [123456789.25, '123456789.3'],
    [4503599627370495.5, '4503599627370495.5'],
    [2 ** 53 + 2, '9007199254740994.0'],
    [1e21, '1000000000000000000000.0'],
    [-1e21, '-1000000000000000000000.0'],
    ['1e21', '1000000000000000000000.0'],
    [1e22, '10000000000000000000000.0'],
    [Number.POSITIVE_INFINITY, '0'],
    [Number.NEGATIVE_INFINITY, '0'],
    [Number.NaN, '0'],
  ])('fixed1(%j) is %j', (value, expected) => {
    expect(fixed1(value)).toBe(expected);
  });

  it('writes the largest double in full, without an exponent', () => {
    const text = fixed1(Number.MAX_VALUE);
    expect(text).toBe(`${BigInt(Number.MAX_VALUE)}.0`);
    // 309 digits of the whole part plus ".0".
    expect(text).toHaveLength(311);
  });

  // toFixed rounds the exact binary value too, but only below 1e21; there it serves as the oracle.
  it('agrees with toFixed(1) on any double below 1e21', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e21, max: 1e21, maxExcluded: true, noNaN: true }), (x) => {
        // The range leaves out 1e21 but still admits -1e21, where toFixed switches to exponent
        // form.
        fc.pre(Math.abs(x) < 1e21);
        expect(fixed1(x)).toBe(x.toFixed(1));
      }),
      { numRuns: 5000 },
    );
  });

  // Dividing by 100 makes values ending in 5 hundredths common, which random doubles would rarely
  // hit: 725 gives the exact half 7.25, 15 gives 0.15 just below one.
  it('agrees with toFixed(1) on values with few decimals, where halves lurk', () => {
    fc.assert(
      fc.property(fc.integer({ min: -10_000_000, max: 10_000_000 }), (n) => {
        const x = n / 100;
        expect(fixed1(x)).toBe(x.toFixed(1));
        // The text form reads back to the same double, so both routes must agree.
        expect(fixed1(String(x))).toBe(x.toFixed(1));
      }),
      { numRuns: 5000 },
    );
  });

  it('writes whole doubles above 2^53 digit for digit', () => {
    // From 2^53 up each double is whole, so BigInt accepts it and the decimal is 0. Infinity has
    // to be kept out because BigInt throws on it.
    fc.assert(
      fc.property(fc.double({ min: 2 ** 53, noNaN: true, noDefaultInfinity: true }), (x) => {
        expect(fixed1(x)).toBe(`${BigInt(x)}.0`);
      }),
    );
  });
});

describe('fixed0', () => {
  // Halves go towards +infinity here, so -2.5 gives -2, whereas fixed1 sends them away from zero.
  it.each<[unknown, number]>([
    ['7.5', 8],
    [-2.5, -2],
    ['abc', 0],
    [2.5, 3],
    [2.4, 2],
    [-2.6, -3],
    [0.49999999999999994, 0], // floor(x + 0.5) gets this one wrong
    [4503599627370495.5, 4503599627370496],
    [-4503599627370495.5, -4503599627370495],
    [1e21, 1e21],
    [undefined, 0],
    [null, 0],
    ['', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('fixed0(%j) is %d', (value, expected) => {
    expect(fixed0(value)).toBe(expected);
  });

  it.each([-0.5, -0.4, -0, '-0.2'])('fixed0(%j) is 0 without a sign', (value) => {
    // Object.is tells 0 from -0, which === would not; Math.round(-0.4) is -0 before the fallback
    // to 0.
    expect(Object.is(fixed0(value), 0)).toBe(true);
  });
});

describe('getCategoryTitleShort', () => {
  // The removal is case-sensitive and needs no word boundary: "orbphysics" loses its prefix, "ORB
  // physics" keeps its first word.
  it.each<[string | null | undefined, string]>([
    ['physics', 'physics'],
    ['orb physics', 'physics'],
    ['orbphysics', 'physics'],
    ['ORB physics', 'ORB'],
    ['orb', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['  orb  ', ''],
    ['absorb physics', 'abs'], // the first "orb" goes even inside a word
    ['orb orb maths', 'orb'], // only the first one
    ['physics orb', 'physics'],
    ['  mathematics\tgroup', 'mathematics'],
  ])('getCategoryTitleShort(%j) is %j', (title, expected) => {
    expect(getCategoryTitleShort(title)).toBe(expected);
  });
});

describe('getQuestionHint', () => {
  // The double cast lets rows hold entries the type forbids, such as objects in place of ids;
  // quizId plays no part in the search.
  const hints = (...helpTexts: unknown[]): HintSetLike =>
    ({ quizId: 1, helpTexts }) as unknown as HintSetLike;

  // "NA" means a matching entry without a hint, the empty text means no match. The number 0 is
  // skipped before ids are compared, but the text "0" gets through and equals "0".
  it.each<[string, HintSetLike | null | undefined, unknown, string]>([
    [
      'the first match decides, even with an empty hint',
      hints({ qid: 5, hint: '' }, { qid: 5, hint: 'use F = ma' }),
      '5',
      'NA',
    ],
    ['a match with a missing hint', hints({ qid: 5 }), 5, 'NA'],
    ['a number id against a text qid', hints({ qid: '12', hint: 'h12' }), 12, 'h12'],
    ['a text id against a number qid', hints({ qid: 12, hint: 'h12' }), '12', 'h12'],
    ['a later entry', hints({ qid: 4, hint: 'h4' }, { qid: 5, hint: 'h5' }), 5, 'h5'],
    [
      'entries that are missing or carry no id are passed over',
      hints(null, undefined, { hint: 'x' }, { qid: null, hint: 'x' }, { qid: 7, hint: 'h7' }),
      7,
      'h7',
    ],
    ['a qid of 0 never matches', hints({ qid: 0, hint: 'zero' }), 0, ''],
    ['an empty qid never matches', hints({ qid: '', hint: 'blank' }), '', ''],
    ['an empty qid does not match id 0 either', hints({ qid: '', hint: 'blank' }), 0, ''],
    ['a text qid of "0" does match', hints({ qid: '0', hint: 'h0' }), '0', 'h0'],
    ['no entry for the question', hints({ qid: 4, hint: 'h4' }), 5, ''],
    ['a missing hint set', undefined, 5, ''],
    ['a null hint set', null, 5, ''],
    ['a hint set without helpTexts', { quizId: 1 }, 5, ''],
    ['helpTexts that are not a list', { helpTexts: 'oops' } as unknown as HintSetLike, 5, ''],
  ])('%s', (_label, hintSet, questionId, expected) => {
    expect(getQuestionHint(hintSet, questionId)).toBe(expected);
  });
});

describe('createFormat', () => {
  const now = 1_458_000_000;
  // Only nowMs matters to the helpers; the timer members just satisfy the interface.
  const clock: Clock = {
    nowMs: () => now * 1000 + 999, // the seconds are the floor, not the rounded value
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const util = createFormat(clock);

  it('offers the twelve helpers under their names', () => {
    // Both lists are sorted, so order is irrelevant, but an added or missing helper fails.
    expect(Object.keys(util).sort()).toEqual(
      [
        'pad',
        'ucFirst',
        'tFormatMMSS',
        'num',
        'fixed1',
        'fixed0',
        'getTimeAddedSec',
        'isExpired',
        'getCategoryTitleShort',
        'dateAndTime',
        'formatMsg',
        'getQuestionHint',
      ].sort(),
    );
  });

  // Seconds pass through num, so unreadable input adds 0 and yields the current second; negative
  // values go back in time.
  it.each<[unknown, number]>([
    [86400, now + 86400],
    ['86400', now + 86400],
    [' 60 ', now + 60],
    ['abc', now],
    [undefined, now],
    [null, now],
    [-30, now - 30],
  ])('getTimeAddedSec(%j) is %d', (seconds, expected) => {
    expect(util.getTimeAddedSec(seconds)).toBe(expected);
  });

  // The boundary is inclusive: a time equal to the current second has expired, one second later
  // has not.
  it.each([
    [now, true],
    [now + 1, false],
    [now - 1, true],
    [0, true],
    [Number.POSITIVE_INFINITY, false],
  ])('isExpired(%d) is %s', (time, expected) => {
    expect(util.isExpired(time)).toBe(expected);
  });
});
