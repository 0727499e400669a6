/*
 * Checks the share of a charge's copy-and-paste text together with its QR picture, using the real
 * WebShare and OpfsFiles over a fake navigator that records what it is given. The picture is
 * decoded back into modules and compared with the qrcode library's own matrix, so a wrong scale,
 * margin or colour order shows up. The cases cover the full share, a browser that cannot share
 * files, and a picture that fails to be written.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { Files } from '../../../platform/files';
import { OpfsFiles } from '../../../platform/web/opfs-files';
import { WebShare, type WebShareEnvironment } from '../../../platform/web/web-share';
import { COPIA_E_COLA_SUBJECT, shareCopiaECola } from './copia-e-cola-share';

const CODE =
  '00020101021226760014br.gov.bcb.pix2554127.0.0.1:8787/pix/qr/9d36b84fc70b478fb95c12729b90ca25' +
  '5204000053039865406150.005802BR5921DISTRIBUIDORA EXEMPLO6008TERESINA62070503***6304F88F';
const TXID = '9d36b84fc70b478fb95c12729b90ca25';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Reads the picture back into its modules: the module size and quiet zone
 * are found from the picture itself, each module sampled at its centre.
 */
async function modulesOf(file: File): Promise<{ size: number; dark: boolean[] }> {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  const { data, width } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  // Reads the red channel alone, enough for a black and white picture. A position past the end of
  // the data counts as light through the 255 fallback.
  const isDark = (x: number, y: number) => (data[(y * width + x) * 4] ?? 255) < 128;
  // The finder pattern's top-left corner starts the code; its 7-module row gives the module size.
  let start = 0;
  // Walks down the diagonal through the light border; with a margin of 4 modules at 8 pixels it
  // stops at 32.
  while (start < width && !isDark(start, start)) start++;
  let run = 0;
  while (isDark(start + run, start)) run++;
  // At 8 pixels a module the dark run is 56 pixels long, and 56 / 7 gives back 8.
  const scale = run / 7;
  // Takes the quiet zone off both sides: a picture 456 pixels wide with start at 32 gives (456 -
  // 64) / 8 = 49 modules.
  const size = Math.round((width - 2 * start) / scale);
  const dark: boolean[] = [];
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++)
      dark.push(
        isDark(Math.floor(start + (col + 0.5) * scale), Math.floor(start + (row + 0.5) * scale)),
      );
  return { size, dark };
}

/**
 * Builds a browser environment whose share sheet and clipboard only record their input, in two
 * separate lists, so a test can tell which way the text went.
 */
function recordingSheet(canShareFiles: boolean) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const env: WebShareEnvironment = {
    navigator: {
      // With canShareFiles false only data that carries files is refused; plain text can still be
      // shared.
      canShare: (data?: ShareData) => canShareFiles || !data?.files,
      share: async (data?: ShareData) => void shared.push(data ?? {}),
      clipboard: { writeText: async (text: string) => void copied.push(text) } as Clipboard,
    },
    document,
  };
  return { env, shared, copied };
}

describe('copy-and-paste share', () => {
  it('hands the share sheet a PNG of the QR code beside the text', async () => {
    const files = new OpfsFiles();
    const { env, shared } = recordingSheet(true);
    const outcome = await shareCopiaECola({ share: new WebShare(files, env), files }, CODE, TXID);

    expect(outcome).toBe('shared');
    expect(shared).toHaveLength(1);
    const [data] = shared;
    expect(data?.text).toBe(CODE);
    expect(data?.title).toBe(COPIA_E_COLA_SUBJECT);
    const image = data?.files?.[0] as File;
    expect(data?.files).toHaveLength(1);
    // The name keeps the first eight letters and digits of TXID.
    expect(image.name).toBe('pix_qr_9d36b84f.png');
    expect(image.type).toBe('image/png');
    const bytes = new Uint8Array(await image.arrayBuffer());
    expect([...bytes.slice(0, 8)]).toEqual(PNG_SIGNATURE);

    // The same error correction level as qrPng uses; another level would give a different matrix
    // for the same text.
    const expected = create(CODE, { errorCorrectionLevel: 'L' }).modules;
    const read = await modulesOf(image);
    expect(read.size).toBe(expected.size);
    expect(read.dark).toEqual(Array.from(expected.data, (bit) => bit === 1));
  });

  it('where the browser cannot share files, saves the picture and still copies the text', async () => {
    const files = new OpfsFiles();
    const sheet = recordingSheet(false);
    const { shared, copied } = sheet;
    // A desktop browser: no share sheet at all.
    const env = { ...sheet.env, navigator: { ...sheet.env.navigator, share: undefined as never } };
    const saved: string[] = [];
    // Notes the name of a link with a download attribute and stops the browser from really saving
    // the file. Other clicks pass untouched.
    const onClick = (event: MouseEvent) => {
      const link = event.target;
      if (!(link instanceof HTMLAnchorElement) || !link.download) return;
      event.preventDefault();
      saved.push(link.download);
    };
    document.addEventListener('click', onClick, true);
    try {
      const outcome = await shareCopiaECola({ share: new WebShare(files, env), files }, CODE, TXID);
      // The saved picture alone would be 'downloaded'; shareCopiaECola then goes on to share the
      // text, and that second outcome is the one returned.
      expect(outcome).toBe('copied');
    } finally {
      // Removed even when the share throws, so that later tests do not have their clicks caught.
      document.removeEventListener('click', onClick, true);
    }
    expect(shared).toHaveLength(0);
    expect(saved).toEqual(['pix_qr_9d36b84f.png']);
    expect(copied).toEqual([CODE]);
  });

  it('shares the text alone when the picture cannot be written', async () => {
    const opfs = new OpfsFiles();
    // Only write is replaced; every other call is found on the real OpfsFiles through the
    // prototype. The failure thus comes after the path has been worked out.
    const full: Files = Object.assign(Object.create(opfs) as OpfsFiles, {
      write: async () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    });
    const { env, shared } = recordingSheet(true);
    const logged: string[] = [];
    const outcome = await shareCopiaECola(
      { share: new WebShare(full, env), files: full },
      CODE,
      TXID,
      (line) => logged.push(line),
    );
    expect(outcome).toBe('shared');
    // No files entry at all: the text goes through shareText, and the failure leaves just one
    // printed line.
    expect(shared).toEqual([{ text: CODE, title: COPIA_E_COLA_SUBJECT }]);
    expect(logged).toHaveLength(1);
  });
});
