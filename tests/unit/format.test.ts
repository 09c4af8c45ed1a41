/*
 * Pins the shared number, money and time formatting with tables of input and exact result. The
 * tables hold the edge cases: halves, negative zero, text with trailing junk, and values that are
 * no number at all. Rounding differs between roundCents and money, so the two tables must not be
 * merged.
 */
import { describe, expect, it } from 'vitest';
import { money, nowStr, readInt, readNumber, roundCents } from '../../src/shared/format.ts';

describe('roundCents', () => {
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [10.125, 10.13],
    [1.005, 1], // 1.005 × 100 is just below 100.5 in double precision
    [2.675, 2.68],
    [331, 331],
    [0.1 + 0.2, 0.3],
    [-0.001, 0],
  ])('%s → %s', (input, expected) => {
    // Object.is tells 0 from -0, so -0.001 has to round to plain 0.
    expect(Object.is(roundCents(input), expected)).toBe(true);
  });
});

describe('readNumber', () => {
  // Leading blanks are skipped and the longest numeric start is read: '1e3x' gives 1000. true and
  // null give undefined, not the 1 and 0 that Number() would.
  it.each<[unknown, number | undefined]>([
    [12.5, 12.5],
    ['12.5', 12.5],
    ['  -3.25kg', -3.25],
    ['1e3x', 1000],
    ['1.5.6', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+7', 7],
    ['\n\t 42', 42],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
    [null, undefined],
    [true, undefined],
    [{}, undefined],
    ['0', 0],
  ])('%j → %s', (input, expected) => {
    expect(readNumber(input)).toBe(expected);
  });
});

describe('readInt', () => {
  // The fraction is cut, not rounded: '2.7' gives 2. '-0' must come back as plain 0.
  it.each<[unknown, number | undefined]>([
    ['1.5', 1],
    ['2.7', 2],
    [2.7, 2],
    ['-3', -3],
    ['  12abc', 12],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
    ['0', 0],
    ['-0', 0],
  ])('%j → %s', (input, expected) => {
    expect(Object.is(readInt(input), expected)).toBe(true);
  });
});

describe('money', () => {
  // 1.005 becomes $1.01 here, though roundCents gives 1 for it. Unreadable input prints as $0.00.
  it.each<[unknown, string]>([
    [1.005, '$1.01'], // halves away from zero on the shortest decimal form
    [-1.005, '$-1.01'],
    [1000, '$1,000.00'],
    [0, '$0.00'],
    [-12, '$-12.00'],
    [undefined, '$0.00'],
    ['abc', '$0.00'],
    ['1234.5', '$1,234.50'],
    [1234567.891, '$1,234,567.89'],
    [0.995, '$1.00'],
    [999.995, '$1,000.00'],
    [0.05, '$0.05'],
    [1e-7, '$0.00'],
    [-0.004, '$0.00'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
    [12.345, '$12.35'],
  ])('%j → %s', (input, expected) => {
    expect(money(input)).toBe(expected);
  });
});

describe('nowStr', () => {
  it('writes local time zero-padded so text order is time order', () => {
    expect(nowStr(new Date(2025, 2, 7, 9, 5, 0))).toBe('2025-03-07 09:05:00');
    expect(nowStr(new Date(2025, 11, 31, 23, 59, 59))).toBe('2025-12-31 23:59:59');
    // Without the padding, "9:05" would sort after "10:00".
    expect(nowStr(new Date(2025, 2, 7, 9, 5, 0)) < nowStr(new Date(2025, 2, 7, 10, 0, 0))).toBe(true);
  });
});
