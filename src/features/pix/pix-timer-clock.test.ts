/*
 * Pins the pure clock functions behind the PIX countdown with tables of inputs and expected
 * results. Text becomes an instant, the instant plus a lifetime becomes milliseconds left, and
 * milliseconds become text and tone. Each stage is checked on its own, with the current time
 * passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { readCriacao, remainingMs, timerDisplay } from './pix-timer-clock';

describe('reading criacao', () => {
  // Rows with seconds gain three hours: 14:00 becomes 17:00Z. The row without seconds falls
  // through to Date.parse, which uses the machine's own zone, so its expected value is built from
  // a local Date.
  it.each([
    ['Brasília wall-clock time', '2024-05-10T14:00:00', '2024-05-10T17:00:00.000Z'],
    ['with a "Z" that is dropped', '2024-05-10T14:00:00Z', '2024-05-10T17:00:00.000Z'],
    ['with a fraction after the seconds', '2024-05-10T14:00:00.123456', '2024-05-10T17:00:00.000Z'],
    ['across midnight', '2024-12-31T22:30:15', '2025-01-01T01:30:15.000Z'],
    [
      'without seconds, as ISO local time',
      '2024-05-10T14:00',
      new Date(2024, 4, 10, 14).toISOString(),
    ],
  ])('%s', (_, text, instant) => {
    expect(readCriacao(text)?.toISOString()).toBe(instant);
  });

  // 30 February has the right shape but would roll to 1 March; day 1 differs from 30, so it reads
  // as null.
  it.each([
    ['ontem'],
    [''],
    ['2024-02-30T10:00:00'],
    ['2024-13-01T10:00:00'],
    ['10/05/2024 14:00'],
  ])('cannot read %j', (text) => {
    expect(readCriacao(text)).toBeNull();
  });
});

describe('remaining time', () => {
  const created = '2024-05-10T14:00:00';
  it.each([
    ['at creation', '2024-05-10T17:00:00Z', 3600, 3_600_000],
    ['one second before the end (18:00 UTC)', '2024-05-10T17:59:59Z', 3600, 1000],
    ['at the end', '2024-05-10T18:00:00Z', 3600, 0],
    ['after the end, never negative', '2024-05-10T19:00:00Z', 3600, 0],
  ])('%s', (_, now, expiracao, left) => {
    expect(remainingMs(created, expiracao, new Date(now))).toBe(left);
  });

  it('stands still at the whole lifetime without criacao, and is over when it cannot be read', () => {
    expect(remainingMs(null, 3600, new Date())).toBe(3_600_000);
    expect(remainingMs(null, 3600, new Date(Date.now() + 86_400_000))).toBe(3_600_000);
    expect(remainingMs('nunca', 3600, new Date())).toBe(0);
  });
});

describe('countdown display', () => {
  // Partial seconds are floored: 299,999 ms is 299 s, or 4 min 59 s, hence amber.
  it.each([
    [3_600_000, '60:00', 'blue'],
    [3_599_999, '59:59', 'blue'],
    [300_000, '05:00', 'blue'],
    [299_999, '04:59', 'amber'],
    [1000, '00:01', 'amber'],
    [999, 'Expirado', 'expired'],
    [0, 'Expirado', 'expired'],
    [7_200_000, '120:00', 'blue'],
  ])('%i ms reads %s in %s', (ms, text, tone) => {
    expect(timerDisplay(ms)).toEqual({ text, tone });
  });
});
