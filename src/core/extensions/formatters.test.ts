/*
 * Pins the exact text that toBRL and toDateBR return for tables of inputs, with no shared state
 * and no set-up between cases. Amounts are typed with a plain space that is swapped for U+00A0
 * before comparing. The date tables separate readable input, zone conversion and text that must
 * come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { toBRL } from './currency-extension';
import { toDateBR } from './date-string-extension';

const NBSP = '\u00A0';

describe('toBRL', () => {
  it.each([
    [1234.5, 'BRL 1.234,50'],
    [0, 'BRL 0,00'],
    [-10, '-BRL 10,00'],
    [1234567.891, 'BRL 1.234.567,89'],
    [0.1 + 0.2, 'BRL 0,30'],
    [999.999, 'BRL 1.000,00'],
    [-1234.56, '-BRL 1.234,56'],
    [5, 'BRL 5,00'],
    [1e9, 'BRL 1.000.000.000,00'],
    // A zero amount, however it was reached, reads as zero.
    [-0, 'BRL 0,00'],
    [-0.001, 'BRL 0,00'],
  ])('%s → %s', (value, expected) => {
    // replace with a string pattern changes the first space only, which is enough because each
    // expected text holds exactly one.
    expect(toBRL(value)).toBe(expected.replace(' ', NBSP));
  });

  it('separates the code from the amount by exactly one non-breaking space', () => {
    const text = toBRL(-42.1);
    expect(text).toBe(`-BRL${NBSP}42,10`);
    expect(text).not.toMatch(/[ \u202F]/);
  });
});

describe('toDateBR', () => {
  it.each([
    ['2025-03-14', '14/03/2025'],
    ['14/03/2025', '14/03/2025'],
    ['', ''],
    ['2025-03-14T10:20:00', '14/03/2025'],
    ['2025-03-14 23:59:59', '14/03/2025'],
    ['20250314', '14/03/2025'],
    ['20250314T102000', '14/03/2025'],
    ['2025-03-14T10:20:00.123456', '14/03/2025'],
    ['2025-03-14T10:20:00,5', '14/03/2025'],
    ['2025-03-14T10:20', '14/03/2025'],
    ['2024-02-29', '29/02/2024'],
    ['+002025-03-14', '14/03/2025'],
  ])('reads %j as %j', (input, expected) => {
    expect(toDateBR(input)).toBe(expected);
  });

  // The offset is subtracted to reach UTC: 23:30 at -03:00 is 02:30 on the 15th, and 01:00 at
  // +03:00 is 22:00 on the 13th.
  it.each([
    // Local times stay on the written date; a zone suffix prints the UTC date.
    ['2025-03-14T23:30:00', '14/03/2025'],
    ['2025-03-14T23:30:00Z', '14/03/2025'],
    ['2025-03-14T23:30:00-03:00', '15/03/2025'],
    ['2025-03-14T01:00:00+03:00', '13/03/2025'],
    ['2025-03-14T22:00:00-0200', '15/03/2025'],
    ['2025-03-14T22:00:00-02', '15/03/2025'],
    ['20250314T010000+0130', '13/03/2025'],
    ['2024-12-31T23:00:00.000-01:00', '01/01/2025'],
    ['2025-03-14T10:00:00 Z', '14/03/2025'],
  ])('time zone: %j → %j', (input, expected) => {
    expect(toDateBR(input)).toBe(expected);
  });

  // '3/14/2025' has nine characters, so it misses the shortcut for formatted text and then fails
  // the ISO pattern.
  it.each([
    '3/14/2025',
    'amanhã',
    '2025-3-14',
    '2025-13-01',
    '2025-02-30',
    '2023-02-29',
    '2025-03-14T25:00:00',
    '2025-03-14T10:20:00+25:00',
    '2025-03-14T',
    '14-03-2025',
    ' 2025-03-14',
  ])('returns unreadable %j unchanged', (input) => {
    expect(toDateBR(input)).toBe(input);
  });

  it('takes any 10-character text with a slash as already formatted', () => {
    // The slash and length test runs before any parsing, so the order of the parts is not looked
    // at.
    expect(toDateBR('2025/03/14')).toBe('2025/03/14');
  });
});
