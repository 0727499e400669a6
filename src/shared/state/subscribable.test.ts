/*
 * Checks `Subscribable` through a small subclass that opens its protected members and records its
 * hook calls in `hooks`. The cases cover when a change is published, how subscriptions are
 * counted, and what happens when listeners leave during a notification.
 */
import { describe, expect, it } from 'vitest';
import { Subscribable } from './subscribable';

class Counter extends Subscribable<{ readonly n: number }> {
  readonly hooks: string[] = [];
  constructor() {
    super({ n: 0 });
  }
  set(n: number, notify = true): boolean {
    return this._setState({ n }, { notify });
  }
  dispose(): void {
    this._unsubscribeAll();
  }
  /**
   * `set` passes a fresh object each time, which the default `Object.is` would take for a change;
   * comparing `n` makes `set(0)` on the initial record return false.
   */
  protected override _equals(a: { n: number }, b: { n: number }): boolean {
    return a.n === b.n;
  }
  protected override _onFirstSubscribe(): void {
    this.hooks.push('first');
  }
  protected override _onLastUnsubscribe(): void {
    this.hooks.push('last');
  }
}

describe('Subscribable', () => {
  it('publishes a new frozen record per change and stays quiet when nothing changed', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().n));
    const before = c.getSnapshot();
    expect(c.set(0)).toBe(false);
    expect(c.getSnapshot()).toBe(before);
    expect(c.set(1)).toBe(true);
    // Replaces the record silently: `seen` stays [1] although the snapshot now holds 2.
    expect(c.set(2, false)).toBe(true);
    expect(seen).toEqual([1]);
    expect(Object.isFrozen(c.getSnapshot())).toBe(true);
    expect(c.getSnapshot().n).toBe(2);
  });

  it('runs its hooks on the first subscription and when the last one leaves, counting each subscription', () => {
    const c = new Counter();
    const listener = () => undefined;
    const offA = c.subscribe(listener);
    const offB = c.subscribe(listener);
    expect(c.hooks).toEqual(['first']);
    offA();
    // A repeated call must not remove the other subscription of the same function.
    offA();
    expect(c.hooks).toEqual(['first']);
    expect(c.hasListeners).toBe(true);
    offB();
    expect(c.hooks).toEqual(['first', 'last']);
    c.subscribe(listener);
    c.dispose();
    // With no subscribers left, the second call must not add another 'last'.
    c.dispose();
    expect(c.hooks).toEqual(['first', 'last', 'first', 'last']);
  });

  it('lets a listener unsubscribe another while being notified', () => {
    const c = new Counter();
    const calls: string[] = [];
    let offB = () => {};
    c.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = c.subscribe(() => calls.push('b'));
    c.set(1);
    c.set(2);
    // The first round walks a copy, so 'b' still runs after being unsubscribed; the second round
    // skips it.
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});
