/*
 * Holds the text and button styles that the charge screens share and spread into their own when
 * one needs an addition.
 */
import type { CSSProperties } from 'react';
import { tokens } from '../../../core/theme/tokens';

export { MONO } from '../../../shared/ui/code-text';
export const TITLE: CSSProperties = {
  margin: 0,
  fontSize: 18,
  fontWeight: 700,
  color: tokens.text,
};
export const LINE: CSSProperties = {
  margin: 0,
  fontSize: 14,
  color: tokens.textMuted,
  maxWidth: 340,
};
export const BIG_BUTTON: CSSProperties = { minHeight: 48, margin: 0 };
