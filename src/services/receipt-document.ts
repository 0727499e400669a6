import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { toBRL } from '../core/extensions/currency-extension';
import { beneficiaryText, formatReceiptDate, ReceiptError, type ReceiptData } from './receipt-data';

/** The maker's address in the footer. */
export const RECEIPT_MAKER_ADDRESS = 'quilbra.com.br';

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
