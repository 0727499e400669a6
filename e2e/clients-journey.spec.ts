/*
 * Walks one driver's session on load 1001 from provisioning to the finished load, in a single
 * browser page. The expected dashboard figures are computed from the sandbox's seed file, while
 * the client, título and charge figures are written out by hand. Each step starts from the screen
 * the previous one left, so the order is fixed: the search, the selection and the cancelled charge
 * are all checked again on the way back. The charge's arguments are read from session storage,
 * because they show exactly which títulos were handed over.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { provisioningPath } from './fixtures/provisioning';
import { expectAccessible } from './pages/accessibility';
import { snackBar } from './pages/app-shell-page';
import { ClientsPage } from './pages/clients-page';
import { LoadEntryPage } from './pages/load-entry-page';
import { PixChargePage } from './pages/pix-pages';
import { TitlesPage } from './pages/titles-page';
import { expect, test } from './test';

const NBSP = '\u00A0';

/**
 * Only the fields the totals need. VALOR is a decimal amount in the currency's main unit, not
 * cents.
 */
interface SeedTitulo {
  CODCLI: number;
  CLIENTE: string;
  VALOR: number;
  STATUSPIX: string | null;
}

/** Load 1001 as the sandbox seeds it. */
function seedLoad(): SeedTitulo[] {
  const seed = JSON.parse(
    readFileSync(new URL('../sandbox/seed/loads.json', import.meta.url), 'utf8'),
  ) as { loads: { numcar: string; empresa: string; answer: SeedTitulo[] }[] };
  // Numbers are strings in the seed and the company must match too. A missing load stops here with
  // its own message instead of a later error on undefined.
  const load = seed.loads.find((l) => l.numcar === '1001' && l.empresa === '1');
  if (!load) throw new Error('seed without load 1001');
  return load.answer;
}

/** The dashboard's totals worked out from the seed, in cents, as a driver would add them up. */
function seedTotals() {
  const titulos = seedLoad();
  // Exactly these two spellings count as paid; any other status, null included, falls into the
  // pending figures.
  const paid = (t: SeedTitulo) => t.STATUSPIX === 'CONCLUIDA' || t.STATUSPIX === 'Aprovado';
  // Each amount is rounded to whole cents before adding, so the sum stays an exact integer: 410.25
  // becomes 41025. Adding the decimals directly could drift by a fraction.
  const cents = (list: SeedTitulo[]) => list.reduce((sum, t) => sum + Math.round(t.VALOR * 100), 0);
  const brl = (c: number) =>
    `BRL${NBSP}` + new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2 }).format(c / 100);
  const total = cents(titulos);
  const recebido = cents(titulos.filter(paid));
  // A client is a code and name pair, so one code under two names counts twice. The NUL between
  // them keeps code 12 with "3X" apart from code 123 with "X".
  return {
    clientes: new Set(titulos.map((t) => `${t.CODCLI}\u0000${t.CLIENTE}`)).size,
    valor: brl(total),
    recebido: brl(recebido),
    pendente: brl(total - recebido),
    pendentes: titulos.filter((t) => !paid(t)).length,
  };
}

/** The argument map the charge screen was handed, as its route keeps it for a reload. */
async function qrcodeArgs(page: Page): Promise<Record<string, unknown> | null> {
  // The callback runs inside the browser, so it can't use variables of this module; a missing
  // entry comes back as null.
  return page.evaluate(() => {
    const text = sessionStorage.getItem('zelvo.routeArgs:/qrcode');
    return text === null ? null : (JSON.parse(text) as { args: Record<string, unknown> }).args;
  });
}

test.describe('clients journey', () => {
  test('load 1001: dashboard totals, search, choice sheet, títulos, partial charge, finishing the load', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Registered before the first navigation so that errors during startup are caught as well.
    page.on('pageerror', (error) => errors.push(error.message));
    const entry = new LoadEntryPage(page);
    await entry.open(await provisioningPath());
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');
    await entry.expectScreen('AuthScreen');
    // The screen itself, once the provisioning notice has left.
    await expect(snackBar(page)).toHaveCount(0);
    await expectAccessible(page, 'load entry');

    await entry.enter('1001');
    const clients = new ClientsPage(page);
    await clients.expectScreen('ClientsScreen');

    const seed = seedTotals();
    await expect(clients.metric('clientes')).toHaveText(String(seed.clientes));
    await expect(clients.metric('valor')).toHaveText(seed.valor);
    await expect(clients.metric('recebido')).toHaveText(seed.recebido);
    await expect(clients.metric('pendente')).toHaveText(seed.pendente);
    await expect(clients.loadLine).toHaveText(/^Carga 1001 • TERESINA - ZONA NORTE • v\d/);
    await expect(clients.driverLine).toHaveText('JOSE CARLOS DA SILVA');
    await expect(clients.listLabel).toHaveText('Clientes');
    await expectAccessible(page, 'dashboard');

    await clients.search('padaria');
    await expect(clients.listLabel).toHaveText('1 resultado');
    await expect(clients.cards).toHaveCount(1);
    const padaria = clients.card(1202);
    await expect(padaria).toContainText('PADARIA PÃO DOURADO');
    // The share goes by number of notes, not by value: 1 paid of 4 is 25%, while 410,25 of
    // 1.498,34 would be about 27%.
    await expect(padaria).toContainText('25%');
    await expect(padaria).toContainText('ABERTO');
    await expect(padaria).toContainText('4 notas');
    // Searching leaves the totals of the whole load.
    await expect(clients.metric('valor')).toHaveText(seed.valor);

    await padaria.click();
    await expect(clients.choiceSheet).toBeVisible();
    // Label and amount are joined without a space because the match covers the button's whole
    // text.
    await expect(clients.choice('Pendentes')).toHaveText(`Pendentes (3)BRL${NBSP}1.088,09`);
    await expect(clients.choice('Pagos')).toHaveText(`Pagos (1)BRL${NBSP}410,25`);
    await expectAccessible(page, 'choice sheet');
    await clients.choice('Pendentes').click();

    const titles = new TitlesPage(page);
    await titles.expectScreen('TitlesScreen');
    await expect(page).toHaveURL(/\/clients\/1202\/titles$/);
    await expect(titles.titulo(480105, '2')).toBeVisible();
    await expectAccessible(page, 'títulos');

    await titles.toggle(480105, '2');
    await titles.toggle(480106, '1');
    await expect(titles.selectionCount('2 selecionados')).toBeVisible();
    // Partial charging is offered for a single título only, so the button must be gone while two
    // are selected.
    await expect(titles.bottomButton('Parcial')).toHaveCount(0);
    await titles.toggle(480105, '2');
    await expect(titles.selectionCount('1 selecionado')).toBeVisible();
    await titles.bottomButton('Parcial').click();
    await expect(titles.partialSheet).toBeVisible();
    await expectAccessible(page, 'partial sheet');
    await titles.confirmPartial('50,5');

    await expect(page).toHaveURL(/\/qrcode$/);
    await titles.expectScreen('PixScreen');
    const args = await qrcodeArgs(page);
    // The comma amount typed as "50,5" must arrive as the number 50.5; other arguments are ignored
    // by this match.
    expect(args).toMatchObject({ valorParcial: 50.5, motivo: 'Devolução Parcial' });
    const charged = (args?.titulos ?? []) as { duplic: number; prest: string; codCli: number }[];
    // The full list is compared, so 480105, selected and then deselected, would fail the test if
    // it were still charged.
    expect(charged.map((t) => [t.codCli, t.duplic, t.prest])).toEqual([[1202, 480106, '1']]);

    // An open charge refuses back, so the way out is its cancellation; waiting for the QR first
    // keeps the back press from racing the charge being created.
    const charge = new PixChargePage(page);
    await charge.expectLayout('charge');
    await expect(charge.qr).toBeVisible();
    await charge.cancelar();
    await charge.expectLayout('cancelled');

    // The system back from the charge screen, then the títulos header's own: the títulos keep
    // their selection, and the dashboard its search.
    await page.goBack();
    await titles.expectScreen('TitlesScreen');
    await expect(titles.selectionCount('1 selecionado')).toBeVisible();
    await titles.back();
    await clients.expectScreen('ClientsScreen');
    await expect(clients.searchField).toHaveValue('padaria');

    // The seed's pending figures still hold here, since the cancelled charge paid nothing.
    const s = seed.pendentes === 1 ? '' : 's';
    await clients.finalizarCarga(
      `Existem ${seed.pendentes} título${s} pendente${s} totalizando ${seed.pendente}.\n\n` +
        'Deseja finalizar a carga atual e sair?',
    );
    await entry.expectScreen('AuthScreen');
    await expect(page).toHaveURL(/\/auth$/);
    expect(errors).toEqual([]);
  });
});
