import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmClientsScreen } from './clients-warm-up';

/** What a query of the page, a screen reader or a tap could meet while the warm tree is up. */
function watchPage() {
  const reachable: string[] = [];
  const added: HTMLElement[] = [];
  const watch = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) if (n instanceof HTMLElement) added.push(n);
    }
    const found = document.querySelectorAll('[data-testid], button, input, [role]');
    reachable.push(...Array.from(found, (el) => el.outerHTML));
  });
  watch.observe(document.body, { childList: true, subtree: true });
  return { reachable, added, stop: () => watch.disconnect() };
}

afterEach(() => vi.restoreAllMocks());

describe('warmClientsScreen', () => {
  it('draws nothing when a tap already began, and still warms on a later call', async () => {
    const page = watchPage();
    await warmClientsScreen(() => true);
    page.stop();
    expect(page.added).toEqual([]);

    // A tap between the start and the drawing: the host goes without a frame drawn.
    let tapped = false;
    const shadows = vi.spyOn(Element.prototype, 'attachShadow');
    const later = warmClientsScreen(() => tapped);
    tapped = true;
    await later;
    const shadow = shadows.mock.results[0]?.value as ShadowRoot;
    expect(shadow.querySelector('[data-testid="cliente-card"]')).toBeNull();
    expect(document.body.children).toHaveLength(0);
  });

  it('draws the cards once, in the page’s styles, out of reach of the page, and leaves nothing behind', async () => {
    // A rule of the page the warm tree must match: the card's name as the dashboard sets it.
    const style = document.createElement('style');
    style.textContent = '.zelvo-cliente-nome { font-size: 15.5px; }';
    document.head.appendChild(style);
    const debug = vi.spyOn(console, 'debug');
    const errors = vi.spyOn(console, 'error');
    const shadows = vi.spyOn(Element.prototype, 'attachShadow');
    const drawn: { cards: number; nameSize: string }[] = [];
    const inside = new MutationObserver(() => {
      const shadow = shadows.mock.results[0]?.value as ShadowRoot | undefined;
      const cards = shadow?.querySelectorAll('[data-testid="cliente-card"]') ?? [];
      const name = shadow?.querySelector('.zelvo-cliente-nome');
      if (name) drawn.push({ cards: cards.length, nameSize: getComputedStyle(name).fontSize });
    });
    const page = watchPage();

    // The first call above was cut short by its tap: this one draws, and later ones share it.
    const first = warmClientsScreen();
    expect(warmClientsScreen()).toBe(first);
    const shadow = shadows.mock.results[0]?.value as ShadowRoot;
    inside.observe(shadow, { childList: true, subtree: true });
    await first;
    inside.disconnect();
    page.stop();
    style.remove();

    expect(debug).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(drawn.at(-1)).toEqual({ cards: 3, nameSize: '15.5px' });
    expect(page.reachable).toEqual([]);
    expect(page.added).toHaveLength(1);
    const host = page.added[0] as HTMLElement;
    expect([host.inert, host.getAttribute('aria-hidden'), host.shadowRoot]).toEqual([
      true,
      'true',
      null,
    ]);
    expect(host.style.visibility).toBe('hidden');
    expect(host.isConnected).toBe(false);
    expect(document.body.children).toHaveLength(0);
  });
});
