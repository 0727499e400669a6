import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { HapticImpact, Haptics } from '../haptics';

/** The part of @capacitor/haptics the adapter uses; tests hand in a stand-in. */
export interface HapticsPluginLike {
  impact(options: { style: ImpactStyle }): Promise<void>;
}

const STYLES: Readonly<Record<HapticImpact, ImpactStyle>> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

/** Android's vibrator; a phone without one (or a refusal) feels nothing rather than failing. */
export function createCapacitorHaptics(plugin: HapticsPluginLike = HapticsPlugin): Haptics {
  return {
    impact: async (style) => {
      try {
        await plugin.impact({ style: STYLES[style] });
      } catch (error) {
        console.debug('Haptics: sem vibração', error);
      }
    },
  } satisfies Haptics;
}
