/*
 * Plays one load through a full payment, a partial payment and a cancelled charge, then checks
 * that the audit screen and three kinds of export tell the same story. The helpers pay charges
 * straight at the sandbox over HTTP and hand back their txids, which later serve as search keys in
 * the database copy, the CSV and the PDF. The dashboard's amounts are read after the last charge
 * and before the first export, so they are the reference for the reports that follow. The steps
 * build on each other and can't be reordered: each export is compared with the state the charges
 * left behind.
 */
import type { Page } from '@playwright/test';
import { E2E_API_KEY, E2E_SANDBOX_PORT } from '../playwright.config';
import { openNodeSqlite } from '../src/platform/node/node-sqlite';
import { readPdf } from '../src/platform/node/pdf-reader';
import { parseCsv } from '../src/testing/csv';
import { provisioningPath } from './fixtures/provisioning';
import { expectAccessible } from './pages/accessibility';
import { snackBar } from './pages/app-shell-page';
import { AuditPage, downloadsOf, type SavedExport } from './pages/audit-page';
import { ClientsPage } from './pages/clients-page';
import { LoadEntryPage } from './pages/load-entry-page';
import { TitlesPage } from './pages/titles-page';
import { expect, test } from './test';

const SANDBOX = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;

/** "BRL 1.234,50" or "1234,50" as whole cents. */
function cents(text: string): number {
  // The thousands dots have to go before the comma becomes a dot, or the decimal point would be
  // removed with them. "BRL 1.234,50" becomes "1.234,50", "1234,50", then "1234.50", and ends as
  // 123450. The \s also matches a no-break space after BRL.
  const digits = text
    .replace(/^BRL\s*/, '')
    .replace(/\./g, '')
    .replace(',', '.');
  // Rounding removes binary fraction noise: 19.99 * 100 is 1998.9999999999998 but has to give
  // 1999. An empty text gives 0, not NaN.
  return Math.round(Number(digits) * 100);
}

/** The txid the charge screen shows once the charge is made. */
async function chargeTxid(page: Page): Promise<string> {
  const line = page.locator('[data-screen="PixScreen"]').getByTestId('pix-txid');
  // textContent reads the line once and doesn't wait for its wording, so this wait has to come
  // first. It holds until at least 26 characters without a space follow the label.
  await expect(line).toHaveText(/^TxID: \S{26,}$/, { timeout: 15_000 });
  return ((await line.textContent()) ?? '').replace('TxID: ', '');
}

/**
 * Settles the charge at the sandbox without touching the page, which is why payShownCharge presses
 * the app's own check button afterwards. An answer other than 200 fails the test here, before the
 * app is asked anything.
 */
async function payInSandbox(txid: string): Promise<void> {
  const response = await fetch(`${SANDBOX}/sandbox/charges/${txid}/pay`, { method: 'POST' });
  expect(response.status).toBe(200);
}

/** Pays the charge on screen at the sandbox and asks the app to check it, then leaves the receipt. */
async function payShownCharge(page: Page, clients: ClientsPage): Promise<string> {
  // The txid is read first because the steps below leave the charge screen, and the locator looks
  // for it there.
  const txid = await chargeTxid(page);
  await payInSandbox(txid);
  await page.getByTestId('validar-pagamento').click();
  await clients.expectScreen('ConfirmationScreen');
  await page.getByTestId('voltar-clientes').click();
  await clients.expectScreen('ClientsScreen');
  return txid;
}

/** Opens the pending títulos of client 1201, through the choice sheet once one of them is paid. */
async function openPendentes(clients: ClientsPage, titles: TitlesPage, viaSheet: boolean) {
  await clients.card(1201).click();
  // Without a paid título the card leads straight to the títulos screen, so waiting for the sheet
  // would time out. The first call passes false, the ones after the first payment pass true.
  if (viaSheet) await clients.choice('Pendentes').click();
  await titles.expectScreen('TitlesScreen');
}

/**
 * Returns as soon as the entry is clicked. Waiting for the result is up to the caller, through
 * expectScreen or downloadsOf.
 */
async function menuEntry(clients: ClientsPage, label: string): Promise<void> {
  // The menu of the previous export has to be gone first, or its closing one is clicked.
  await expect(clients.page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  const menu = await clients.openMenu();
  await menu.getByText(label, { exact: true }).click();
}

test.describe('audit screen and exports', () => {
  test('load 1001: a payment, a partial one and a cancellation, seen on the audit screen and in the support report, the database copy and the closing report', async ({
    page,
  }) => {
    // Three charges, an audit screen and four downloaded files run in this single test, so it sets
    // its own limit of two minutes.
    test.setTimeout(120_000);
    const errors: string[] = [];
    // Registered before the first navigation so that errors during start-up count too. The list is
    // checked at the very end.
    page.on('pageerror', (error) => errors.push(error.message));
    const entry = new LoadEntryPage(page);
    await entry.open(await provisioningPath());
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');
    await entry.enter('1001');
    const clients = new ClientsPage(page);
    const titles = new TitlesPage(page);
    await clients.expectScreen('ClientsScreen');

    // Paid in full: 480101/1 of BRL 89,90.
    await openPendentes(clients, titles, false);
    await titles.toggle(480101, '1');
    await titles.bottomButton('Cobrar PIX').click();
    const pago = await payShownCharge(page, clients);

    // Paid in part: 240,00 of the 1.240,00 of 480102/2.
    await openPendentes(clients, titles, true);
    await titles.toggle(480102, '2');
    await titles.bottomButton('Parcial').click();
    // Paying 240,00 of 1.240,00 leaves 1.000,00, which the closing report below expects as a new
    // título, 480102/3.
    await titles.confirmPartial('240');
    const parcial = await payShownCharge(page, clients);

    // Charged and cancelled: 480103/1.
    await openPendentes(clients, titles, true);
    await titles.toggle(480103, '1');
    await titles.bottomButton('Cobrar PIX').click();
    // Kept before cancelling, since the audit card, the cancellation history and the PDF are all
    // searched for this txid.
    const cancelado = await chargeTxid(page);
    await page.getByTestId('cancelar-pix').click();
    await page
      .locator('ion-alert.zelvo-dialog')
      .getByRole('button', { name: 'Sim, Cancelar' })
      .click();
    await page.getByRole('button', { name: 'Voltar para Títulos' }).click();
    await titles.expectScreen('TitlesScreen');
    await titles.back();
    await clients.expectScreen('ClientsScreen');

    // Whole cents let these amounts be compared exactly with the reports, whose figures arrive as
    // decimals or as formatted text.
    const dashboard = {
      valor: cents((await clients.metric('valor').textContent()) ?? ''),
      recebido: cents((await clients.metric('recebido').textContent()) ?? ''),
      pendente: cents((await clients.metric('pendente').textContent()) ?? ''),
    };

    // The audit screen: each step under its chip.
    await menuEntry(clients, 'Logs de Auditoria');
    const audit = new AuditPage(page);
    await audit.expectScreen('AuditScreen');
    // titles() takes the cards as they are at that moment, without retrying, so the loading mark
    // has to be gone before it is called.
    await expect(audit.screen.getByTestId('loading')).toHaveCount(0);
    await expectAccessible(page, 'audit screen');
    const all = await audit.titles();
    // Three charges were made, two of them paid and one cancelled, hence 3, 2 and 1.
    expect(all.filter((t) => t === 'PIX.CREATED')).toHaveLength(3);
    expect(all.filter((t) => t === 'PIX.APPROVED')).toHaveLength(2);
    expect(all.filter((t) => t === 'PIX.CANCELLED')).toHaveLength(1);
    expect(all).toContain('AUTH.LOGIN');
    await expect(audit.countLine).toHaveText(`${all.length} registros`);
    await expect(audit.cards.filter({ hasText: 'PIX.CANCELLED' })).toContainText(
      `txid=${cancelado}`,
    );
    await audit.choose('INFO');
    // PIX.PAID_SHORT, from the partial payment, is the one entry expected to drop out under INFO.
    // The comparison covers order as well as content. ERROR then shows nothing, so that entry
    // isn't an error either.
    expect(await audit.titles()).toEqual(all.filter((t) => t !== 'PIX.PAID_SHORT'));
    await audit.choose('ERROR');
    await expect(audit.countLine).toHaveText('0 registros');
    await expect(audit.screen.getByText('Nenhum log encontrado')).toBeVisible();
    await expectAccessible(page, 'audit screen, empty');
    await audit.choose('ALL');
    await audit.back();
    await clients.expectScreen('ClientsScreen');

    // The support report.
    const [reportFile] = await downloadsOf(page, 1, () => menuEntry(clients, 'Relatório Suporte'));
    expect(reportFile?.name).toMatch(/^brantel_diagnostico_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.json$/);
    const reportText = reportFile?.bytes.toString('utf8') ?? '';
    // The cast checks nothing at run time; it just names the fields the expectations below read.
    const report = JSON.parse(reportText) as {
      carga: { numCar: number };
      resumoTitulos: { total: number; pagos: number; valorTotal: number; valorPago: number };
      resumoPix: { ativos: number; concluidos: number; cancelados: number };
      auditLog: { action: string }[];
    };
    expect(report.carga.numCar).toBe(1001);
    expect(Math.round(report.resumoTitulos.valorTotal * 100)).toBe(dashboard.valor);
    expect(Math.round(report.resumoTitulos.valorPago * 100)).toBe(dashboard.recebido);
    // Two charges were paid but one counts as concluded: the partial one is stored as 'Parcial',
    // as the database copy shows further down.
    expect(report.resumoPix).toEqual({ ativos: 0, concluidos: 1, cancelados: 1 });
    // The screen's titles read "component.action" while the report is compared by action alone, so
    // "PIX.CREATED" is cut to "CREATED". Both lists must have the same length and order.
    expect(report.auditLog.map((e) => `${e.action}`)).toEqual(all.map((t) => t.split('.')[1]));

    // The database copy, opened by SQLite.
    const [dbFile] = await downloadsOf(page, 1, () => menuEntry(clients, 'Exportar Banco'));
    expect(dbFile?.name).toMatch(/^brantel_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.db$/);
    const copy = openNodeSqlite(dbFile?.path ?? '');
    // Gives the first row of a query, with the values bound to its placeholders in order.
    const one = (sql: string, ...params: (string | number)[]) =>
      copy.prepare(sql).get(...params) as Record<string, unknown>;
    try {
      expect(one('PRAGMA integrity_check').integrity_check).toBe('ok');
      // Number() makes the count comparable with toBe whether it comes back as a number or a
      // bigint.
      expect(Number(one('SELECT COUNT(*) AS n FROM pcprest WHERE numCar = 1001').n)).toBe(
        report.resumoTitulos.total,
      );
      expect(Number(one('SELECT COUNT(*) AS n FROM audit_log').n)).toBe(report.auditLog.length);
      expect(one('SELECT statusPix FROM pcprestpix WHERE txid = ?', pago).statusPix).toBe(
        'CONCLUIDA',
      );
      expect(one('SELECT statusPix FROM pcprestpix WHERE txid = ?', parcial).statusPix).toBe(
        'Parcial',
      );
      expect(
        Number(
          one('SELECT COUNT(*) AS n FROM pix_cancellation_history WHERE txid = ?', cancelado).n,
        ),
      ).toBe(1);
    } finally {
      // Closes the copy even when an expectation above has thrown.
      copy.close();
    }

    // The closing report: the PDF and the CSV, shared together.
    const closing = await downloadsOf(page, 2, () => menuEntry(clients, 'Relatório da Carga'));
    const byExt = (ext: string) => closing.find((f) => f.name.endsWith(ext)) as SavedExport;
    // The two downloads may start in either order, so the names are sorted. With the same time
    // stamp, .csv comes before .pdf. This also proves both files are there before byExt looks them
    // up.
    expect(closing.map((f) => f.name).sort()).toEqual([
      expect.stringMatching(/^relatorio_carga_1001_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.csv$/),
      expect.stringMatching(/^relatorio_carga_1001_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.pdf$/),
    ]);
    const csvText = byExt('.csv').bytes.toString('utf8');
    // The file has to start with a byte order mark. slice(1) then drops it, or it would stick to
    // the first header cell.
    expect(csvText.charCodeAt(0)).toBe(0xfeff);
    const rows = parseCsv(csvText.slice(1));
    const header = rows[0] ?? [];
    const col = (name: string) => header.indexOf(name);
    // Total rows carry their label in the Cliente column and their amount in Valor, so this
    // becomes a lookup from label to amount text.
    const totals = Object.fromEntries(
      rows.filter((r) => r[0] === 'Total').map((r) => [r[col('Cliente')], r[col('Valor')] ?? '']),
    );
    expect(cents(totals['Valor da carga'] ?? '')).toBe(dashboard.valor);
    expect(cents(totals['Recebido'] ?? '')).toBe(dashboard.recebido);
    expect(cents(totals['Pendente'] ?? '')).toBe(dashboard.pendente);
    // 3750 is BRL 37,50, in a run where 480103/1 is the one charge cancelled.
    expect(cents(totals['Cancelado'] ?? '')).toBe(3750);
    expect(totals['Cobranças abertas']).toBe('0');
    const titulos = rows.filter((r) => r[0] === 'Título');
    expect(titulos).toHaveLength(report.resumoTitulos.total);
    const line = (dup: string) => titulos.find((r) => r[col('Dup/Prest')] === dup) ?? [];
    expect(line('480101/1')[col('TxID')]).toBe(pago);
    expect(line('480102/2')[col('Valor Pago')]).toBe('240,00');
    // The remainder is 1.240,00 less 240,00. The CSV writes it without a thousands dot, as
    // '1000,00'.
    expect(line('480102/3')[col('Observação')]).toBe('Restante parcial de 480102/2');
    expect(line('480102/3')[col('Valor')]).toBe('1000,00');
    expect(line('480103/1')[col('Situação')]).toBe('Cobrança cancelada');

    const pdf = await readPdf(byExt('.pdf').bytes);
    // Text taken from a PDF can have spaces and line breaks in unexpected places, so all
    // whitespace is removed. The expected strings therefore have none either: 123450 cents is
    // looked up as "BRL1.234,50".
    const flat = pdf.text.replace(/\s+/g, '');
    expect(pdf.pages).toBeGreaterThanOrEqual(1);
    expect(flat).toContain('RELATÓRIODACARGA');
    const brl = (c: number) =>
      'BRL' + new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2 }).format(c / 100);
    expect(flat).toContain('Recebido' + brl(dashboard.recebido));
    expect(flat).toContain('Pendente' + brl(dashboard.pendente));
    expect(flat).toContain(pago);
    expect(flat).toContain(cancelado);

    // No export carries the company's API key.
    for (const file of [reportFile, dbFile, ...closing])
      expect(file?.bytes.includes(E2E_API_KEY), file?.name).toBe(false);
    // Text inside a PDF may be compressed, where a search of the raw bytes wouldn't find it, so
    // the extracted text is searched too.
    expect(pdf.text).not.toContain(E2E_API_KEY);
    expect(errors).toEqual([]);
  });
});
