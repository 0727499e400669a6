import { ImpactStyle } from '@capacitor/haptics';
import { describe, expect, it, vi } from 'vitest';
import { UnavailableError } from '../index';
import { createWebClipboard } from '../web/web-clipboard';
import { createWebHaptics } from '../web/web-haptics';
import { createCapacitorClipboard } from './capacitor-clipboard';
import { createCapacitorHaptics } from './capacitor-haptics';

describe('clipboard and haptics at the bridge', () => {
  it('writes the text as the plugin string, and a refusal fails the copy', async () => {
    const written: unknown[] = [];
    const clipboard = createCapacitorClipboard({ write: async (o) => void written.push(o) });
    await clipboard.writeText('E2E-123');
    // The caller's plain text has to arrive under the plugin's own key, string.
    expect(written).toEqual([{ string: 'E2E-123' }]);
    const refusing = createCapacitorClipboard({
      write: () => Promise.reject(new Error('denied')),
    });
    await expect(refusing.writeText('x')).rejects.toThrow('denied');
  });

  it('maps the impact styles, and a phone without a vibrator feels nothing instead of failing', async () => {
    const styles: ImpactStyle[] = [];
    const haptics = createCapacitorHaptics({
      impact: async ({ style }) => void styles.push(style),
    });
    await haptics.impact('heavy');
    await haptics.impact('light');
    expect(styles).toEqual([ImpactStyle.Heavy, ImpactStyle.Light]);
    // Silences console.debug for the failing call, so a note logged there does not clutter the
    // test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const absent = createCapacitorHaptics({
      impact: () => Promise.reject(new Error('no vibrator')),
    });
    // Resolving is the point here: the rejected impact must not reach the code that asked for the
    // vibration.
    await expect(absent.impact('heavy')).resolves.toBeUndefined();
    debug.mockRestore();
  });

  it('vibrates in the browser where it can, and does nothing where it cannot', async () => {
    const pulses: unknown[] = [];
    // The comma expression records the pulse and still returns true, as the browser's vibrate does
    // when it accepts a pattern.
    await createWebHaptics({ vibrate: (p) => (pulses.push(p), true) }).impact('heavy');
    expect(pulses).toEqual([40]);
    // An empty object stands for a browser without vibrate.
    await expect(createWebHaptics({}).impact('light')).resolves.toBeUndefined();
  });

  it('says so where the browser has no clipboard, rather than a copy that did not happen', async () => {
    // With no clipboard on the navigator, the write must reject rather than resolve silently.
    await expect(createWebClipboard({} as Navigator).writeText('x')).rejects.toBeInstanceOf(
      UnavailableError,
    );
  });
});
