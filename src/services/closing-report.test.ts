/*
 * Runs the closing report from charge to shared file: a load is charged and paid against a local
 * sandbox, the report is built from the resulting store, and its totals, lines, CSV and PDF are
 * compared with worked figures. One sandbox serves the whole suite and is reset before each test,
 * while sessions are opened inside the tests, either by loadSession or directly by pixTestSession.
 * The report's clock is pinned, which makes stamps and file names predictable. Rendering a PDF
 * goes through ReceiptService, so a test that does it binds a platform first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { platformProvider } from '../core/state/app-store';
import { activeCargaProvider } from '../core/state/session';
import { clientesProvider } from '../features/clients/clientes-notifier';
import { dashboardTotals } from '../shared/models/money';
import type { NodePlatform } from '../platform/node';
import { nodeAssetBytes } from '../platform/node/node-assets';
import { readPdf } from '../platform/node/pdf-reader';
import { parseCsv } from '../testing/csv';
import {
  closingLoadSession,
  DISTINCT_API_KEY,
  PARCIAL_PAGO,
  type LoadCharges,
} from './closing-report-testing';
import { ClosingReportService, csvAmount, CSV_HEADER, NO_OPEN_LOAD } from './closing-report';
import { toCents } from './pix-service-money';
import { pixChargeProvider } from '../features/pix/pix-charge-notifier';
import { tituloRepositoryProvider } from '../database/database-provider';
import { pixTestSession, titulo, type PixTestSession } from './pix-settlement-testing';
import { ReceiptService } from './receipt-service';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: DISTINCT_API_KEY });
});
afterAll(() => sandbox.close());

/**
 * Months count from zero, so 11 is December: this is 20/12/2026 18:30:00 local time, the stamp
 * expected in the share text and the file names.
 */
const NOW = new Date(2026, 11, 20, 18, 30, 0);
/**
 * The clock is a static field shared by every user of the class, so the real one is kept here and
 * put back after each test.
 */
const realNow = ClosingReportService.now;
let session: PixTestSession;
let txids: LoadCharges;

beforeEach(() => {
  sandbox.control.reset();
  ClosingReportService.now = () => NOW;
});
afterEach(async () => {
  ClosingReportService.now = realNow;
  // The binding is static too and would otherwise carry one test's platform into the next.
  ReceiptService.bind(null);
  await session.close();
});

/**
 * Fills the shared session and txids, then binds ReceiptService to the session's own platform with
 * only the asset reader replaced. The platform is returned so that a test can look at what was
 * shared through it.
 */
async function loadSession() {
  ({ session, txids } = await closingLoadSession(sandbox));
  const platform = session.store.get(platformProvider) as NodePlatform;
  ReceiptService.bind({ ...platform, readAsset: nodeAssetBytes() });
  return platform;
}

/**
 * Turns '421,18' into 421.18. One replacement is enough because the amounts carry no thousands
 * separator; a missing cell reads as 0.
 */
const fromCsvAmount = (text: string | undefined) => Number((text ?? '').replace(',', '.'));

describe('ClosingReportService', () => {
  it("has the dashboard header's totals to the cent, on a load with paid, partial, cancelled and open charges", async () => {
    await loadSession();
    const report = await ClosingReportService.build(session.store);
    // The header's figures come from the clients list, which loads asynchronously; the status
    // check also narrows the type so that its data can be read.
    const clientes = await session.store.get(clientesProvider).settled();
    if (clientes.status !== 'data') throw new Error('lista não lida');
    const header = dashboardTotals(clientes.data);

    // Seven títulos from a load of six: the partial payment of 102 split off a remainder as a line
    // of its own. The three paid ones are 101/1, 102/1 and 302/1.
    expect(report.totais).toEqual({
      valorCarga: header.valorCarga,
      recebido: header.recebido,
      pendente: header.pendente,
      cancelado: 80.25,
      cobrancasAbertas: 1,
      titulos: 7,
      titulosPagos: 3,
    });
    // Received is 150.50 + 40 + 45 = 235.50 and pending is 60 + 80.25 + 33.33 + 12.10 = 185.68,
    // together 421.18. The cancelled charge's 80.25 stays within pending, since its título is
    // still owed.
    expect([header.valorCarga, header.recebido, header.pendente]).toEqual([421.18, 235.5, 185.68]);
    // The lines add up to the same totals.
    const cents = (values: number[]) => values.reduce((sum, v) => sum + toCents(v), 0);
    // Holds only if the split leaves 102/1 at 40 beside 102/2 at 60; a first line still at 100
    // would give 481.18.
    expect(cents(report.titulos.map((t) => t.valor))).toBe(toCents(header.valorCarga));
    expect(cents(report.titulos.map((t) => t.valorPago ?? 0))).toBe(toCents(header.recebido));
  });

  it('lists every título with its status, each payment with its ids and time, the partial one with its remainder, and the cancellation', async () => {
    await loadSession();
    const report = await ClosingReportService.build(session.store);
    // Keyed by number and instalment, so the checks below do not depend on the order of the lines.
    const byDup = Object.fromEntries(report.titulos.map((t) => [t.dupPrest, t]));
    expect(Object.keys(byDup).sort()).toEqual([
      '101/1',
      '102/1',
      '102/2',
      '201/1',
      '202/1',
      '301/1',
      '302/1',
    ]);
    // The expected payment id is taken from the sandbox's own record of the charge, which ties the
    // report to the payment that was really made.
    const charged = sandbox.control.charge(txids.pago) as { pix?: { endToEndId?: string }[] };
    expect(byDup['101/1']).toMatchObject({
      situacao: 'Pago',
      txid: txids.pago,
      e2eid: charged.pix?.[0]?.endToEndId,
      valorPago: 150.5,
    });
    expect(byDup['101/1']?.pagoEm).toBeInstanceOf(Date);
    expect(byDup['102/1']).toMatchObject({
      situacao: 'Pago',
      txid: txids.parcial,
      valorPago: PARCIAL_PAGO,
    });
    expect(byDup['102/1']?.pagoEm).toBeInstanceOf(Date);
    // 100 charged less 40 paid leaves 60, and restanteDe points back to the line it was split
    // from.
    expect(byDup['102/2']).toMatchObject({
      situacao: 'Pendente',
      valor: 60,
      restanteDe: '102/1',
      valorPago: null,
    });
    expect(byDup['201/1']).toMatchObject({ situacao: 'Cobrança cancelada', valorPago: null });
    expect(byDup['202/1']).toMatchObject({ situacao: 'Em cobrança', txid: txids.aberto });
    // This título has an empty cliente, so the report falls back to its nome.
    expect(byDup['301/1']).toMatchObject({ situacao: 'Pendente', cliente: 'ZÉ DO BAR' });
    // The ERP sent this one as paid: its whole value counts as received, but no charge was made
    // here that could give a payment time.
    expect(byDup['302/1']).toMatchObject({ situacao: 'Pago', valorPago: 45, pagoEm: null });

    expect(
      report.parciais.map((p) => [p.pago.dupPrest, p.restante.dupPrest, p.restante.valor]),
    ).toEqual([['102/1', '102/2', 60]]);
    expect(report.cancelamentos).toMatchObject([
      { txid: txids.cancelado, dupPrest: '201/1', valor: 80.25, motivo: 'Cancelado pelo usuário' },
    ]);
  });

  it('lists a partial and then a full charge of one título, both cancelled, each at its own amount', async () => {
    await loadSession();
    const notifier = session.store.get(pixChargeProvider);
    const alvo = titulo({
      codCli: 1206,
      duplic: 480119,
      prest: '2',
      numTransVenda: 480119,
      valor: 410.25,
    });
    // The título is added after the load was charged, so it is in the store with no charge of its
    // own yet.
    await session.store.get(tituloRepositoryProvider).insertAll([alvo]);
    const cancelled: string[] = [];
    // First a partial charge of 10.50, then null for the full 410.25. Amounts taken from the
    // título instead of from each charge would show 410.25 twice.
    for (const parcial of [10.5, null]) {
      await notifier.criarCobranca([alvo], null, parcial);
      cancelled.push(notifier.state?.txid ?? '');
      await notifier.cancelarPix();
      expect(notifier.state?.isCancelled).toBe(true);
    }
    notifier.dispose();
    const report = await ClosingReportService.build(session.store);
    // The filter leaves out the load's own cancellation, that of 201/1.
    expect(
      report.cancelamentos.filter((c) => c.dupPrest === '480119/2').map((c) => [c.txid, c.valor]),
    ).toEqual([
      [cancelled[0], 10.5],
      [cancelled[1], 410.25],
    ]);
    // An exact comparison works here because all three amounts are multiples of a quarter, which
    // binary fractions hold without rounding: the sum is 501.
    expect(report.totais.cancelado).toBe(80.25 + 10.5 + 410.25);
  });

  it('writes a CSV a Brazilian spreadsheet opens as it stands, agreeing with the report', async () => {
    await loadSession();
    const report = await ClosingReportService.build(session.store);
    const text = ClosingReportService.csv(report);
    expect(text.startsWith('\uFEFFRegistro;Carga;')).toBe(true);
    // The byte-order mark is one character of the string; left in, it would stick to the first
    // header cell and spoil the comparison below.
    const rows = parseCsv(text.slice(1));
    expect(rows[0]).toEqual([...CSV_HEADER]);
    expect(rows.every((r) => r.length === CSV_HEADER.length)).toBe(true);
    // Typing the name by the header itself makes a misspelt column a compile error instead of an
    // index of -1.
    const col = (name: (typeof CSV_HEADER)[number]) => CSV_HEADER.indexOf(name);
    const of = (kind: string) => rows.filter((r) => r[0] === kind);
    expect(of('Carga')).toHaveLength(1);
    expect(of('Título')).toHaveLength(7);
    expect(of('Cancelamento')).toHaveLength(1);
    // A name holding the separator and quotes comes back whole.
    expect(of('Título').map((r) => r[col('Cliente')])).toContain('PADARIA PÃO; QUENTE "CENTRO"');
    // Total rows carry their label in the Cliente column and their figure in Valor. The open
    // charges are a count, so that one has no decimals.
    const totals = Object.fromEntries(of('Total').map((r) => [r[col('Cliente')], r[col('Valor')]]));
    expect(totals).toEqual({
      'Valor da carga': '421,18',
      Recebido: '235,50',
      Pendente: '185,68',
      Cancelado: '80,25',
      'Cobranças abertas': '1',
    });
    const sum = (values: (string | undefined)[]) =>
      values.reduce((s, v) => s + toCents(v ? fromCsvAmount(v) : 0), 0);
    // Summed in whole cents: 42118 is 421,18, and the 23550 below is 15050 + 4000 + 4500, with
    // empty cells counting as zero.
    expect(sum(of('Título').map((r) => r[col('Valor')]))).toBe(42118);
    expect(sum(of('Título').map((r) => r[col('Valor Pago')]))).toBe(23550);
    const restante = of('Título').find((r) => r[col('Dup/Prest')] === '102/2');
    expect(restante?.[col('Observação')]).toBe('Restante parcial de 102/1');
  });

  it('keeps a name a spreadsheet would run as a formula as plain text', async () => {
    // No charge is made in this test, so null stands in place of the connection settings.
    session = await pixTestSession(null, [
      titulo({ duplic: 1, cliente: '=HYPERLINK("http://x";"clique")' }),
      titulo({ duplic: 2, cliente: '@SOMA(A1)', valor: 5 }),
      titulo({ duplic: 3, cliente: ' =1+1', valor: 6 }),
      titulo({ duplic: 4, cliente: '＝1+1; x', valor: 7 }),
    ]);
    const rows = parseCsv(
      ClosingReportService.csv(await ClosingReportService.build(session.store)).slice(1),
    );
    const names = rows
      .filter((r) => r[0] === 'Título')
      .map((r) => r[CSV_HEADER.indexOf('Cliente')]);
    // The lines do not come in the order of duplic but as 3, 1, 2, 4. The last name also holds the
    // separator, so it was both guarded and quoted.
    expect(names).toEqual([
      "' =1+1",
      '\'=HYPERLINK("http://x";"clique")',
      "'@SOMA(A1)",
      "'＝1+1; x",
    ]);
  });

  // 0.1 + 0.2 is slightly more than 0.3 in floating point and must still round to two decimals.
  // The form '-10,00' matters to csvCell, which lets just such a text through without an
  // apostrophe.
  it.each([
    [0, '0,00'],
    [1234.5, '1234,50'],
    [0.1 + 0.2, '0,30'],
    [-10, '-10,00'],
    [185.68, '185,68'],
  ])('writes %s as %s in the CSV', (value, text) => {
    expect(csvAmount(value)).toBe(text);
  });

  it('makes the PDF in the receipt look and shares it with the CSV, neither holding the API key', async () => {
    const platform = await loadSession();
    expect(await ClosingReportService.shareClosingReport(session.store)).toBe('shared');
    const share = platform.share.shared.at(-1);
    expect(share?.text).toBe('Relatório da Carga 1001 - 20/12/2026 18:30:00');
    expect(share?.subject).toBe(share?.text);
    // The PDF comes first and the CSV second, which the reads by index below rely on. Only the
    // last part of each path is compared, as the directory is the platform's choice.
    expect(share?.files.map((f) => [f.path.split('/').pop(), f.mimeType])).toEqual([
      ['relatorio_carga_1001_2026-12-20_18-30-00.pdf', 'application/pdf'],
      ['relatorio_carga_1001_2026-12-20_18-30-00.csv', 'text/csv'],
    ]);
    const chunks: Uint8Array[] = [];
    for await (const c of platform.files.readChunks(share?.files[0]?.copy ?? '')) chunks.push(c);
    const pdfData = Uint8Array.from(chunks.flatMap((c) => [...c]));
    const pdf = await readPdf(pdfData);
    // Blanks in text extracted from a PDF follow the layout, so they are removed and the expected
    // strings are written without them.
    const flat = pdf.text.replace(/\s+/g, '');
    expect(pdf.pages).toBeGreaterThanOrEqual(1);
    expect(flat).toContain('RELATÓRIODACARGA');
    expect(flat).toContain('Documentogeradopor');
    for (const label of ['Recebido', 'Pendente', 'Cancelado', 'Cobrançasabertas1'])
      expect(flat).toContain(label);
    for (const amount of ['BRL235,50', 'BRL185,68', 'BRL421,18', 'BRL80,25'])
      expect(flat).toContain(amount);
    expect(flat).toContain(txids.pago);
    expect(flat).toContain(txids.cancelado);
    expect(pdf.text).not.toContain(DISTINCT_API_KEY);
    const csv = await platform.files.readText(share?.files[1]?.copy ?? '');
    expect(csv).not.toContain(DISTINCT_API_KEY);
  });

  it('runs to more pages for a long load, numbering them', async () => {
    // 160 títulos spread over 40 clients, four each, enough to overflow a single page.
    session = await pixTestSession(
      null,
      Array.from({ length: 160 }, (_, i) =>
        titulo({ numTransVenda: 50_000 + i, codCli: 1 + (i % 40), valor: 10 + i }),
      ),
    );
    const platform = session.store.get(platformProvider) as NodePlatform;
    ReceiptService.bind({ ...platform, readAsset: nodeAssetBytes() });
    const pdf = await readPdf(
      await ClosingReportService.pdf(await ClosingReportService.build(session.store)),
    );
    expect(pdf.pages).toBeGreaterThan(1);
    // The page count is read from the PDF rather than fixed, so a change of layout passes as long
    // as the footers agree with it.
    expect(pdf.text).toContain(`Página 1 de ${pdf.pages}`);
    expect(pdf.text).toContain(`Página ${pdf.pages} de ${pdf.pages}`);
  });

  it('makes a report of a load without títulos, all totals zero', async () => {
    session = await pixTestSession(null, []);
    const platform = session.store.get(platformProvider) as NodePlatform;
    ReceiptService.bind({ ...platform, readAsset: nodeAssetBytes() });
    const report = await ClosingReportService.build(session.store);
    expect(report.totais).toMatchObject({ valorCarga: 0, recebido: 0, pendente: 0, titulos: 0 });
    const pdf = await readPdf(await ClosingReportService.pdf(report));
    expect(pdf.pages).toBe(1);
    expect(pdf.text.replace(/\s+/g, '')).toContain('ValordacargaBRL0,00');
  });

  it('refuses without an open load', async () => {
    session = await pixTestSession(null, []);
    session.store.set(activeCargaProvider, null);
    // The build is awaited before shareReport is called, so its rejection ends the call before a
    // file is written.
    await expect(ClosingReportService.shareClosingReport(session.store)).rejects.toThrow(
      NO_OPEN_LOAD,
    );
  });
});
