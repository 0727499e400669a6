import { toBRL } from '../core/extensions/currency-extension';
import type { Files, Print, Share, ShareOutcome } from '../platform';
import { directPdfWriter } from '../platform/pdf-engine';
import type { PdfWriter } from '../platform/pdf-writer';
import { workerPdfWriter } from '../platform/web/pdf-worker-client';
import type { PdfDocumentName } from './pdf-documents';
import { ReceiptError, type ReceiptData } from './receipt-data';

// The receipt's data and driver texts, and its page, live beside this; their callers import them from here.
export * from './receipt-data';
export * from './receipt-document';

/** Reads an app asset as bytes. */
export type AssetBytesReader = (path: string) => Promise<Uint8Array>;

/** The platform facilities a receipt needs: a `Platform` serves, with an asset reader. */
export interface ReceiptPorts {
  readonly files: Files;
  readonly share: Share;
  readonly print: Print;
  /** Defaults to fetching the asset beside the app's own files. */
  readonly readAsset?: AssetBytesReader;
  /** Defaults to a worker where the runtime has one, else the calling thread. */
  readonly pdf?: PdfWriter;
}

export const RECEIPT_LOGO_ASSET = 'assets/app-icon.png';

/** The web and Android builds serve the assets beside the app's own files. */
export const fetchAssetBytes: AssetBytesReader = async (path) => {
  const response = await fetch(
    new URL(path, new URL(import.meta.env.BASE_URL, globalThis.location.href)),
  );
  if (!response.ok) throw new Error(`Asset "${path}" indisponível (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** A worker where the runtime has one (browser, Android web view); the calling thread in Node. */
function defaultPdfWriter(): PdfWriter {
  if (typeof Worker === 'function' && typeof window !== 'undefined')
    return workerPdfWriter(
      () =>
        new Worker(new URL('./pdf-documents-worker.ts', import.meta.url), {
          type: 'module',
          name: 'zelvo-pdf',
        }),
    );
  return directPdfWriter(() => import('./pdf-documents').then((m) => m.PDF_DOCUMENTS));
}

/** Laid out once in idle time, so the first real receipt runs on a warm writer. */
const WARM_RECEIPT: ReceiptData = {
  clienteNome: 'Cliente',
  valor: 1,
  txid: 'AQUECIMENTO000000',
  e2eid: 'E00000000000000000000000000000000',
  duplic: '1',
  prest: '1',
  empresa: 'Empresa',
  dataHora: new Date(2000, 0, 1),
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Characters a file name may keep; any other of the txid's becomes "_". */
const FILE_NAME_SAFE = /^[A-Za-z0-9_-]$/;

/**
 * The one-page PDF receipt of a confirmed Pix payment, printed or shared.
 * Class-wide: bound once to the platform's files, share sheet and print
 * service; it keeps only the writer, the decoded logo and its formats.
 */
export class ReceiptService {
  private static _ports: ReceiptPorts | null = null;
  private static _writer: PdfWriter | null = null;
  private static _logo: Promise<string> | null = null;
  private static _warm: Promise<void> | null = null;

  private constructor() {}

  /** Binds the service to the platform (composition root, tests); null unbinds. */
  static bind(ports: ReceiptPorts | null): void {
    ReceiptService._ports = ports;
    ReceiptService._logo = null;
    ReceiptService._warm = null;
    ReceiptService._writer = ports?.pdf ?? null;
  }

  private static _requirePorts(): ReceiptPorts {
    if (!ReceiptService._ports) throw new Error('ReceiptService sem plataforma');
    return ReceiptService._ports;
  }

  /** The writer the documents go to; one worker for the app's life on the web. */
  static writer(): PdfWriter {
    ReceiptService._writer ??= defaultPdfWriter();
    return ReceiptService._writer;
  }

  /**
   * Loads the writer, its fonts and the logo, and lays out one receipt to throw away, so that
   * the driver's first "Compartilhar" meets nothing cold. For idle time (the charge screen
   * waiting for the payment); once per binding, and a failure is tried again next time.
   */
  static warm(): Promise<void> {
    ReceiptService._warm ??= (async () => {
      const writer = ReceiptService.writer();
      const logo = await ReceiptService._logoDataUrl();
      await writer.warm();
      await writer.write({ document: 'receipt', data: WARM_RECEIPT, logo });
    })().catch((error: unknown) => {
      ReceiptService._warm = null;
      throw error;
    });
    return ReceiptService._warm;
  }

  /** The logo as a PNG data URL, read once; for other documents in the receipt's look. */
  private static _logoDataUrl(): Promise<string> {
    const read = ReceiptService._requirePorts().readAsset ?? fetchAssetBytes;
    ReceiptService._logo ??= read(RECEIPT_LOGO_ASSET)
      .then((bytes) => {
        // A broken build, not the driver's doing: the asset's name is for the debug console.
        if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b))
          throw new Error(`Logo do recibo inválido: "${RECEIPT_LOGO_ASSET}" não é PNG`);
        return `data:image/png;base64,${bytesToBase64(bytes)}`;
      })
      .catch((error: unknown) => {
        ReceiptService._logo = null;
        throw error;
      });
    return ReceiptService._logo;
  }

  /** "recibo_pix_" + the txid's first 8 characters + ".pdf". */
  static fileName(txid: string): string {
    const chars = Array.from(txid);
    if (chars.length < 8)
      throw new ReceiptError(
        'Identificador da cobrança (TxID) com menos de 8 caracteres: recibo não gerado',
      );
    const head = chars
      .slice(0, 8)
      .map((c) => (FILE_NAME_SAFE.test(c) ? c : '_'))
      .join('');
    return `recibo_pix_${head}.pdf`;
  }

  static shareText(data: ReceiptData): string {
    return `Recibo PIX - ${toBRL(data.valor)} - ${data.clienteNome}`;
  }

  /** The receipt's PDF, one A4 page, made afresh from `data`. */
  static generatePdf(data: ReceiptData): Promise<Uint8Array> {
    return ReceiptService.renderPdf('receipt', data);
  }

  /** A document of the company's, laid out by the platform's writer with the logo at hand. */
  static async renderPdf(document: PdfDocumentName, data: unknown): Promise<Uint8Array> {
    const writer = ReceiptService.writer();
    const logo = await ReceiptService._logoDataUrl();
    try {
      return await writer.write({ document, data, logo });
    } catch (error) {
      // Refusals drawn in a worker cross as plain errors; callers tell them by class.
      if (
        error instanceof Error &&
        error.name === 'ReceiptError' &&
        !(error instanceof ReceiptError)
      )
        throw new ReceiptError(error.message);
      throw error;
    }
  }

  /** Opens the print dialog on the receipt; settles when the dialog is closed. */
  static async printReceipt(data: ReceiptData): Promise<void> {
    const ports = ReceiptService._requirePorts();
    await ports.print.printPdf({ bytes: await ReceiptService.generatePdf(data) });
  }

  /**
   * Writes the receipt to the temporary directory, replacing an earlier share
   * of the same charge, and opens the share sheet with it.
   */
  static async shareReceipt(data: ReceiptData): Promise<ShareOutcome> {
    const ports = ReceiptService._requirePorts();
    const name = ReceiptService.fileName(data.txid);
    const bytes = await ReceiptService.generatePdf(data);
    const path = ports.files.join(await ports.files.temporaryDirectory(), name);
    await ports.files.write(path, bytes);
    return ports.share.shareFiles({
      files: [{ path, mimeType: 'application/pdf' }],
      text: ReceiptService.shareText(data),
    });
  }
}
