/**
 * The splash that index.html paints before any script has run. The splash
 * screen adopts it (drawing nothing over it) so its entry animation plays once,
 * unbroken, and it goes when the splash hands over to the first real screen.
 */
const BOOT_SPLASH_ID = 'boot-splash';

/** Covers the fade of the screen coming in (at most 300 ms) before the backdrop goes. */
export const BOOT_SPLASH_HANDOVER_MS = 400;

export function bootSplashElement(doc: Document = document): HTMLElement | null {
  const el = doc.getElementById(BOOT_SPLASH_ID);
  return el && !el.hasAttribute('data-released') ? el : null;
}

/** Removes the boot splash, at once or after the incoming screen's fade. */
export function releaseBootSplash(afterMs = 0, doc: Document = document): void {
  const el = bootSplashElement(doc);
  if (!el) return;
  // Once released it is no longer adopted by a splash built later (e.g. "Voltar ao início").
  el.setAttribute('data-released', '');
  if (afterMs <= 0) el.remove();
  else setTimeout(() => el.remove(), afterMs);
}

/** When the boot splash was first painted (page time), or now when that is not known. */
export function bootSplashShownAt(): number {
  const paint = performance
    .getEntriesByType('paint')
    .find((entry) => entry.name === 'first-contentful-paint');
  return paint?.startTime ?? performance.now();
}
