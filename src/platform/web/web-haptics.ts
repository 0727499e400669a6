import type { HapticImpact, Haptics } from '../haptics';

/** Vibration lengths that feel like Android's impact styles. */
const PULSE_MS: Readonly<Record<HapticImpact, number>> = { light: 10, medium: 20, heavy: 40 };

/** `navigator.vibrate` where the browser has it (Android Chrome); nothing elsewhere. */
export function createWebHaptics(nav: Partial<Pick<Navigator, 'vibrate'>> = navigator): Haptics {
  return {
    impact: async (style) => {
      try {
        nav.vibrate?.(PULSE_MS[style]);
      } catch {
        // A page without user activation may not vibrate; the feedback is only a nicety.
      }
    },
  } satisfies Haptics;
}
