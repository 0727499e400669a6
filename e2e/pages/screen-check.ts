import { expect, type Locator, type Page } from '@playwright/test';
import { graveViolations } from './accessibility';
import { snackBar } from './app-shell-page';

/** The two phones every state is looked at on. */
export const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

// One font on every machine (Debian's DejaVu, which .ci/run installs), no caret, no motion:
// the same screen gives the same pixels on a fresh machine.
const STABLE_CSS = `
*, *::before, *::after { font-family: "DejaVu Sans", sans-serif !important; caret-color: transparent !important; }
[data-testid="copia-e-cola-text"], [data-testid="pix-txid"], [data-testid="detail-value"] {
  font-family: "DejaVu Sans Mono", monospace !important;
}
*, *::before, *::after { animation-duration: 0s !important; animation-delay: 0s !important; transition-duration: 0s !important; }
`;

/** What a screen draws from outside the app's control: the QR, clocks and countdowns. */
function moving(page: Page): Locator[] {
  return [
    page.getByTestId('pix-qr'),
    page.getByTestId('pix-timer'),
    page.getByTestId('pix-verification'),
    page.getByTestId('pix-txid'),
    page.getByTestId('copia-e-cola-text'),
    page.getByTestId('detail-value'),
    page.getByTestId('log-card'),
    page.getByTestId('version-line'),
    page.getByTestId('current-version'),
    page.locator('[data-testid="paid-line"]'),
  ];
}

/**
 * The elements that reach past the viewport sideways, and the text elements whose
 * text is cut vertically (taller than their box) without a line clamp that cuts it
 * on purpose; one line each.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const shown = (el: Element) => {
      const page = el.closest('.ion-page');
      return !page?.classList.contains('ion-page-hidden') && el.getClientRects().length > 0;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    // Drawn past the side inside an ancestor that clips within the screen: not seen.
    const clippedWithin = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const box = a.getBoundingClientRect();
        if (box.left >= -1 && box.right <= width + 1) return true;
      }
      return false;
    };
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      const rect = el.getBoundingClientRect();
      const outside = rect.width > 0 && (rect.right > width + 1 || rect.left < -1);
      if (outside && rect.left < width && rect.right > 0 && !clippedWithin(el))
        faults.push(
          `past the side: ${name(el)} (${Math.round(rect.left)}..${Math.round(rect.right)})`,
        );
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!ownText) continue;
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      const ellipsis = style.textOverflow === 'ellipsis';
      if (clamped || ellipsis) continue;
      if (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1)
        faults.push(`cut vertically: ${name(el)} (${el.scrollHeight} > ${el.clientHeight})`);
    }
    return faults;
  });
}

/**
 * Looks at the shown state on each phone: nothing sideways past the viewport, no text
 * cut vertically, no grave accessibility violation, and the picture as it was approved.
 */
export async function checkScreen(page: Page, state: string): Promise<void> {
  await page.addStyleTag({ content: STABLE_CSS });
  await expect(snackBar(page)).toHaveCount(0, { timeout: 10_000 });
  for (const phone of PHONES) {
    await page.setViewportSize(phone);
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    const where = `${state} at ${phone.width}×${phone.height}`;
    expect(await layoutFaults(page), where).toEqual([]);
    expect(await graveViolations(page), where).toEqual([]);
    await expect(page).toHaveScreenshot(`${state}-${phone.width}x${phone.height}.png`, {
      mask: moving(page),
      animations: 'disabled',
      caret: 'hide',
      maxDiffPixelRatio: 0.01,
    });
  }
}

/** The bottom of the scrolled content is above the top of the footer: the footer covers nothing. */
export async function expectFooterClear(content: Locator, footer: Locator): Promise<void> {
  const contentBox = await content.boundingBox();
  const footerBox = await footer.boundingBox();
  if (!contentBox || !footerBox) throw new Error('content or footer not shown');
  expect(contentBox.y + contentBox.height).toBeLessThanOrEqual(footerBox.y + 1);
}
