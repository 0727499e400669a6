/*
 * Checks PixQrCode by reading the pixels of its canvas and comparing them, module by module, with
 * the matrix the qrcode library makes for the same text. The renderer is loaded first in the tests
 * that draw, because they expect the code to be there as soon as the component commits. A canvas
 * prepared ahead and a text too long to encode are covered as well.
 */
import { create } from 'qrcode';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PixQrCode, prepareQr, preloadQrRenderer } from './pix-qr-code';

/**
 * Holds the amount 150.00 once; the tests replace it to get another code of equal length.
 */
const CODE =
  '00020101021226760014br.gov.bcb.pix2554127.0.0.1:8787/pix/qr/9d36b84fc70b478fb95c12729b90ca25' +
  '5204000053039865406150.005802BR5921DISTRIBUIDORA EXEMPLO6008TERESINA62070503***6304F88F';

/** Each module of the drawn code, sampled at its centre, with the four-module quiet zone around. */
function sampledModules(canvas: HTMLCanvasElement, size: number): boolean[] {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const { data, width } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // The canvas spans the code plus four quiet modules on each side, hence the 8: a width of 456
  // for 49 modules makes cells of 8 pixels.
  const cell = width / (size + 8);
  const dark = (x: number, y: number) => (data[(y * width + x) * 4] ?? 255) < 128;
  const out: boolean[] = [];
  // Starts at -4 to take in the quiet zone. Adding 4.5 shifts that first module to 0.5 cells, its
  // centre.
  for (let row = -4; row < size + 4; row++)
    for (let col = -4; col < size + 4; col++)
      out.push(dark(Math.floor((col + 4.5) * cell), Math.floor((row + 4.5) * cell)));
  return out;
}

/**
 * Builds the list in the same row and column order as sampledModules, so the two can be compared
 * directly.
 */
function expectedModules(text: string): { size: number; dark: boolean[] } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const dark: boolean[] = [];
  for (let row = -4; row < modules.size + 4; row++)
    for (let col = -4; col < modules.size + 4; col++) {
      // Outside the matrix a module is expected to be light, and get() is not asked for it.
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      dark.push(inside && Boolean(modules.get(row, col)));
    }
  return { size: modules.size, dark };
}

describe('PixQrCode', () => {
  it('draws the code module for module, already in the commit that mounts it, and a new code replaces it', async () => {
    await preloadQrRenderer();
    // What a layout effect of the parent sees: the state of the frame the browser paints next.
    const atCommit: (boolean[] | null)[] = [];
    function Probe({ text }: { text: string }) {
      // React runs a child's layout effects before its parent's, so this sees whatever PixQrCode
      // put in during the same commit.
      useLayoutEffect(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pix-qr"]');
        atCommit.push(canvas ? sampledModules(canvas, expectedModules(text).size) : null);
      }, [text]);
      return <PixQrCode text={text} />;
    }
    const screen = await render(<Probe text={CODE} />);
    expect(atCommit).toEqual([expectedModules(CODE).dark]);

    const other = CODE.replace('150.00', '151.00');
    await screen.rerender(<Probe text={other} />);
    // The changed text runs the effect a second time, which adds entry 1.
    expect(atCommit[1]).toEqual(expectedModules(other).dark);
    const canvas = screen.getByRole('img', { name: 'QR Code do PIX' });
    await expect.element(canvas).toBeVisible();
  });

  it('puts in the canvas drawn ahead for its own code only, outside the page until it mounts', async () => {
    await preloadQrRenderer();
    const other = CODE.replace('150.00', '152.00');
    prepareQr(other);
    // Drawn ahead, nothing is in the page yet.
    expect(document.querySelector('[data-testid="pix-qr"]')).toBeNull();
    const screen = await render(<PixQrCode text={CODE} />);
    const drawn = () => document.querySelector<HTMLCanvasElement>('[data-testid="pix-qr"]');
    // A canvas for the other code was prepared before this mount; the pixels must still be those
    // of CODE.
    expect(sampledModules(drawn() as HTMLCanvasElement, expectedModules(CODE).size)).toEqual(
      expectedModules(CODE).dark,
    );
    // Prepared again just before the rerender, so this time the canvas drawn ahead belongs to the
    // code about to be shown.
    prepareQr(other);
    await screen.rerender(<PixQrCode text={other} />);
    expect(sampledModules(drawn() as HTMLCanvasElement, expectedModules(other).size)).toEqual(
      expectedModules(other).dark,
    );
    // The new canvas takes the old one's place instead of being added beside it.
    expect(document.querySelectorAll('[data-testid="pix-qr"]')).toHaveLength(1);
  });

  it('offers the copy-and-paste text where the code cannot be made', async () => {
    // The largest QR code holds 2953 bytes at level L, so 8000 characters cannot be encoded.
    const screen = await render(<PixQrCode text={'x'.repeat(8000)} />);
    await expect.element(screen.getByText('Use o PIX Copia e Cola abaixo')).toBeVisible();
    expect(document.querySelector('[data-testid="pix-qr"]')).toBeNull();
  });
});
