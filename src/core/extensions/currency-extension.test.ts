import { describe, expect, it } from 'vitest';
import { toBRL, toBRLByParts } from './currency-extension';

describe('toBRL reads as the formatter does', () => {
  it.each([
    // Halves on the shortest decimal text round away from zero, whatever the binary value.
    1.005,
    2.675,
    1.115,
    0.125,
    -0.125,
    0.005,
    -0.005,
    0.0049999,
    999.995,
    999.994999,
    // Grouping at every length, and the limit of the direct path.
    0,
    -0,
    1,
    12,
    123,
    1234,
    12345,
    123456,
    1234567,
    12345678.9,
    9999999999999.99,
    1e13 - 0.005,
    1e13,
    1e15,
    1e21,
    -1e21,
    // Noise from sums, tiny amounts, and what is not an amount.
    0.1 + 0.2,
    1e-7,
    -1e-7,
    5e-3,
    Number.MIN_VALUE,
    Number.NaN,
    Infinity,
    -Infinity,
  ])('%s', (value) => {
    expect(toBRL(value)).toBe(toBRLByParts(value));
  });

  it('agrees over a sweep of cents, thousandths and ordinary doubles', () => {
    const values: number[] = [];
    for (let k = -20_000; k <= 20_000; k++) values.push(k / 1000, k / 100, (k * 37) / 1000 + 1000);
    // A fixed linear congruential sequence: the same doubles every run.
    let seed = 12345;
    for (let i = 0; i < 20_000; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      values.push((seed / 2147483648) * 10 ** (i % 12) * (i % 2 ? 1 : -1));
    }
    const wrong = values.filter((v) => toBRL(v) !== toBRLByParts(v));
    expect(wrong).toEqual([]);
  });
});
