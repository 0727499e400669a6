/*
 * Tests the snack bar controller without any rendering, on a fake clock that moves only when a
 * test advances it. Messages go in through show, and the tests read the resulting current and
 * leaving slots at exact milliseconds around the display and exit times. The last group computes
 * the contrast of each background against white.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SNACK_BAR_DURATION_MS,
  SNACK_BAR_KINDS,
  SNACK_BAR_EXIT_MS,
  SnackBarController,
  type SnackBarKind,
} from './snack-bar-controller';

describe('SnackBarController', () => {
  let controller: SnackBarController;

  beforeEach(() => {
    vi.useFakeTimers();
    controller = new SnackBarController();
  });

  afterEach(() => {
    // Runs before the real timers return, so the pending timeouts are cleared on the same fake
    // clock that created them.
    controller.dispose();
    vi.useRealTimers();
  });

  it.each<[SnackBarKind, string, string]>([
    ['error', '#B91C1C', 'alert-circle-outline'],
    ['success', '#15803D', 'checkmark-circle-outline'],
    ['info', '#1D4ED8', 'information-circle-outline'],
  ])('%s shows in %s with its icon', (kind, background, icon) => {
    controller.show(kind, 'mensagem');
    expect(controller.state.current).toMatchObject({ kind, message: 'mensagem', background, icon });
  });

  it('stays 3 seconds, then leaves with its exit', () => {
    controller.show('info', 'a');
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(controller.state.current?.message).toBe('a');
    vi.advanceTimersByTime(1);
    expect(controller.state).toMatchObject({ current: null, leaving: { message: 'a' } });
    vi.advanceTimersByTime(SNACK_BAR_EXIT_MS);
    expect(controller.state).toEqual({ current: null, leaving: null });
  });

  it.each([
    // gap between the two, in ms
    [0],
    [1500],
    [2999],
  ])('the next replaces the shown one (%s ms apart) and stays its own full 3 seconds', (gap) => {
    controller.show('error', 'primeira');
    // With a gap of 2999 the first message has 1 ms left, so its timer would hide the second
    // almost at once if show did not clear it.
    vi.advanceTimersByTime(gap);
    controller.show('success', 'segunda');
    expect(controller.state.current?.message).toBe('segunda');
    expect(controller.state.leaving?.message).toBe('primeira');

    // The first one's timer must not cut the second short.
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(controller.state.current?.message).toBe('segunda');
    expect(controller.state.leaving).toBeNull();
    vi.advanceTimersByTime(1);
    expect(controller.state.current).toBeNull();
  });

  it('keeps one on screen however many arrive', () => {
    for (const m of ['1', '2', '3', '4']) controller.show('info', m);
    expect(controller.state.current?.message).toBe('4');
    // Only the latest one replaced is kept as leaving; 1 and 2 are dropped without finishing their
    // exit.
    expect(controller.state.leaving?.message).toBe('3');
  });

  it('notifies on each change only, and a stale dismissal does nothing', () => {
    const listener = vi.fn();
    controller.subscribe(listener);
    const first = controller.show('info', 'a');
    controller.show('info', 'b');
    // Taken after both shows, so the check below sees only what the stale dismissal adds.
    const calls = listener.mock.calls.length;
    controller.dismiss(first.id);
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(controller.state.current?.message).toBe('b');
  });
});

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  // Starts at 1, 3 and 5 to skip the # sign. For #B91C1C, channel(1) reads B9, which is 185 / 255
  // ≈ 0.725 and about 0.485 once linearised.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

describe('snack bar colours', () => {
  it.each(Object.entries(SNACK_BAR_KINDS))('%s carries white text at WCAG AA', (_kind, look) => {
    // White has luminance 1. For #B91C1C the luminance is about 0.112, so the ratio is 1.05 /
    // 0.162 ≈ 6.5.
    const ratio = (1 + 0.05) / (luminance(look.background) + 0.05);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});
