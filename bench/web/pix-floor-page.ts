// The floor of tap → QR: the same create fetched bare and its code drawn to a canvas, with the
// QR library loaded and run once before, then the frame after the canvas entered the page.
import { create } from 'qrcode';
import { afterNextPaint } from './frame-clock';

create('warm', { errorCorrectionLevel: 'L' });

/** After the frame that carries the last DOM change has been painted. */
function afterPaint(): Promise<void> {
  return afterNextPaint().then(() => undefined);
}

function draw(text: string): HTMLCanvasElement {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const side = Math.round(248 * devicePixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  canvas.style.width = canvas.style.height = '248px';
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const cell = side / (modules.size + 8);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = '#000';
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++)
      if (modules.get(row, col))
        ctx.fillRect(
          Math.round((col + 4) * cell),
          Math.round((row + 4) * cell),
          Math.ceil(cell),
          Math.ceil(cell),
        );
  return canvas;
}

async function floor(
  url: string,
  apiKey: string,
  body: unknown,
): Promise<{ total: number; request: number }> {
  document.body.replaceChildren();
  performance.clearResourceTimings();
  const t0 = performance.now();
  const response = await fetch(`${url}/pix/cobrar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { pixCopiaECola: string };
  document.body.append(draw(answer.pixCopiaECola));
  await afterPaint();
  const total = performance.now() - t0;
  const entry = performance
    .getEntriesByType('resource')
    .find((e) => e.name.includes('/pix/cobrar')) as PerformanceResourceTiming | undefined;
  return { total, request: entry ? entry.responseEnd - entry.startTime : Number.NaN };
}

Object.assign(globalThis, { zelvoBench: { floor }, zelvoBenchReady: true });
