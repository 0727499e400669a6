/*
 * Builds the closing report of the open load and turns it into a PDF and a CSV that are shared
 * together. The build reads títulos, Pix rows, audit entries and the cancellation history from the
 * local store, joins them by a key of sale, instalment and invoice number, and takes the header
 * amounts from the dashboard's own function. Both outputs are made from that one finished report,
 * in which the API key has already been masked, so they agree with each other. The layout helpers
 * after the class only format what the report holds and query nothing.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { PROFILE_KEYS } from '../config/empresa-config';
import { toBRL } from '../core/extensions/currency-extension';
import { requirePlatform, type AppStore } from '../core/state/app-store';
import { databaseProvider, tituloRepositoryProvider } from '../database/database-provider';
import { MOTIVO_RESTANTE_PARCIAL } from '../database/repositories/titulo-repository';
import { activeCargaProvider } from '../features/auth/auth-providers';
import { dashboardTotals, toCents } from '../features/clients/clients-dashboard';
import type { ShareOutcome } from '../platform';
import type { Carga } from '../shared/models/carga';
import { toDouble, toInt, toTextOrEmpty } from '../shared/models/conversions';
import type { Titulo } from '../shared/models/titulo';
import { displayStamp, fileStamp, maskSecret } from './diagnostic-service';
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

export const NO_OPEN_LOAD = 'Nenhuma carga aberta';

export type SituacaoTitulo = 'Pago' | 'Em cobrança' | 'Cobrança cancelada' | 'Pendente';

/** One título as the finance team reads it. */
export interface ClosingTitulo {
  /**
   * Also carried into the CSV, where títulos of the same client can be grouped by it.
   */
  readonly codCli: number;
  readonly cliente: string;
  /**
   * Together with prest and duplic this identifies a título; the report's lookups all use the
   * three as one key.
   */
  readonly numTransVenda: number;
  readonly duplic: number;
  readonly prest: string;
  /** "Dup/Prest" as the ERP prints it. */
  readonly dupPrest: string;
  readonly valor: number;
  /**
   * Derived from statusPix alone, which is kept beside it as the store has it.
   */
  readonly situacao: SituacaoTitulo;
  readonly statusPix: string | null;
  readonly txid: string | null;
  /**
   * Filled only for a paid título, even when the store holds an id for another state.
   */
  readonly e2eid: string | null;
  /** What was received for it, for a paid título. */
  readonly valorPago: number | null;
  /** When it was paid, where the store knows it. */
  readonly pagoEm: Date | null;
  /** For a remainder: the título whose partial payment left it. */
  readonly restanteDe: string | null;
}

/** A partial payment: the part received and what stayed open of the título. */
export interface ClosingParcial {
  readonly cliente: string;
  readonly pago: ClosingTitulo;
  readonly restante: ClosingTitulo;
}

/** One título of a cancelled charge, from the cancellation history. */
export interface ClosingCancelamento {
  /**
   * A charge over several títulos gives several entries with the same txid.
   */
  readonly txid: string;
  readonly cliente: string;
  readonly dupPrest: string;
  readonly valor: number;
  readonly canceladoEm: Date;
  readonly motivo: string;
}

export interface ClosingTotals {
  /** The dashboard header's three amounts, from the same computation. */
  readonly valorCarga: number;
  readonly recebido: number;
  readonly pendente: number;
  /** The títulos of cancelled charges, each counted once per cancellation. */
  readonly cancelado: number;
  /** Charges still open on the server's side (their txid, once each). */
  readonly cobrancasAbertas: number;
  /**
   * Counts the remainders left by partial payments as títulos of their own.
   */
  readonly titulos: number;
  readonly titulosPagos: number;
}

export interface ClosingReport {
  readonly carga: Carga;
  /**
   * The single moment that the file names, the share text and the "Gerado em" lines are all
   * stamped with.
   */
  readonly geradoEm: Date;
  readonly titulos: readonly ClosingTitulo[];
  readonly parciais: readonly ClosingParcial[];
  readonly cancelamentos: readonly ClosingCancelamento[];
  readonly totais: ClosingTotals;
}

/**
 * The two statuses that count as paid. Both the situation shown and the pairing of partial
 * payments use this set, so a new paid status has to be added here.
 */
const PAGOS = new Set(['CONCLUIDA', 'Aprovado']);

const dupPrestOf = (t: { duplic: number; prest: string }) => `${t.duplic}/${t.prest}`;
/**
 * An empty cliente falls back on nome, and a título with neither shows an empty name.
 */
const displayName = (t: Titulo) => (t.cliente !== '' ? t.cliente : (t.nome ?? ''));
/**
 * Every part goes through String, so a number from one source and the same digits as text from
 * another give the same key, such as "9101|1|101".
 */
const keyOf = (numTransVenda: unknown, prest: unknown, duplic: unknown) =>
  `${String(numTransVenda)}|${String(prest)}|${String(duplic)}`;

/**
 * A null status, or one not listed here, falls through to 'Pendente'.
 */
function situacaoOf(statusPix: string | null): SituacaoTitulo {
  if (statusPix !== null && PAGOS.has(statusPix)) return 'Pago';
  if (statusPix === 'ATIVA') return 'Em cobrança';
  if (statusPix === 'CANCELADO') return 'Cobrança cancelada';
  return 'Pendente';
}

/** A local ISO-8601 text of the store ("2026-12-20T09:05:07.123") as a date; null when it is none. */
function localDate(text: string | null): Date | null {
  if (!text) return null;
  // Seconds and fraction are optional, and either "T" or a space may separate date and time. The
  // pattern does not reach to the end of the text, so anything after the matched part is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms] = m;
  // The parts are passed one by one so that they are taken as local time, with the month moved to
  // a zero base. The fraction is padded on the right: ".5" becomes "500", half a second, not 5
  // milliseconds.
  const date = new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s ?? 0),
    Number((ms ?? '0').padEnd(3, '0')),
  );
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Instalments are compared as numbers so that "10" comes after "9". Anything but plain digits
 * gives NaN, for which every ordering comparison is false; the pairing below relies on that.
 */
const numericPrest = (prest: string) => (/^\d+$/.test(prest) ? Number(prest) : Number.NaN);

/**
 * Pairs each partly paid título with the remainder its payment left: of the
 * remainders of the same invoice, the first one after it not taken yet.
 * Yields the keys of both.
 */
function pairParciais(rows: readonly Titulo[]): [string, string][] {
  // The filter returns a new array, so sorting it leaves the caller's order of rows alone.
  const remainders = rows
    .filter((r) => r.motivo === MOTIVO_RESTANTE_PARCIAL)
    .sort((a, b) => numericPrest(a.prest) - numericPrest(b.prest));
  // Taken as partly paid are the paid rows that hold both a received amount and a payment date.
  // They are handled in ascending order so that earlier instalments choose first.
  const partlyPaid = rows
    .filter((r) => r.vPago !== null && r.dtPag !== null && PAGOS.has(r.statusPix ?? ''))
    .sort((a, b) => numericPrest(a.prest) - numericPrest(b.prest));
  const taken = new Set<Titulo>();
  const pairs: [string, string][] = [];
  for (const paid of partlyPaid) {
    const after = numericPrest(paid.prest);
    // If instalments 1 and 2 are both partly paid and 2 and 3 are remainders, 1 takes 2 and then 2
    // takes 3. The last condition is written as a negation so that an instalment that is not a
    // number still qualifies; a plain "greater than" would reject it.
    const rest = remainders.find(
      (r) =>
        !taken.has(r) &&
        r.numTransVenda === paid.numTransVenda &&
        r.duplic === paid.duplic &&
        !(numericPrest(r.prest) <= after),
    );
    // A payment without a matching remainder simply gives no pair.
    if (!rest) continue;
    taken.add(rest);
    pairs.push([
      keyOf(paid.numTransVenda, paid.prest, paid.duplic),
      keyOf(rest.numTransVenda, rest.prest, rest.duplic),
    ]);
  }
  return pairs;
}

/** Every text of the report with the secret masked. */
function maskDeep<T>(value: T, secret: string | null): T {
  // Without a secret the very same object is returned, not a copy.
  if (!secret) return value;
  if (typeof value === 'string') return maskSecret(value, secret) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => maskDeep(v, secret)) as T;
  // Dates must stay out of this branch: they have no entries of their own and would come out as
  // empty objects, breaking the stamps later on.
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    // Only values are masked; property names stay as they are, and the result is a plain object.
    for (const [k, v] of Object.entries(value)) out[k] = maskDeep(v, secret);
    return out as T;
  }
  return value;
}

/** Cents as a plain decimal with a comma, as a Brazilian spreadsheet reads a number. */
export function csvAmount(reais: number): string {
  // Rounding happens once, in whole cents. The sign is written separately because truncating would
  // lose it below one real: -0.5 is -50 cents, whose whole part is 0, and still has to read
  // "-0,50".
  const cents = toCents(reais);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A CSV field, quoted where it holds the separator, a quote or a line break.
 * A text from the ERP that a spreadsheet would run as a formula ("=", "+",
 * "-", "@") is kept as text by a leading apostrophe; the report's own amounts
 * are never changed.
 */
function csvField(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  // The second test exempts negative amounts such as "-10,00", which would otherwise get an
  // apostrophe and stop being numbers. The apostrophe goes in before the quoting below, so it ends
  // up inside the quotes.
  if (/^[=+\-@\t\r]/.test(text) && !/^-\d+(,\d+)?$/.test(text)) text = "'" + text;
  // Quotes inside a quoted field are doubled, which is how a CSV reader tells them from the
  // closing one.
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The order here is the column order of the file. Rows are filled by these names, and the constant
 * type makes the compiler reject a name that is not a column.
 */
export const CSV_HEADER = [
  'Registro',
  'Carga',
  'Motorista',
  'Cliente',
  'Cod Cliente',
  'Dup/Prest',
  'Valor',
  'Situação',
  'Status PIX',
  'TxID',
  'End to End ID',
  'Valor Pago',
  'Data',
  'Observação',
] as const;

/**
 * The load's closing report for the finance team, read from the local store
 * only, as a PDF in the receipt's look and a CSV a spreadsheet opens as it
 * stands. Its totals are the dashboard header's, computed by the same function.
 */
export class ClosingReportService {
  /**
   * All members are static, so no instance can be made.
   */
  private constructor() {}

  /**
   * A replaceable clock, which lets a test pin the moment of the report.
   */
  static now: () => Date = () => new Date();

  /**
   * Gives, for load 1001, "relatorio_carga_1001_2026-12-20_18-30-00"; the caller adds the
   * extension.
   */
  static fileBaseName(report: Pick<ClosingReport, 'carga' | 'geradoEm'>): string {
    return `relatorio_carga_${report.carga.numCar}_${fileStamp(report.geradoEm)}`;
  }

  static shareText(report: Pick<ClosingReport, 'carga' | 'geradoEm'>): string {
    return `Relatório da Carga ${report.carga.numCar} - ${displayStamp(report.geradoEm)}`;
  }

  /** The report of the open load; fails with "Nenhuma carga aberta" without one. */
  static async build(
    store: AppStore,
    geradoEm: Date = ClosingReportService.now(),
  ): Promise<ClosingReport> {
    // Checked before the database is touched, so a missing load costs no query.
    const carga = store.get(activeCargaProvider);
    if (carga === null) throw new Error(NO_OPEN_LOAD);
    const numCar = carga.numCar;
    const repo = store.get(tituloRepositoryProvider);
    const db = await store.get(databaseProvider);

    // The reads do not depend on each other and run together; if one fails, the whole build fails.
    // The audit query is not limited to this load, so its entries only matter where their txid
    // matches one of the load's títulos.
    const [rows, grupos, pixRows, approvals, cancelRows, abertas] = await Promise.all([
      repo.getByNumCar(numCar),
      repo.getClientesAgrupados(numCar),
      db.query(
        'SELECT numTransVenda, prest, duplic, txid, e2eid FROM pcprestpix WHERE numCar = ?',
        [numCar],
      ),
      db.query(
        "SELECT timestamp, message FROM audit_log WHERE component = 'PIX' AND action = 'APPROVED' ORDER BY timestamp ASC",
      ),
      db.query(
        'SELECT * FROM pix_cancellation_history WHERE numCar = ? ORDER BY cancelledAt ASC, id ASC',
        [numCar],
      ),
      db.query(
        "SELECT COUNT(DISTINCT txid) AS n FROM pcprestpix WHERE numCar = ? AND statusPix = 'ATIVA'",
        [numCar],
      ),
    ]);

    // Should two Pix rows share a key, the later one wins.
    const pixByKey = new Map(
      pixRows.map((r) => [keyOf(r.numTransVenda, r.prest, r.duplic), r] as const),
    );
    // The payment time of a charge paid in full is only in its audit entry.
    const approvedAt = new Map<string, Date>();
    // The txid is cut out of a message of "name=value" parts separated by commas: "a=1, txid=abc,
    // b=2" gives "abc". Entries arrive oldest first and only the first per txid is kept, so a
    // repeated approval does not move the payment time.
    for (const a of approvals) {
      const txid = /(?:^|, )txid=([^,]*)/.exec(String(a.message ?? ''))?.[1];
      if (txid && !approvedAt.has(txid)) approvedAt.set(txid, new Date(Number(a.timestamp)));
    }
    // Cancellation rows are shown under the client's name, which is looked up here by code; the
    // first título of each client supplies it.
    const nameByCli = new Map<number, string>();
    for (const t of rows) if (!nameByCli.has(t.codCli)) nameByCli.set(t.codCli, displayName(t));

    const pairs = pairParciais(rows);
    // Turned around to lead from the remainder to the paid instalment, since each título asks
    // whether it is a remainder and of what.
    const origins = new Map(pairs.map(([paid, rest]) => [rest, paid]));
    const dupPrestOfKey = new Map(
      rows.map((t) => [keyOf(t.numTransVenda, t.prest, t.duplic), dupPrestOf(t)]),
    );

    const titulos: ClosingTitulo[] = rows.map((t) => {
      const key = keyOf(t.numTransVenda, t.prest, t.duplic);
      const situacao = situacaoOf(t.statusPix);
      const pix = pixByKey.get(key);
      // The título's own txid comes first, then the one in its Pix row.
      const txid = t.txid ?? (typeof pix?.txid === 'string' ? pix.txid : null);
      // Decides which payment fields are filled. The amount received is vPago, or the full valor
      // when none is stored. The payment time is dtPag if it can be read, else the audit entry
      // found by txid, else null; a título the ERP sent as paid can therefore have an amount and
      // no time.
      const paid = situacao === 'Pago';
      const e2e = t.e2eid ?? (typeof pix?.e2eid === 'string' ? pix.e2eid : null);
      const origin = origins.get(key);
      return {
        codCli: t.codCli,
        cliente: displayName(t),
        numTransVenda: t.numTransVenda,
        duplic: t.duplic,
        prest: t.prest,
        dupPrest: dupPrestOf(t),
        valor: t.valor,
        situacao,
        statusPix: t.statusPix,
        txid,
        e2eid: paid ? e2e : null,
        valorPago: paid ? (t.vPago ?? t.valor) : null,
        pagoEm: paid
          ? (localDate(t.dtPag) ?? (txid ? (approvedAt.get(txid) ?? null) : null))
          : null,
        restanteDe: origin === undefined ? null : (dupPrestOfKey.get(origin) ?? null),
      };
    });
    // The pairs hold only keys, so the finished entries are looked up again and a partial payment
    // shows the same figures as the list of títulos.
    const byKey = new Map(titulos.map((t) => [keyOf(t.numTransVenda, t.prest, t.duplic), t]));
    const parciais: ClosingParcial[] = [];
    for (const [paidKey, restKey] of pairs) {
      const pago = byKey.get(paidKey);
      const restante = byKey.get(restKey);
      if (pago && restante) parciais.push({ cliente: pago.cliente, pago, restante });
    }

    // The history is written only by the app; its rows are read with the tolerant conversions.
    const cancelamentos: ClosingCancelamento[] = cancelRows.map((r) => {
      // A client with no título on the load is shown by its code instead of a name.
      const codCli = toInt(r.codCli);
      return {
        txid: toTextOrEmpty(r.txid),
        cliente: nameByCli.get(codCli) ?? String(codCli),
        dupPrest: `${toInt(r.duplic)}/${toTextOrEmpty(r.prest)}`,
        valor: toDouble(r.valor),
        canceladoEm: new Date(toInt(r.cancelledAt)),
        motivo: toTextOrEmpty(r.cancellationReason),
      };
    });

    // Computed from the grouped clients, not by adding up the entries above, so that the report
    // and the dashboard cannot drift apart.
    const header = dashboardTotals(grupos);
    // Added in cents to avoid floating-point drift. A título charged and cancelled twice is
    // counted twice, and this sum is not subtracted from the pending amount.
    const canceladoCents = cancelamentos.reduce((sum, c) => sum + toCents(c.valor), 0);
    const report: ClosingReport = {
      carga,
      geradoEm,
      titulos,
      parciais,
      cancelamentos,
      totais: {
        valorCarga: header.valorCarga,
        recebido: header.recebido,
        pendente: header.pendente,
        cancelado: canceladoCents / 100,
        cobrancasAbertas: Number(abertas[0]?.n ?? 0),
        titulos: titulos.length,
        titulosPagos: titulos.filter((t) => t.situacao === 'Pago').length,
      },
    };
    // A failed read of the key counts as having none, so the report is still built.
    const secret = await requirePlatform(store.get)
      .secure.get(PROFILE_KEYS.apiKey)
      .catch(() => null);
    // Masking comes last, over the finished report, so that every text reaching the PDF or the CSV
    // has passed through it. It applies to keys of at least four characters.
    return maskDeep(report, secret !== null && secret.length >= 4 ? secret : null);
  }

  /** The CSV: UTF-8 with a byte-order mark, semicolons, decimal commas, CRLF lines. */
  static csv(report: ClosingReport): string {
    const { carga } = report;
    const motorista = carga.motorista ?? '';
    const lines: (string | number | null)[][] = [[...CSV_HEADER]];
    // Places named values in header order and leaves the rest null, which become empty fields;
    // every row thus has as many fields as the header. A value of 0 is kept, because only null and
    // undefined are replaced.
    const line = (fields: Partial<Record<(typeof CSV_HEADER)[number], string | number | null>>) =>
      lines.push(CSV_HEADER.map((h) => fields[h] ?? null));
    line({
      Registro: 'Carga',
      Carga: carga.numCar,
      Motorista: motorista,
      Data: carga.data ?? '',
      Observação: 'Gerado em ' + displayStamp(report.geradoEm),
    });
    // Unpaid títulos leave Valor Pago and Data empty rather than writing a zero, which would read
    // as a payment of nothing.
    for (const t of report.titulos) {
      line({
        Registro: 'Título',
        Carga: carga.numCar,
        Motorista: motorista,
        Cliente: t.cliente,
        'Cod Cliente': t.codCli,
        'Dup/Prest': t.dupPrest,
        Valor: csvAmount(t.valor),
        Situação: t.situacao,
        'Status PIX': t.statusPix,
        TxID: t.txid,
        'End to End ID': t.e2eid,
        'Valor Pago': t.valorPago === null ? null : csvAmount(t.valorPago),
        Data: t.pagoEm ? displayStamp(t.pagoEm) : null,
        Observação: t.restanteDe ? 'Restante parcial de ' + t.restanteDe : null,
      });
    }
    for (const c of report.cancelamentos) {
      line({
        Registro: 'Cancelamento',
        Carga: carga.numCar,
        Motorista: motorista,
        Cliente: c.cliente,
        'Dup/Prest': c.dupPrest,
        Valor: csvAmount(c.valor),
        Situação: 'Cancelada',
        TxID: c.txid,
        Data: displayStamp(c.canceladoEm),
        Observação: c.motivo || null,
      });
    }
    const t = report.totais;
    // The label goes into the Cliente column, so a spreadsheet can filter on Registro and still
    // read which total a row holds.
    const total = (label: string, valor: string | number) =>
      line({
        Registro: 'Total',
        Carga: carga.numCar,
        Motorista: motorista,
        Cliente: label,
        Valor: valor,
      });
    total('Valor da carga', csvAmount(t.valorCarga));
    total('Recebido', csvAmount(t.recebido));
    total('Pendente', csvAmount(t.pendente));
    total('Cancelado', csvAmount(t.cancelado));
    // A count, passed as a plain number so that it reads "1" and not "1,00".
    total('Cobranças abertas', t.cobrancasAbertas);
    // The byte-order mark must be the very first character for a spreadsheet to recognise UTF-8
    // and show the accents. The last row ends with a line break too.
    return '\uFEFF' + lines.map((fields) => fields.map(csvField).join(';')).join('\r\n') + '\r\n';
  }

  /** The PDF, one page or more, in the receipt's look. */
  static pdf(report: ClosingReport): Promise<Uint8Array> {
    // The receipt service supplies the logo, and the document is built only once it is there.
    return ReceiptService.renderPdf((logo) => closingDocument(report, logo));
  }

  /** Writes both files to the temporary directory and shares them together. */
  static async shareClosingReport(store: AppStore): Promise<ShareOutcome> {
    const platform = requirePlatform(store.get);
    // Built once and used for both files, so the PDF and the CSV carry the same moment and
    // figures.
    const report = await ClosingReportService.build(store);
    const pdf = await ClosingReportService.pdf(report);
    const { files } = platform;
    const dir = await files.temporaryDirectory();
    const base = ClosingReportService.fileBaseName(report);
    const pdfPath = files.join(dir, base + '.pdf');
    const csvPath = files.join(dir, base + '.csv');
    // Both writes must finish before the share starts, because only the paths are handed over. The
    // PDF has already been rendered by now, so a failure there leaves no file behind.
    await files.write(pdfPath, pdf);
    await files.write(csvPath, ClosingReportService.csv(report));
    const text = ClosingReportService.shareText(report);
    return platform.share.shareFiles({
      files: [
        { path: pdfPath, mimeType: 'application/pdf' },
        { path: csvPath, mimeType: 'text/csv' },
      ],
      text,
      subject: text,
    });
  }
}

const CELL = { fontSize: 8.5, color: COLOR.nearBlack } as const;
const HEAD = { fontSize: 8, bold: true, color: COLOR.slate } as const;
const SMALL = { fontSize: 7.5, color: COLOR.grey } as const;

/**
 * Typed over every situation, so adding one without a colour does not compile.
 */
const STATUS_COLOR: Readonly<Record<SituacaoTitulo, string>> = {
  Pago: COLOR.green,
  'Em cobrança': COLOR.blue,
  'Cobrança cancelada': '#B45309',
  Pendente: COLOR.slate,
};

/**
 * No line above the header row and no padding left of the first column, so the table's text starts
 * flush with the rest of its section.
 */
const tableLayout = {
  hLineWidth: (i: number) => (i === 0 ? 0 : 0.5),
  vLineWidth: () => 0,
  hLineColor: () => COLOR.lightGrey,
  paddingLeft: (i: number) => (i === 0 ? 0 : 4),
  paddingRight: () => 4,
  paddingTop: () => 3,
  paddingBottom: () => 3,
};

/** A table whose header repeats on every page; `right` names the columns of amounts. */
function table(
  widths: (number | string)[],
  head: string[],
  body: TableCell[][],
  right: readonly number[] = [],
): Content {
  // Rows are not split across pages, so a client's name stays with its ids and amount. The `right`
  // columns affect only the header; body cells bring their own alignment.
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths,
      body: [
        head.map((h, i) => ({ text: h, ...HEAD, alignment: right.includes(i) ? 'right' : 'left' })),
        ...body,
      ],
    },
    layout: tableLayout,
    margin: [0, 0, 0, 0],
  };
}

function tituloCell(t: ClosingTitulo): TableCell {
  const lines: Content[] = [{ text: printable(t.cliente, 120), ...CELL }];
  // Ids and payment time appear only under a paid título. Missing parts are dropped before
  // joining, so no stray separator is left, and with none at all the line is left out.
  if (t.situacao === 'Pago') {
    const parts = [
      t.txid ? 'TxID ' + t.txid : null,
      t.e2eid ? 'E2E ' + t.e2eid : null,
      t.pagoEm ? 'pago em ' + displayStamp(t.pagoEm) : null,
    ].filter((p): p is string => p !== null);
    if (parts.length) lines.push({ text: printable(parts.join(' · '), 400), ...SMALL });
  }
  if (t.restanteDe) lines.push({ text: 'Restante parcial de ' + t.restanteDe, ...SMALL });
  return { stack: lines };
}

function closingDocument(report: ClosingReport, logo: string): TDocumentDefinitions {
  const { carga, totais: t } = report;
  // Gives a name followed by "(cód. 7)". With only a code the text starts with a space, which the
  // trim below removes; with neither it is empty and shows as "-".
  const motorista =
    (carga.motorista ?? '') + (carga.codMotorista ? ` (cód. ${carga.codMotorista})` : '');
  const titulosBody: TableCell[][] = report.titulos.map((x) => [
    tituloCell(x),
    { text: x.dupPrest, ...CELL },
    { text: toBRL(x.valor), ...CELL, alignment: 'right' },
    {
      text: x.situacao,
      ...CELL,
      bold: true,
      color: STATUS_COLOR[x.situacao],
    },
    {
      text: x.valorPago === null ? '' : toBRL(x.valorPago),
      ...CELL,
      alignment: 'right',
      color: COLOR.green,
    },
  ]);
  // The order matters: the step that keeps sections whole refers to the list of títulos by its
  // index, 2. With more than 12 títulos that section may break across pages, since it could
  // outgrow one; putting a section before it would move the exception to the wrong one.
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
  // The optional sections are added after the fixed three, so they never shift those indexes, and
  // an empty one leaves no title behind.
  if (report.parciais.length) {
    sections.push(
      section('PAGAMENTOS PARCIAIS', [
        table(
          ['*', 58, 72, 58, 72],
          ['Cliente', 'Pago', 'Valor pago', 'Restante', 'Valor restante'],
          report.parciais.map((p) => [
            { text: printable(p.cliente, 120), ...CELL },
            { text: p.pago.dupPrest, ...CELL },
            { text: toBRL(p.pago.valorPago ?? p.pago.valor), ...CELL, alignment: 'right' },
            { text: p.restante.dupPrest, ...CELL },
            { text: toBRL(p.restante.valor), ...CELL, alignment: 'right' },
          ]),
          [2, 4],
        ),
      ]),
    );
  }
  // The txid is printed under the client's name, so that a cancelled charge can be traced from the
  // paper.
  if (report.cancelamentos.length) {
    sections.push(
      section('COBRANCAS CANCELADAS', [
        table(
          ['*', 58, 72, 86],
          ['Cliente / TxID', 'Dup/Prest', 'Valor', 'Cancelada em'],
          report.cancelamentos.map((c) => [
            {
              stack: [
                { text: printable(c.cliente, 120), ...CELL },
                { text: printable(c.txid, 120), ...SMALL },
              ],
            },
            { text: c.dupPrest, ...CELL },
            { text: toBRL(c.valor), ...CELL, alignment: 'right' },
            { text: displayStamp(c.canceladoEm), ...CELL },
          ]),
          [2],
        ),
      ]),
    );
  }

  // A short section moves whole to the next page rather than leave its title behind.
  const kept = sections.map((s, i) =>
    i === 2 && report.titulos.length > 12 ? s : { stack: [s], unbreakable: true },
  );

  // The bottom margin holds the footer's height plus 12, the same 12 the footer uses as its top
  // margin; changing one without the other would let the content run into the footer or leave a
  // gap.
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
    defaultStyle: { fontSize: 10, color: COLOR.nearBlack },
    background: watermark,
    // Called by pdfmake for each page with its number and the page total. The empty left column is
    // as wide as the one with the page number, which keeps the middle text centred on the page.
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
