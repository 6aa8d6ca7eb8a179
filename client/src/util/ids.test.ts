import { describe, expect, it } from 'vitest';
import { idEquals } from './ids';

describe('idEquals', () => {
  it.each<[unknown, unknown, boolean]>([
    [12, 12, true],
    [12, 13, false],
    ['12', '12', true],
    ['12', '012', false], // two texts compare as they are
    ['12', ' 12', false],
    [12, '12', true],
    ['12', 12, true],
    [12, '012', true], // a text that reads as the number
    [12, ' 12 ', true],
    [1000, '1e3', true],
    [12, '12abc', false],
    [16, '0x10', false],
    [0, '', false], // a blank text reads as 0, but is no id
    ['  ', 0, false],
    [0, '0', true],
    [Number.NaN, 'NaN', false],
    [Number.NaN, Number.NaN, false],
    [null, null, false],
    [undefined, undefined, false],
    [null, 0, false],
    [true, 1, false],
  ])('idEquals(%j, %j) is %s', (a, b, expected) => {
    expect(idEquals(a, b)).toBe(expected);
  });
});
