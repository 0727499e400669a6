/** How strong a tap of haptic feedback is felt. */
export type HapticImpact = 'light' | 'medium' | 'heavy';

/**
 * Haptic feedback. A phone without a vibrator, or a browser without one,
 * feels nothing: feedback is never worth failing an action for.
 */
export interface Haptics {
  impact(style: HapticImpact): Promise<void>;
}
