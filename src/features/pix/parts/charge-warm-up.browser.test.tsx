/*
 * Runs the warm-up in a real browser and watches document.body from before the call until its
 * promise resolves, to show that the warm tree is drawn yet cannot be met from the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { titulo } from '../../titles/titles-fixtures';
import { warmChargeScreen } from './charge-warm-up';

describe('warmChargeScreen', () => {
  it('draws the charge once, out of reach of the page, and leaves nothing behind', async () => {
    const draws = vi.spyOn(HTMLCanvasElement.prototype, 'getContext');
    const debug = vi.spyOn(console, 'debug');
    // What a query of the page, a screen reader or a tap could meet while the warm tree is up.
    const reachable: string[] = [];
    const added: HTMLElement[] = [];
    // The observer does not see into shadow roots, so only nodes put in the page itself are
    // recorded; the host should be the single one.
    const watch = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) if (n instanceof HTMLElement) added.push(n);
      }
      const found = document.querySelectorAll('[data-testid], button, ion-button, canvas');
      reachable.push(...Array.from(found, (el) => el.outerHTML));
    });
    watch.observe(document.body, { childList: true, subtree: true });

    const first = warmChargeScreen([titulo(1), titulo(2)]);
    // The same promise comes back and the second list is ignored, since the warm-up runs once per
    // module load.
    expect(warmChargeScreen([titulo(3)])).toBe(first);
    await first;
    watch.disconnect();

    expect(debug).not.toHaveBeenCalled();
    expect(draws).toHaveBeenCalledWith('2d');
    expect(reachable).toEqual([]);
    expect(added).toHaveLength(1);
    const host = added[0] as HTMLElement;
    // A closed shadow root reads as null from outside.
    expect([host.inert, host.getAttribute('aria-hidden'), host.shadowRoot]).toEqual([
      true,
      'true',
      null,
    ]);
    expect(host.isConnected).toBe(false);
    expect(document.body.children).toHaveLength(0);
  });
});
