/*
 * Pins the strict reading: surrounding spaces are tolerated, while a suffix, point or sign gives
 * 0.
 */
import { describe, expect, it } from 'vitest';
import { parseBuildNumber } from './app-version';

describe('parseBuildNumber', () => {
  it.each([
    ['57', 57],
    [' 60000 ', 60000],
    ['57a', 0],
    ['1.5', 0],
    ['', 0],
    ['-3', 0],
  ])('%j reads as %d', (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });
});
