import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import { bindQrPreparer } from '../pix-qr-prepare';

type QrLib = typeof import('qrcode');
let qrLib: Promise<QrLib> | null = null;
/** Set once the renderer has arrived, so a charge's first render can draw at once. */
let readyLib: QrLib | null = null;

/** The QR renderer, fetched once with this screen's chunk rather than at start-up. */
function loadQrLib(): Promise<QrLib> {
  qrLib ??= import('qrcode').then(
    (lib) => (readyLib = lib),
    (error: unknown) => {
      qrLib = null;
      throw error;
    },
  );
  return qrLib;
}

/**
 * Fetches the renderer and runs it once on a throwaway text while the driver
 * is still choosing títulos, so the first charge's QR meets nothing cold.
 */
export function preloadQrRenderer(): Promise<void> {
  return loadQrLib().then((lib) => {
    lib.create('zelvo', { errorCorrectionLevel: 'L' });
  });
}
// This chunk is fetched while the títulos screen is shown, so the renderer is ready on "Cobrar PIX".
void preloadQrRenderer().catch(() => undefined);

const QUIET_ZONE = 4;
const SIZE_PX = 248;

type Modules = ReturnType<QrLib['create']>['modules'];

function modulesOf(lib: QrLib, text: string): Modules | Error {
  try {
    return lib.create(text, { errorCorrectionLevel: 'L' }).modules;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Square dark modules on light with the standard quiet zone, on whole device
 * pixels: module edges are rounded, never blurred, so a camera and a
 * screenshot read it alike.
 */
function drawQr(canvas: HTMLCanvasElement, modules: Modules): void {
  const side = Math.round(SIZE_PX * (window.devicePixelRatio || 1));
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('canvas 2d indisponível');
  const count = modules.size + 2 * QUIET_ZONE;
  const cell = side / count;
  const edge = (i: number) => Math.round((i + QUIET_ZONE) * cell);
  ctx.fillStyle = tokens.qrLight;
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = tokens.qrDark;
  for (let row = 0; row < modules.size; row++) {
    const y = edge(row);
    const h = edge(row + 1) - y;
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      // One rectangle for a run of dark modules along the row.
      let end = col + 1;
      while (end < modules.size && modules.get(row, end)) end++;
      const x = edge(col);
      ctx.fillRect(x, y, edge(end) - x, h);
      col = end - 1;
    }
  }
}

/** A code encoded and drawn ahead, off the page, for the render that shows its charge. */
let prepared: { text: string; modules: Modules | Error; canvas: HTMLCanvasElement | null } | null =
  null;

/** Encodes and draws `text` on a canvas that is in no page; a no-op before the renderer loads. */
export function prepareQr(text: string): void {
  if (readyLib === null || prepared?.text === text) return;
  const modules = modulesOf(readyLib, text);
  let canvas: HTMLCanvasElement | null = null;
  if (!(modules instanceof Error)) {
    canvas = document.createElement('canvas');
    drawQr(canvas, modules);
  }
  prepared = { text, modules, canvas };
}
bindQrPreparer(prepareQr);

function preparedModules(lib: QrLib, text: string): Modules | Error {
  return prepared?.text === text ? prepared.modules : modulesOf(lib, text);
}

/** The canvas drawn ahead for `text`, once; null when there is none of this size. */
function takePrepared(text: string): HTMLCanvasElement | null {
  const ahead = prepared?.text === text ? prepared.canvas : null;
  prepared = null;
  const side = Math.round(SIZE_PX * (window.devicePixelRatio || 1));
  return ahead !== null && ahead.width === side ? ahead : null;
}

function drawnCanvas(text: string, modules: Modules): HTMLCanvasElement {
  const ahead = takePrepared(text);
  if (ahead !== null) return ahead;
  const canvas = document.createElement('canvas');
  drawQr(canvas, modules);
  return canvas;
}

export function PixQrCode({ text }: { text: string }): ReactNode {
  // Only to render again when the renderer arrives after the charge (a slow first load).
  const [lib, setLib] = useState<QrLib | null>(readyLib);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (lib !== null) return;
    let live = true;
    loadQrLib()
      .then((loaded) => {
        if (live) setLib(loaded);
      })
      .catch((error: unknown) => {
        console.debug('PixScreen: QR não desenhado', error);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [lib]);
  const modules = useMemo(() => (lib === null ? null : preparedModules(lib, text)), [lib, text]);
  const holderRef = useRef<HTMLDivElement>(null);
  // Before the browser paints: the QR comes in the same frame as the rest of the charge. The
  // canvas is put in whole, as drawn (ahead, while its charge was stored): copying it costs more.
  useLayoutEffect(() => {
    const holder = holderRef.current;
    if (holder === null || modules === null || modules instanceof Error) return;
    try {
      const canvas = drawnCanvas(text, modules);
      canvas.dataset.testid = 'pix-qr';
      canvas.setAttribute('role', 'img');
      canvas.setAttribute('aria-label', 'QR Code do PIX');
      canvas.style.cssText = `display:block;width:${SIZE_PX}px;height:${SIZE_PX}px`;
      holder.replaceChildren(canvas);
    } catch (error) {
      // A web view without a 2d canvas: the copy-and-paste text below still pays.
      console.debug('PixScreen: QR não desenhado', error);
    }
  }, [modules, text]);
  useEffect(() => {
    if (modules instanceof Error) console.debug('PixScreen: QR não desenhado', modules);
  }, [modules]);

  const unusable = failed || modules instanceof Error;
  const ready = modules !== null && !unusable;
  return (
    <div
      style={{
        alignSelf: 'center',
        padding: 12,
        borderRadius: 20,
        background: tokens.surface,
        boxShadow: '0 4px 16px rgba(15, 23, 42, 0.08)',
      }}
    >
      {ready ? (
        <div ref={holderRef} style={{ width: SIZE_PX, height: SIZE_PX }} />
      ) : (
        <div
          data-testid="pix-qr-loading"
          style={{
            width: SIZE_PX,
            height: SIZE_PX,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: tokens.textMuted,
            fontSize: 13,
          }}
        >
          {unusable ? 'Use o PIX Copia e Cola abaixo' : <IonSpinner aria-label="Desenhando QR" />}
        </div>
      )}
    </div>
  );
}
