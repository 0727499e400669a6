import type { HapticImpact, Haptics } from '../haptics';

/** Node has no vibrator: the feedback asked for is kept for tests to read. */
export class NodeHaptics implements Haptics {
  readonly impacts: HapticImpact[] = [];

  async impact(style: HapticImpact): Promise<void> {
    this.impacts.push(style);
  }
}
