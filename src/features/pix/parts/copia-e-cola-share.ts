import { tokens } from '../../../core/theme/tokens';
import type { Files } from '../../../platform/files';
import type { Share, SharedFile, ShareOutcome } from '../../../platform/share';

export const COPIA_E_COLA_SUBJECT = 'PIX Copia e Cola';

/** Module size in pixels: another phone's camera reads it off a chat preview. */
const SCALE = 8;

function base64Bytes(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The name of a charge's QR picture; one file per charge, replaced on every share. */
export function qrImageName(txid: string | null): string {
  const id = (txid ?? '').replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
  return id === '' ? 'pix_qr.png' : `pix_qr_${id}.png`;
}

/** The copy-and-paste text as a PNG of its QR code, black on white with the standard quiet zone. */
export async function qrPng(text: string): Promise<Uint8Array> {
  const lib = await import('qrcode');
  const url = await lib.toDataURL(text, {
    type: 'image/png',
    errorCorrectionLevel: 'L',
    margin: 4,
    scale: SCALE,
    color: { dark: tokens.qrDark, light: tokens.qrLight },
  });
  return base64Bytes(url);
}

async function writeQrImage(files: Files, text: string, txid: string | null): Promise<SharedFile> {
  const path = files.join(await files.temporaryDirectory(), qrImageName(txid));
  await files.write(path, await qrPng(text));
  return { path, mimeType: 'image/png' };
}

/**
 * Shares the copy-and-paste text with its QR code as a picture beside it,
 * for a client who pays from another phone. Without the picture (it could not
 * be made) the text goes alone; where the browser only saved the picture as a
 * download, the text still goes to its sheet or clipboard.
 */
export async function shareCopiaECola(
  ports: { readonly share: Share; readonly files: Files },
  text: string,
  txid: string | null,
  print: (line: string, error: unknown) => void = (line, error) => console.debug(line, error),
): Promise<ShareOutcome> {
  let image: SharedFile | null = null;
  try {
    image = await writeQrImage(ports.files, text, txid);
  } catch (error) {
    print('PixScreen: imagem do QR não gerada', error);
  }
  if (image === null) return ports.share.shareText({ text, subject: COPIA_E_COLA_SUBJECT });
  const outcome = await ports.share.shareFiles({
    files: [image],
    text,
    subject: COPIA_E_COLA_SUBJECT,
  });
  if (outcome !== 'downloaded') return outcome;
  return ports.share.shareText({ text, subject: COPIA_E_COLA_SUBJECT });
}
