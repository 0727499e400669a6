/*
 * Builds a partial platform whose calls succeed at once and append what they receive to arrays.
 * The caller gets those same arrays back and can read them, in call order, after acting on the
 * screen.
 */
import type { Clipboard, HapticImpact, Haptics, Platform, Share } from '../../platform';

/** The phone's edge for the confirmation's tests: clipboard, vibrator and share sheet recorded. */
export function edgeRecorders() {
  const copied: string[] = [];
  const impacts: HapticImpact[] = [];
  const shared: string[] = [];
  const clipboard: Clipboard = { writeText: async (text) => void copied.push(text) };
  const haptics: Haptics = { impact: async (style) => void impacts.push(style) };
  const share: Share = {
    // Reports success without recording the text; the shared array holds file paths.
    shareText: async () => 'shared',
    shareFiles: async ({ files }) => {
      shared.push(...files.map((f) => f.path));
      return 'shared';
    },
  };
  const platform: Partial<Platform> = { clipboard, haptics, share };
  return { copied, impacts, shared, platform };
}
