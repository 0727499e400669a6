import { expect, vi } from 'vitest';

/** The shell's router outlet. */
export function outlet(): HTMLElement {
  const el = document.querySelector<HTMLElement>('ion-router-outlet');
  if (!el) throw new Error('no outlet');
  return el;
}

/** The pages the outlet holds, bottom first. */
export function outletPages(): HTMLElement[] {
  return Array.from(outlet().children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('ion-page'),
  );
}

/** The top page the driver sees; hidden and not-yet-shown pages beneath do not count. */
export function visiblePage(): HTMLElement | undefined {
  return outletPages()
    .filter(
      (el) =>
        !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible'),
    )
    .at(-1);
}

/** Waits until `screen` is the page shown and no page animation still runs in the outlet. */
export async function shownScreen(screen: string): Promise<HTMLElement> {
  await vi.waitFor(
    () => {
      expect(visiblePage()?.dataset.screen).toBe(screen);
      expect(
        outlet()
          .getAnimations({ subtree: true })
          .filter((a) => a.playState === 'running'),
      ).toHaveLength(0);
    },
    { timeout: 4000, interval: 20 },
  );
  return visiblePage() as HTMLElement;
}
