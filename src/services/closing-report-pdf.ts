/*
 * Builds the PDF of a closing report in two stages. The layout engine receives just the brand
 * header and the two summary blocks; a draw callback then adds the tables and footers directly
 * onto the pages. The tables are first described as sections of columns and cells, then wrapped,
 * measured and drawn from the point where the layout stopped, with new pages added as needed.
 * Footers come last because they print the total number of pages.
 */
import type { Content } from 'pdfmake/interfaces';
import { toBRL } from '../core/extensions/currency-extension';
import type { PdfCanvas, PdfDrawing, PdfTextStyle } from '../platform/pdf-writer';
import type { ClosingReport, ClosingTitulo, SituacaoTitulo } from './closing-report-data';
import { displayStamp } from './diagnostic-service';
import {
  brandHeader,
  COLOR,
  CONTENT_WIDTH,
  FOOTER_HEIGHT,
  lineHeight,
  MARGIN_X,
  MARGIN_Y,
  PAGE,
  printable,
  RECEIPT_MAKER_ADDRESS,
  row,
  section,
  watermark,
} from './receipt-document';

// Tables are drawn straight onto the laid-out pages at fixed positions, as the layout would
// place them: thousands of cells measured and placed one by one were most of the report's time.
const CELL: PdfTextStyle = { size: 8.5, color: COLOR.nearBlack };
const SMALL: PdfTextStyle = { size: 7.5, color: COLOR.grey };
const HEAD: PdfTextStyle = { size: 8, bold: true, color: COLOR.slate };
const TITLE: PdfTextStyle = { size: 9, bold: true, color: COLOR.blue, characterSpacing: 1.5 };
const FOOTER: PdfTextStyle = { size: 8, color: COLOR.grey };
const PAID: PdfTextStyle = { ...CELL, color: COLOR.green };

/**
 * Keyed by the full set of situations, so a new one does not compile until it is given a colour.
 */
const STATUS_COLOR: Readonly<Record<SituacaoTitulo, string>> = {
  Pago: COLOR.green,
  'Em cobrança': COLOR.blue,
  'Cobrança cancelada': '#B45309',
  Pendente: COLOR.slate,
};

// The laid-out pages' watermark, drawn the same on the pages added here.
const MARK = watermark() as {
  readonly fit: readonly [number, number];
  readonly opacity: number;
  readonly absolutePosition: { readonly x: number; readonly y: number };
};

/**
 * Horizontal padding applies on both sides of a column boundary, so neighbouring columns stand 8
 * points apart; vertical padding applies above and below a row's text.
 */
const PAD_X = 4;
const PAD_Y = 3;
const ROW_RULE = 0.5;
/**
 * The lowest point table rows may reach. The layout's bottom margin is derived from it too, so
 * laid-out and drawn content stop at the same height above the footer.
 */
const CONTENT_BOTTOM = PAGE.height - (MARGIN_Y + FOOTER_HEIGHT + 12);

interface Line {
  readonly text: string;
  readonly style: PdfTextStyle;
  /** Broken into lines within its column; any other line stays one. */
  readonly wrap?: boolean;
}
type Cell = readonly Line[];

interface Column {
  /**
   * '*' takes the width the fixed columns leave. A table can have one such column at most, since
   * each would be given the whole remainder.
   */
  readonly width: number | '*';
  readonly right?: boolean;
}

interface TableSection {
  readonly title: string;
  readonly columns: readonly Column[];
  readonly head: readonly string[];
  /** Header cells aligned right with their column's amounts. */
  readonly headRight: boolean;
  /**
   * Cells are matched to columns by position. A cell without lines draws nothing and adds no
   * height.
   */
  readonly rows: readonly (readonly Cell[])[];
}

// Rows of a table that always fits on one page beneath its title.
const SHORT_TABLE = 12;

// As `printable` marks a word to break between any characters.
const LONG_WORD = 24;

// At 8.5 pt the widest capitals are under 8 pt: a name this short fits the client column on one line.
const FITS_ONE_LINE = 28;

/** `printable`'s text as one string: the wrapping below breaks a long word by itself. */
function plain(text: string, max: number): string {
  const content = printable(text, max);
  if (typeof content === 'string') return content;
  return (content as (string | { text: string })[])
    .map((part) => (typeof part === 'string' ? part : part.text))
    .join('');
}

/** Lines of `text` within `width`, broken between words, and inside a word too long for a line. */
function wrap(canvas: PdfCanvas, text: string, width: number, style: PdfTextStyle): Cell {
  // Fills one line at a time and closes it when the next piece would pass the width. Short words
  // are placed whole; the character loop handles the rest.
  const lines: Line[] = [];
  let line = '';
  // The line's width, summed from its words or characters as the writer measures them.
  let full = 0;
  // Trailing spaces are cut and a line of nothing but spaces is dropped, so a break never leaves a
  // blank line in the cell.
  const push = () => {
    if (line.trim() !== '') lines.push({ text: line.trimEnd(), style });
    line = '';
    full = 0;
  };
  const add = (part: string) => {
    full += canvas.widthOf(part, style);
    line += part;
  };
  // The split falls after each whitespace character, so "AB CD" becomes "AB " and "CD" and the
  // space travels with the word before it.
  for (const word of text.split(/(?<=\s)/u)) {
    const bare = word.trimEnd();
    // A word longer than `printable` lets stand is broken anywhere, where it starts.
    if (Array.from(bare).length <= LONG_WORD) {
      // The word is measured without its trailing space, so one that fits exactly is not moved
      // down because of a space that will be trimmed.
      if (line !== '' && full + canvas.widthOf(bare, style) > width) push();
      if (line !== '' || canvas.widthOf(bare, style) <= width) {
        add(word);
        continue;
      }
    }
    // Reached by words of more than 24 characters, which begin on the current line, and by shorter
    // ones wider than the whole column, which begin on a fresh line because the check above has
    // already closed the previous one.
    for (const char of Array.from(word)) {
      if (line !== '' && char.trim() !== '' && full + canvas.widthOf(char, style) > width) push();
      add(char);
    }
  }
  push();
  // Empty text still yields one empty line, so the cell keeps the height of a line.
  return lines.length ? lines : [{ text: '', style }];
}

const lineHeightOf = (cell: Cell) => cell.reduce((h, l) => h + lineHeight(l.style.size), 0);

/** Draws the table sections from where the layout ended, page breaks and footers included. */
function drawSections(canvas: PdfCanvas, sections: readonly TableSection[]): void {
  // The single vertical position shared by the helpers below: drawRow moves it down and newPage
  // resets it to the top margin.
  let y = canvas.end.y;
  const newPage = () => {
    canvas.addPage();
    // Pages added here do not pass through the layout, so its background has to be drawn by hand,
    // before any text so that it lies beneath.
    canvas.image(
      'logo',
      MARK.absolutePosition.x,
      MARK.absolutePosition.y,
      MARK.fit[0],
      MARK.opacity,
    );
    y = MARGIN_Y;
  };
  for (const section of sections) {
    const { columns } = section;
    const fixed = columns.reduce((sum, c) => sum + (c.width === '*' ? 0 : c.width), 0);
    // The first column starts at the margin without left padding, hence one PAD_X less. Five
    // columns give 5 * 8 - 4 = 36; with fixed widths of 58, 72, 62 and 72, the '*' column gets
    // CONTENT_WIDTH - 300.
    const padding = columns.length * 2 * PAD_X - PAD_X;
    const widths = columns.map((c) =>
      c.width === '*' ? CONTENT_WIDTH - fixed - padding : c.width,
    );
    const xs: number[] = [];
    // Run for its side effect: it collects the left edge of each column, and the final sum is
    // discarded.
    widths.reduce((x, w) => (xs.push(x), x + w + 2 * PAD_X), MARGIN_X);
    const cells = section.rows.map((row) =>
      row.map((cell, i) =>
        cell.flatMap((line) =>
          line.wrap ? wrap(canvas, line.text, widths[i] ?? 0, line.style) : [line],
        ),
      ),
    );
    // A row is as tall as its tallest cell, so heights can be taken only after wrapping. Each row
    // needs at least one cell, because Math.max of nothing is -Infinity.
    const heights = cells.map((row) => 2 * PAD_Y + Math.max(...row.map(lineHeightOf)) + ROW_RULE);
    const headHeight = 2 * PAD_Y + lineHeight(HEAD.size) + ROW_RULE;
    // Must equal what y advances while the title and its rule are drawn below, or the page-break
    // test would reserve the wrong space.
    const titleHeight = lineHeight(TITLE.size) + 4 + 0.25 + 6;
    // A table of up to 12 rows is kept whole. A longer one needs room for its title, header and
    // first row, so a title is not left alone at the foot of a page.
    const kept =
      cells.length <= SHORT_TABLE ? heights.reduce((s, h) => s + h, 0) : (heights[0] ?? 0);
    // The second condition avoids adding a page when y is already at the top, where a break would
    // gain no space.
    if (y + titleHeight + headHeight + kept > CONTENT_BOTTOM && y > MARGIN_Y) newPage();

    canvas.text(section.title, MARGIN_X, y, TITLE);
    y += lineHeight(TITLE.size) + 4;
    canvas.rule(MARGIN_X, MARGIN_X + CONTENT_WIDTH, y + 0.25, 0.5, COLOR.lightGrey);
    y += 0.25 + 6;

    const drawRow = (row: readonly Cell[], height: number, right: (i: number) => boolean) => {
      row.forEach((cell, i) => {
        const x = xs[i] ?? 0;
        let top = y + PAD_Y;
        for (const line of cell) {
          // Right alignment is worked out per line from its measured width, so amounts of
          // different lengths end at the same edge.
          const at = right(i) ? x + (widths[i] ?? 0) - canvas.widthOf(line.text, line.style) : x;
          canvas.text(line.text, at, top, line.style);
          top += lineHeight(line.style.size);
        }
      });
      y += height;
      // y has already moved past the row, so the rule is centred in the last half point, which the
      // row's height includes.
      canvas.rule(MARGIN_X, MARGIN_X + CONTENT_WIDTH, y - ROW_RULE / 2, ROW_RULE, COLOR.lightGrey);
    };
    const head = section.head.map((h) => [{ text: h, style: HEAD }]);
    const headRight = (i: number) => section.headRight && columns[i]?.right === true;
    const bodyRight = (i: number) => columns[i]?.right === true;
    drawRow(head, headHeight, headRight);
    cells.forEach((row, r) => {
      const height = heights[r] ?? 0;
      // Right after a repeated header y equals the sum on the right, so the next row is drawn
      // there whatever its height. Without that condition a row taller than the page would add a
      // further page holding nothing but a header.
      if (y + height > CONTENT_BOTTOM && y > MARGIN_Y + headHeight) {
        newPage();
        drawRow(head, headHeight, headRight);
      }
      drawRow(row, height, bodyRight);
    });
    y += 16;
  }
}

/** The footer of every page, drawn once the number of pages is known. */
function drawFooters(canvas: PdfCanvas): void {
  // Read after the tables are drawn, since they may add pages; an earlier count would print a
  // wrong total.
  const pages = canvas.pageCount;
  // The terms cancel to 12 points below CONTENT_BOTTOM, which keeps the footer clear of the last
  // row. A change to that constant has to be repeated here.
  const top = PAGE.height - (MARGIN_Y + FOOTER_HEIGHT + 12) + 12;
  const half = MARGIN_X + CONTENT_WIDTH / 2;
  const centre = (text: string, y: number, style: PdfTextStyle) =>
    canvas.text(text, half - canvas.widthOf(text, style) / 2, y, style);
  for (let page = 0; page < pages; page++) {
    canvas.switchToPage(page);
    canvas.rule(MARGIN_X, half, top + 0.5, 1, COLOR.blue);
    canvas.rule(half, MARGIN_X + CONTENT_WIDTH, top + 0.5, 1, COLOR.teal);
    const line = top + 0.5 + 10;
    centre('Documento gerado por Quilbra', line, FOOTER);
    centre(RECEIPT_MAKER_ADDRESS, line + lineHeight(8), { ...FOOTER, color: COLOR.blue });
    const number = `Página ${page + 1} de ${pages}`;
    canvas.text(number, MARGIN_X + CONTENT_WIDTH - canvas.widthOf(number, FOOTER), line, FOOTER);
  }
}

const one = (text: string, style: PdfTextStyle = CELL): Cell => [{ text, style }];

/** A client's name, wrapping only where it could be too long for its column. */
function nameLine(name: string): Line {
  // A name of 28 characters or fewer skips the word-by-word measuring; one of 29 or more goes
  // through wrap.
  const text = plain(name, 120);
  return { text, style: CELL, wrap: text.length > FITS_ONE_LINE };
}

function tituloCell(t: ClosingTitulo): Cell {
  const lines: Line[] = [nameLine(t.cliente)];
  // The payment details are shown for paid títulos alone, although the report can also carry a
  // TxID for an unpaid one.
  if (t.situacao === 'Pago') {
    const parts = [
      t.txid ? 'TxID ' + t.txid : null,
      t.e2eid ? 'E2E ' + t.e2eid : null,
      t.pagoEm ? 'pago em ' + displayStamp(t.pagoEm) : null,
    ].filter((p): p is string => p !== null);
    // The known parts are joined into one wrapping line. With none of them known, no empty line is
    // added beneath the name.
    if (parts.length) lines.push({ text: plain(parts.join(' · '), 400), style: SMALL, wrap: true });
  }
  if (t.restanteDe)
    lines.push({ text: 'Restante parcial de ' + t.restanteDe, style: SMALL, wrap: true });
  return lines;
}

const AMOUNT: Column = { width: 72, right: true };

/**
 * Describes the tables as data, without drawing. The títulos table is always present, even without
 * rows, while partial payments and cancellations appear only when there are some. The cells of a
 * row must follow the order of columns and head.
 */
function tableSections(report: ClosingReport): TableSection[] {
  const sections: TableSection[] = [
    {
      title: 'TITULOS',
      columns: [{ width: '*' }, { width: 58 }, AMOUNT, { width: 62 }, AMOUNT],
      head: ['Cliente', 'Dup/Prest', 'Valor', 'Situação', 'Pago'],
      headRight: false,
      rows: report.titulos.map((x) => [
        tituloCell(x),
        one(x.dupPrest),
        one(toBRL(x.valor)),
        one(x.situacao, { ...CELL, bold: true, color: STATUS_COLOR[x.situacao] }),
        x.valorPago === null ? [] : one(toBRL(x.valorPago), PAID),
      ]),
    },
  ];
  if (report.parciais.length)
    sections.push({
      title: 'PAGAMENTOS PARCIAIS',
      columns: [{ width: '*' }, { width: 58 }, AMOUNT, { width: 58 }, AMOUNT],
      head: ['Cliente', 'Pago', 'Valor pago', 'Restante', 'Valor restante'],
      headRight: true,
      rows: report.parciais.map((p) => [
        [nameLine(p.cliente)],
        one(p.pago.dupPrest),
        one(toBRL(p.pago.valorPago ?? p.pago.valor)),
        one(p.restante.dupPrest),
        one(toBRL(p.restante.valor)),
      ]),
    });
  if (report.cancelamentos.length)
    sections.push({
      title: 'COBRANCAS CANCELADAS',
      columns: [{ width: '*' }, { width: 58 }, AMOUNT, { width: 86 }],
      head: ['Cliente / TxID', 'Dup/Prest', 'Valor', 'Cancelada em'],
      headRight: true,
      rows: report.cancelamentos.map((c) => [
        [nameLine(c.cliente), { text: plain(c.txid, 120), style: SMALL, wrap: true }],
        one(c.dupPrest),
        one(toBRL(c.valor)),
        one(displayStamp(c.canceladoEm)),
      ]),
    });
  return sections;
}

/**
 * Returns a layout definition together with a draw callback, which closes over the same report.
 * The callback relies on a canvas whose pages are already laid out.
 */
export function closingDocument(report: ClosingReport, logo: string): PdfDrawing {
  const { carga, totais: t } = report;
  // A driver "ANA" with code 12 reads "ANA (cód. 12)". With neither name nor code the text is
  // empty and the row below shows "-".
  const motorista =
    (carga.motorista ?? '') + (carga.codMotorista ? ` (cód. ${carga.codMotorista})` : '');
  // A section moves whole to the next page rather than leave its title behind.
  const summary: Content[] = [
    section('CARGA', [
      row('Carga', String(carga.numCar)),
      row('Motorista', printable(motorista.trim() || '-', 200)),
      row('Destino', printable(carga.destino ?? '-', 200)),
      row('Empresa', printable(carga.empresa ?? '-', 200)),
      row('Data da carga', carga.data ?? '-'),
      row('Gerado em', displayStamp(report.geradoEm)),
    ]),
    section('TOTAIS', [
      row('Valor da carga', toBRL(t.valorCarga)),
      row('Recebido', { text: toBRL(t.recebido), bold: true, color: COLOR.green }),
      row('Pendente', toBRL(t.pendente)),
      row('Cancelado', toBRL(t.cancelado)),
      row('Cobranças abertas', String(t.cobrancasAbertas)),
      row('Títulos', `${t.titulos} (${t.titulosPagos} pagos)`),
    ]),
  ].map((s) => ({ stack: [s], unbreakable: true }));

  return {
    definition: {
      pageSize: 'A4',
      pageOrientation: 'portrait',
      pageMargins: [MARGIN_X, MARGIN_Y, MARGIN_X, PAGE.height - CONTENT_BOTTOM],
      info: {
        title: `Relatório da Carga ${carga.numCar}`,
        creator: 'Zelvo',
        producer: 'Zelvo',
      },
      images: { logo },
      defaultStyle: { fontSize: 10, color: COLOR.nearBlack },
      background: watermark,
      content: [...brandHeader('RELATÓRIO DA CARGA'), { stack: summary, margin: [0, 24, 0, 0] }],
    },
    draw(canvas) {
      drawSections(canvas, tableSections(report));
      // Has to follow the tables: it revisits each page, including those the tables added.
      drawFooters(canvas);
    },
  };
}
