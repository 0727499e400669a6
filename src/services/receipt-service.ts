import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { toBRL } from '../core/extensions/currency-extension';
import { driverMessage } from '../core/http/http-error';
import type { Files, Print, Share, ShareOutcome } from '../platform';
import { directPdfWriter } from '../platform/pdf-engine';
import type { PdfWriter } from '../platform/pdf-writer';
import { workerPdfWriter } from '../platform/web/pdf-worker-client';
import type { PdfDocumentName } from './pdf-documents';
import { DEFAULT_NOME_APP, type EmpresaProfile } from '../config/empresa-profile';

/**
 * The company's name as its profile carries it: the app name it was provisioned
 * with. The product's own name, which a profile without one falls back to, is
 * no company's name.
 */
export function companyNameOf(profile: EmpresaProfile | null): string | null {
  const nome = profile?.config?.nomeApp.trim() ?? '';
  return nome === '' || nome === DEFAULT_NOME_APP ? null : nome;
}

/** The beneficiary as the receipt prints it: "Nome (código)", or the code alone. */
export function beneficiaryText(data: Pick<ReceiptData, 'empresa' | 'empresaNome'>): string {
  const nome = data.empresaNome?.trim() ?? '';
  if (nome === '' || nome === data.empresa) return data.empresa;
  return `${nome} (${data.empresa})`;
}

/** What a receipt shows: one confirmed Pix payment. */
export interface ReceiptData {
  readonly clienteNome: string;
  /** The amount received, in reais. */
  readonly valor: number;
  readonly txid: string;
  readonly e2eid?: string | null;
  /** Invoice and instalment, when a single título was paid. */
  readonly duplic?: string | null;
  readonly prest?: string | null;
  readonly empresa: string;
  /** The company's name, printed with `empresa` beside it; the code alone without one. */
  readonly empresaNome?: string | null;
  /** When the receipt data was made; printed as the receipt's date. */
  readonly dataHora: Date;
}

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

/** A receipt that cannot be made from its data. */
export class ReceiptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptError';
  }
}

/**
 * What the driver reads after "Erro ao compartilhar: " or "Erro ao imprimir: ".
 * The receipt's own refusals and a facility the platform lacks are already in
 * the driver's words; anything else (an asset, the PDF writer, the browser's
 * share) gets a fixed text, its detail left to the debug console.
 */
export function receiptFailureText(error: unknown): string {
  // By name: a refusal made in the PDF worker arrives as a plain Error carrying it.
  if (
    error instanceof Error &&
    (error.name === 'ReceiptError' || error.name === 'UnavailableError')
  )
    return error.message;
  return driverMessage(error);
}

export const RECEIPT_LOGO_ASSET = 'assets/app-icon.png';
/** The maker's address in the footer. */
export const RECEIPT_MAKER_ADDRESS = 'quilbra.com.br';

/** The web and Android builds serve the assets beside the app's own files. */
export const fetchAssetBytes: AssetBytesReader = async (path) => {
  const response = await fetch(
    new URL(path, new URL(import.meta.env.BASE_URL, globalThis.location.href)),
  );
  if (!response.ok) throw new Error(`Asset "${path}" indisponível (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

// Page geometry in points: A4 portrait, and the content column between the margins.
export const PAGE = { width: 595.28, height: 841.89 } as const;
export const MARGIN_X = 48;
export const MARGIN_Y = 40;
export const CONTENT_WIDTH = PAGE.width - 2 * MARGIN_X;

// Roboto's line height is 1.171875 of the font size; boxes drawn behind text are sized by it.
export const lineHeight = (fontSize: number) => fontSize * 1.171875;

// Footer: a 1 pt rule, 10 pt of space, two 8 pt lines. It sits in the bottom margin so the
// content can never run under it; its last line ends 40 pt above the page's edge.
export const FOOTER_HEIGHT = 1 + 10 + 2 * lineHeight(8);

// "PAGAMENTO CONFIRMADO" in Roboto Medium 11 pt with 1 pt letter spacing (fixed text).
const BADGE_TEXT_WIDTH = 159;
const BADGE = {
  width: BADGE_TEXT_WIDTH + 2 * 20,
  height: 8 + lineHeight(11) + 8,
  radius: 20,
  fill: '#ECFDF5',
  border: '#6EE7B7',
} as const;
const CARD = {
  width: 260,
  height: 18 + lineHeight(30) + lineHeight(10) + 18,
  radius: 12,
  fill: '#F8FAFC',
  border: '#E2E8F0',
} as const;

export const WATERMARK_SIZE = 220;
// Centred in the part of the content area from 250 pt below its top to its bottom.
export const WATERMARK_TOP =
  MARGIN_Y + 250 + (PAGE.height - 2 * MARGIN_Y - 250) / 2 - WATERMARK_SIZE / 2;

export const COLOR = {
  nearBlack: '#111827',
  grey: '#6B7280',
  slate: '#475569',
  lightGrey: '#E5E7EB',
  blue: '#1A6FB5',
  teal: '#14B8A6',
  green: '#059669',
} as const;

// Longer values are cut so that no input, however long, pushes the receipt past one page.
const MAX_NAME = 300;
const MAX_ID = 120;

// Emoji the font has no glyph for (they would print as empty boxes), and control characters.
const UNPRINTABLE =
  /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F|\p{Emoji_Modifier}|\uFE0F|\u200D|[\u{E0020}-\u{E007F}]|(?!\n)\p{Cc}/gu;

// A word longer than this may not fit the value column and is broken between any characters.
const LONG_WORD = 24;
const HAS_LONG_WORD = new RegExp(`\\S{${LONG_WORD + 1}}`, 'u');

/**
 * A value as printable text: emoji dropped, cut to `max` characters, and
 * words too long for the column broken anywhere instead of running off the page.
 */
export function printable(text: string, max: number): Content {
  const chars = Array.from(text.replace(UNPRINTABLE, ''));
  const clipped = chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`;
  // One plain string where no word needs breaking: the writer lays out a single run much faster.
  if (!HAS_LONG_WORD.test(clipped)) return clipped;
  return clipped
    .split(/(\s+)/)
    .filter((part) => part !== '')
    .map((part) =>
      Array.from(part).length > LONG_WORD ? { text: part, wordBreak: 'break-all' } : part,
    ) as Content;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The receipt's date format, dd/MM/yyyy HH:mm:ss in local time. */
export function formatReceiptDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new ReceiptError('Data do recibo inválida');
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** A rule across the column, left half blue and right half teal. */
export function splitRule(thickness: number, top = 0): Content {
  const y = thickness / 2;
  const half = CONTENT_WIDTH / 2;
  return {
    margin: [0, top, 0, 0],
    canvas: [
      { type: 'line', x1: 0, y1: y, x2: half, y2: y, lineWidth: thickness, lineColor: COLOR.blue },
      {
        type: 'line',
        x1: half,
        y1: y,
        x2: CONTENT_WIDTH,
        y2: y,
        lineWidth: thickness,
        lineColor: COLOR.teal,
      },
    ],
  };
}

/**
 * A box centred in the column, `marginTop` below the block before it, with
 * `inner` drawn `padTop` below the top of its rounded background.
 */
function centredBox(
  box: { width: number; height: number; radius: number; fill: string; border: string },
  marginTop: number,
  padTop: number,
  inner: Content[],
): Content {
  return {
    margin: [0, marginTop, 0, 0],
    columns: [
      { width: '*', text: '' },
      {
        width: box.width,
        stack: [
          {
            canvas: [
              {
                type: 'rect',
                x: 0,
                y: 0,
                w: box.width,
                h: box.height,
                r: box.radius,
                color: box.fill,
                lineColor: box.border,
                lineWidth: 1,
              },
            ],
          },
          // Drawn after the box, and lifted back over it.
          { stack: inner, margin: [0, padTop - box.height, 0, 0] },
        ],
      },
      { width: '*', text: '' },
    ],
    columnGap: 0,
  };
}

/** The faint logo behind every page of the company's documents. */
export function watermark(): Content {
  return {
    image: 'logo',
    fit: [WATERMARK_SIZE, WATERMARK_SIZE],
    opacity: 0.06,
    absolutePosition: { x: (PAGE.width - WATERMARK_SIZE) / 2, y: WATERMARK_TOP },
  };
}

/** The head of the company's documents: logo and name on the left, the document's title on the right, ruled off. */
export function brandHeader(title: string): Content[] {
  return [
    {
      columns: [
        { width: 36, image: 'logo', fit: [36, 36] },
        {
          width: 'auto',
          text: 'Quilbra',
          fontSize: 22,
          bold: true,
          color: COLOR.nearBlack,
          margin: [10, (36 - lineHeight(22)) / 2, 0, 0],
        },
        {
          width: '*',
          text: title,
          fontSize: 10,
          bold: true,
          color: COLOR.grey,
          characterSpacing: 2,
          alignment: 'right',
          margin: [0, (36 - lineHeight(10)) / 2, 0, 0],
        },
      ],
      columnGap: 0,
    },
    splitRule(2, 8),
  ];
}

export function row(label: string, value: Content): Content {
  return {
    columns: [
      { width: 110, text: label, fontSize: 10, bold: true, color: COLOR.slate },
      { width: '*', text: value, fontSize: 10, color: COLOR.nearBlack },
    ],
    columnGap: 0,
    margin: [0, 3, 0, 3],
  };
}

export function section(title: string, rows: Content[]): Content {
  return {
    stack: [
      { text: title, fontSize: 9, bold: true, color: COLOR.blue, characterSpacing: 1.5 },
      {
        canvas: [
          {
            type: 'line',
            x1: 0,
            y1: 0.25,
            x2: CONTENT_WIDTH,
            y2: 0.25,
            lineWidth: 0.5,
            lineColor: COLOR.lightGrey,
          },
        ],
        margin: [0, 4, 0, 6],
      },
      ...rows,
    ],
    margin: [0, 0, 0, 16],
  };
}

/** The amount as the receipt prints it; a receipt never shows an amount that is not one. */
function receiptAmount(valor: number): string {
  if (!Number.isFinite(valor) || valor <= 0)
    throw new ReceiptError(`Valor do recibo inválido: ${valor}`);
  return toBRL(valor);
}

/** The page of one receipt, with the logo given as a PNG data URL. */
export function receiptDocument(data: ReceiptData, logoDataUrl: string): TDocumentDefinitions {
  const valor = receiptAmount(data.valor);
  const identificacao = [row('TxID', printable(data.txid, MAX_ID))];
  if (data.e2eid) identificacao.push(row('End to End ID', printable(data.e2eid, MAX_ID)));
  const sections: Content[] = [
    section('PAGADOR', [row('Nome', printable(data.clienteNome, MAX_NAME))]),
    section('BENEFICIARIO', [row('Empresa', printable(beneficiaryText(data), MAX_NAME))]),
    section('TRANSACAO', [
      row('Data', formatReceiptDate(data.dataHora)),
      row('Valor', valor),
      row('Status', 'APROVADO'),
    ]),
  ];
  if (data.duplic != null && data.prest != null)
    sections.push(
      section('TITULO', [row('Duplicata', printable(`${data.duplic}/${data.prest}`, MAX_ID))]),
    );
  sections.push(section('IDENTIFICACAO', identificacao));

  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN_X, MARGIN_Y, MARGIN_X, MARGIN_Y + FOOTER_HEIGHT],
    info: { title: 'Comprovante PIX', creator: 'Zelvo', producer: 'Zelvo' },
    images: { logo: logoDataUrl },
    defaultStyle: { fontSize: 10, color: COLOR.nearBlack },
    background: watermark,
    footer: () => ({
      stack: [
        splitRule(1),
        {
          text: 'Documento gerado por Quilbra',
          fontSize: 8,
          color: COLOR.grey,
          alignment: 'center',
          margin: [0, 10, 0, 0],
        },
        { text: RECEIPT_MAKER_ADDRESS, fontSize: 8, color: COLOR.blue, alignment: 'center' },
      ],
      margin: [MARGIN_X, 0, MARGIN_X, 0],
    }),
    content: [
      ...brandHeader('COMPROVANTE PIX'),
      centredBox(BADGE, 28, 8, [
        {
          text: 'PAGAMENTO CONFIRMADO',
          fontSize: 11,
          bold: true,
          color: COLOR.green,
          characterSpacing: 1,
          alignment: 'center',
        },
      ]),
      centredBox(CARD, 20, 18, [
        { text: valor, fontSize: 30, bold: true, color: COLOR.green, alignment: 'center' },
        { text: 'Valor Recebido', fontSize: 10, color: COLOR.grey, alignment: 'center' },
      ]),
      { stack: sections, margin: [0, 24, 0, 0] },
    ],
  };
}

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
