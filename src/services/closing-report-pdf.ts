import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { toBRL } from '../core/extensions/currency-extension';
import type { ClosingReport, ClosingTitulo, SituacaoTitulo } from './closing-report-data';
import { displayStamp } from './diagnostic-service';
import {
  brandHeader,
  COLOR,
  FOOTER_HEIGHT,
  MARGIN_X,
  MARGIN_Y,
  printable,
  RECEIPT_MAKER_ADDRESS,
  ReceiptService,
  row,
  section,
  splitRule,
  watermark,
} from './receipt-service';

/** The PDF, one page or more, in the receipt's look; laid out off the page's thread where it can be. */
export function closingPdf(report: ClosingReport): Promise<Uint8Array> {
  return ReceiptService.renderPdf('closing', report);
}

// Table text takes its look from the table and a few named styles, never from a style
// object per cell: the writer resolves each cell's styles, and 5,000 rows made that the cost.
const CELL = { fontSize: 8.5, color: COLOR.nearBlack } as const;
const SMALL = { fontSize: 7.5, color: COLOR.grey } as const;
const STYLES = {
  head: { fontSize: 8, bold: true, color: COLOR.slate },
  amount: { alignment: 'right' },
} as const;

const STATUS_COLOR: Readonly<Record<SituacaoTitulo, string>> = {
  Pago: COLOR.green,
  'Em cobrança': COLOR.blue,
  'Cobrança cancelada': '#B45309',
  Pendente: COLOR.slate,
};

const tableLayout = {
  hLineWidth: (i: number) => (i === 0 ? 0 : 0.5),
  vLineWidth: () => 0,
  hLineColor: () => COLOR.lightGrey,
  paddingLeft: (i: number) => (i === 0 ? 0 : 4),
  paddingRight: () => 4,
  paddingTop: () => 3,
  paddingBottom: () => 3,
};

/**
 * A table whose header repeats on every page; `right` names the columns of amounts. Widths
 * are fixed (but for one "*"), so the writer measures no column. Rows of one line need no
 * guard against a page break.
 */
function table(
  widths: (number | '*')[],
  head: string[],
  body: TableCell[][],
  right: readonly number[] = [],
): Content {
  return {
    table: {
      headerRows: 1,
      // The guard costs a tenth of the layout: only where a row can have a second line.
      dontBreakRows: body.some((cells) => cells.some((c) => typeof c === 'object' && 'stack' in c)),
      widths,
      body: [
        head.map((h, i) => ({ text: h, style: right.includes(i) ? ['head', 'amount'] : 'head' })),
        ...body,
      ],
    },
    layout: tableLayout,
    ...CELL,
    // The writer styles every word of a text apart; a cell that fits its column stays one word.
    noWrap: true,
    margin: [0, 0, 0, 0],
  };
}

// Rows of a table that always fits on one page beneath its title.
const SHORT_TABLE = 12;

// At 8.5 pt the widest capitals are under 8 pt: a name this short fits the client column on one line.
const FITS_ONE_LINE = 28;

/** A client's name, wrapping only where it could be too long for its column. */
function nameCell(name: Content): Content {
  return typeof name === 'string' && name.length <= FITS_ONE_LINE
    ? name
    : { text: name, noWrap: false };
}

function tituloCell(t: ClosingTitulo): TableCell {
  const name = printable(t.cliente, 120);
  const lines: Content[] = [];
  if (t.situacao === 'Pago') {
    const parts = [
      t.txid ? 'TxID ' + t.txid : null,
      t.e2eid ? 'E2E ' + t.e2eid : null,
      t.pagoEm ? 'pago em ' + displayStamp(t.pagoEm) : null,
    ].filter((p): p is string => p !== null);
    if (parts.length)
      lines.push({ text: printable(parts.join(' · '), 400), ...SMALL, noWrap: false });
  }
  if (t.restanteDe)
    lines.push({ text: 'Restante parcial de ' + t.restanteDe, ...SMALL, noWrap: false });
  const first = nameCell(name);
  if (lines.length === 0) return first as TableCell;
  return { stack: [first, ...lines] };
}

export function closingDocument(report: ClosingReport, logo: string): TDocumentDefinitions {
  const { carga, totais: t } = report;
  const motorista =
    (carga.motorista ?? '') + (carga.codMotorista ? ` (cód. ${carga.codMotorista})` : '');
  const titulosBody: TableCell[][] = report.titulos.map((x) => [
    tituloCell(x),
    x.dupPrest,
    { text: toBRL(x.valor), alignment: 'right' },
    // A cell object per row: the writer stores its layout on the node.
    { text: x.situacao, bold: true, color: STATUS_COLOR[x.situacao] },
    x.valorPago === null
      ? ''
      : { text: toBRL(x.valorPago), alignment: 'right', color: COLOR.green },
  ]);
  const sections: Content[] = [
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
    section('TITULOS', [
      table(
        ['*', 58, 72, 62, 72],
        ['Cliente', 'Dup/Prest', 'Valor', 'Situação', 'Pago'],
        titulosBody,
      ),
    ]),
  ];
  // Rows of each section's table, in the order of `sections`.
  const tableRows = [0, 0, report.titulos.length];
  if (report.parciais.length) {
    tableRows.push(report.parciais.length);
    sections.push(
      section('PAGAMENTOS PARCIAIS', [
        table(
          ['*', 58, 72, 58, 72],
          ['Cliente', 'Pago', 'Valor pago', 'Restante', 'Valor restante'],
          report.parciais.map((p) => [
            nameCell(printable(p.cliente, 120)) as TableCell,
            p.pago.dupPrest,
            { text: toBRL(p.pago.valorPago ?? p.pago.valor), alignment: 'right' },
            p.restante.dupPrest,
            { text: toBRL(p.restante.valor), alignment: 'right' },
          ]),
          [2, 4],
        ),
      ]),
    );
  }
  if (report.cancelamentos.length) {
    tableRows.push(report.cancelamentos.length);
    sections.push(
      section('COBRANCAS CANCELADAS', [
        table(
          ['*', 58, 72, 86],
          ['Cliente / TxID', 'Dup/Prest', 'Valor', 'Cancelada em'],
          report.cancelamentos.map((c) => [
            {
              stack: [
                nameCell(printable(c.cliente, 120)),
                { text: printable(c.txid, 120), ...SMALL, noWrap: false },
              ],
            } as TableCell,
            c.dupPrest,
            { text: toBRL(c.valor), alignment: 'right' },
            displayStamp(c.canceladoEm),
          ]),
          [2],
        ),
      ]),
    );
  }

  // A short section moves whole to the next page rather than leave its title behind. A long
  // one could never fit a page: held unbreakable, the writer lays it out twice for nothing.
  const kept = sections.map((s, i) =>
    (tableRows[i] ?? 0) > SHORT_TABLE ? s : { stack: [s], unbreakable: true },
  );

  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN_X, MARGIN_Y, MARGIN_X, MARGIN_Y + FOOTER_HEIGHT + 12],
    info: {
      title: `Relatório da Carga ${carga.numCar}`,
      creator: 'Zelvo',
      producer: 'Zelvo',
    },
    images: { logo },
    styles: STYLES,
    defaultStyle: { fontSize: 10, color: COLOR.nearBlack },
    background: watermark,
    footer: (page: number, pages: number) => ({
      stack: [
        splitRule(1),
        {
          columns: [
            { width: 80, text: '' },
            {
              width: '*',
              stack: [
                { text: 'Documento gerado por Quilbra', fontSize: 8, color: COLOR.grey },
                { text: RECEIPT_MAKER_ADDRESS, fontSize: 8, color: COLOR.blue },
              ],
              alignment: 'center',
            },
            {
              width: 80,
              text: `Página ${page} de ${pages}`,
              fontSize: 8,
              color: COLOR.grey,
              alignment: 'right',
            },
          ],
          margin: [0, 10, 0, 0],
        },
      ],
      margin: [MARGIN_X, 12, MARGIN_X, 0],
    }),
    content: [...brandHeader('RELATÓRIO DA CARGA'), { stack: kept, margin: [0, 24, 0, 0] }],
  };
}
