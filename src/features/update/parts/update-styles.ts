import type { CSSProperties } from 'react';
import { tokens } from '../../../core/theme/tokens';

export const CARD: CSSProperties = {
  background: 'rgba(255, 255, 255, 0.08)',
  border: '1px solid rgba(255, 255, 255, 0.14)',
  borderRadius: 16,
  padding: 16,
};
/** Light green and muted white that keep AA contrast on the dark page. */
export const NEW_GREEN = tokens.successOnDark;
export const MUTED = tokens.onDarkMuted;
export const BUTTON: CSSProperties = {
  width: '100%',
  minHeight: 52,
  margin: 0,
  fontSize: 16,
  fontWeight: 700,
  textTransform: 'none',
};
export const BACK_WIDTH = 48;
