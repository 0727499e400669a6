/*
 * Compares each token's computed custom property on the document root with its TypeScript value,
 * so a colour changed or left out on one side fails.
 */
import './tokens.css';
import { describe, expect, it } from 'vitest';
import { cssVariableOf, tokens, type ColorToken } from './tokens';

describe('colour tokens', () => {
  it('the stylesheet declares every token with the same colour', () => {
    const root = getComputedStyle(document.documentElement);
    const declared = Object.fromEntries(
      (Object.keys(tokens) as ColorToken[]).map((t) => [
        t,
        root.getPropertyValue(cssVariableOf(t)).trim().toUpperCase(),
      ]),
    );
    expect(declared).toEqual(tokens);
  });
});
