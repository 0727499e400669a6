/*
 * Shares one receipt through the browser's file storage and WebShare, with a fake navigator that
 * collects the shared files, then compares the PDF it was handed with the one stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OpfsFiles } from '../platform/web/opfs-files';
import { WebPrint } from '../platform/web/web-print';
import { WebShare, type WebShareEnvironment } from '../platform/web/web-share';
import { ReceiptService, type ReceiptData } from './receipt-service';

const PAYMENT: ReceiptData = {
  clienteNome: 'Mercadinho São José Ltda',
  valor: 1234.5,
  txid: 'WEBTXID01234567890abcdefghijk',
  e2eid: null,
  duplic: null,
  prest: null,
  empresa: 'Distribuidora Exemplo',
  dataHora: new Date(2026, 11, 20, 9, 5, 7),
};

afterEach(() => ReceiptService.bind(null));

describe('ReceiptService in the browser', () => {
  it('writes the receipt with the logo served beside the app, and hands the PDF file to the share sheet', async () => {
    const files = new OpfsFiles();
    const shared: File[] = [];
    const env: WebShareEnvironment = {
      document,
      navigator: {
        clipboard: navigator.clipboard,
        canShare: () => true,
        // Collects the files instead of opening a share sheet, which a browser would allow only
        // after a user gesture.
        share: async (data?: ShareData) => void shared.push(...(data?.files ?? [])),
      },
    };
    // No readAsset is passed, unlike in the Node tests, so the service fetches the logo its own
    // way.
    ReceiptService.bind({ files, share: new WebShare(files, env), print: new WebPrint() });

    expect(await ReceiptService.shareReceipt(PAYMENT)).toBe('shared');
    const [file] = shared;
    // The name carries the first 8 characters of the txid.
    expect(file?.name).toBe('recibo_pix_WEBTXID0.pdf');
    expect(file?.type).toBe('application/pdf');
    // A PDF starts with these five bytes.
    const head = new TextDecoder().decode(
      new Uint8Array(await (file as File).arrayBuffer()).slice(0, 5),
    );
    expect(head).toBe('%PDF-');
    // Stored where the share read it from, replaced by the next share of the charge.
    const tmp = await files.temporaryDirectory();
    expect((await files.stat(files.join(tmp, 'recibo_pix_WEBTXID0.pdf')))?.size).toBe(file?.size);
  });
});
