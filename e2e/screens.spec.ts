import { execFileSync } from 'node:child_process';
import type { APIRequestContext, Page } from '@playwright/test';
import { e2eSandboxUrl, provisioningPath } from './fixtures/provisioning';
import { snackBar } from './pages/app-shell-page';
import { ClientsPage } from './pages/clients-page';
import { LoadEntryPage } from './pages/load-entry-page';
import { PixChargePage, PixRoad, SandboxBank } from './pages/pix-pages';
import { checkScreen, expectFooterClear } from './pages/screen-check';
import { expect, test } from './test';

/** What a phone camera reads off a QR picture. */
function scanQrFile(path: string): string {
  // zbar reports to stderr that it finds no D-Bus here; keep that out of the run's output.
  return execFileSync('zbarimg', ['--raw', '-q', path], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

async function control(request: APIRequestContext, path: string, data: unknown) {
  const response = await request.post(`${e2eSandboxUrl}/sandbox/${path}`, { data });
  expect(response.status()).toBe(201);
  return response.json() as Promise<Record<string, unknown>>;
}

/**
 * A company and load of the test's own, so its charges and builds meet no other test's: the load
 * of these títulos (each keeps the load's number and driver) is served, the app provisioned for
 * the company, and the load opened. Answers the company code.
 */
async function openOwnLoad(
  page: Page,
  request: APIRequestContext,
  own: { prefix: string; numcarBase: number; titulos: Record<string, unknown>[] },
): Promise<string> {
  const empresa = `${own.prefix}${Date.now().toString(36)}`.slice(0, 40);
  const numcar = String(own.numcarBase + (Date.now() % 30_000));
  const titulos = own.titulos.map((t) => ({
    DTVENC: '2025-05-10T00:00:00',
    CODCOB: 'PIX',
    ...t,
    NUMCAR: Number(numcar),
    NOME: 'MOTORISTA TELA',
    DESTINO: 'CENTRO',
    STATUSPIX: null,
  }));
  await control(request, 'loads', { numcar, titulos, empresa });
  const entry = new LoadEntryPage(page);
  await entry.open(await provisioningPath({ empresa }));
  await entry.enter(numcar);
  await new ClientsPage(page).expectScreen('ClientsScreen');
  return empresa;
}

test.describe('screens on a small and a large phone', () => {
  test('the road: load entry, dashboard, títulos, partial sheet, charge, confirmation, paid, audit', async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(180_000);
    const entry = new LoadEntryPage(page);
    await page.goto('/');
    // The first start of a fresh browser builds its store before the splash moves on.
    await expect(page.locator('[data-screen="AuthScreen"]')).toBeVisible({ timeout: 30_000 });
    // A driver's build names no developer tools, and leaves out the company chip it cannot fill.
    await expect(page.getByTestId('unprovisioned-notice')).not.toContainText('npm');
    await expect(page.getByTestId('empresa-label')).toHaveCount(0);
    await checkScreen(page, 'load-entry-unprovisioned');

    await entry.open(await provisioningPath());
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');
    await entry.enter('99999');
    await expect(page.getByTestId('numcar-error')).toBeVisible();
    await checkScreen(page, 'load-entry-failure');

    const road = new PixRoad(page);
    await entry.enter('1001');
    await road.expectScreen('ClientsScreen');
    const clients = new ClientsPage(page);
    await checkScreen(page, 'dashboard');

    await clients.search('sao jose do nada');
    await expect(page.getByTestId('empty-state-title')).toHaveText('Nenhum cliente encontrado');
    await checkScreen(page, 'dashboard-no-match');
    await page.getByTestId('search-clear-all').click();
    await expect(clients.cards.first()).toBeVisible();

    const first = await clients.cards.first().getAttribute('data-codcli');
    await road.openClient(Number(first));
    await checkScreen(page, 'titles');

    const card = page.locator('[data-screen="TitlesScreen"] [data-testid="titulo-card"]').first();
    await card.click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Parcial' }).click();
    const sheet = page.getByTestId('parcial-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('parcial-valor').locator('input')).toHaveValue(/^\d+,\d\d$/);
    await checkScreen(page, 'partial-sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await road.cobrarPix();
    const charge = new PixChargePage(page);
    await charge.expectLayout('charge');
    await expect(charge.qr).toBeVisible();
    // The way out of an open charge is on screen, without scrolling, on the small phone too.
    await page.setViewportSize({ width: 360, height: 640 });
    await expect(charge.screen.getByRole('button', { name: 'Cancelar PIX' })).toBeInViewport();
    await checkScreen(page, 'charge');

    // The card's share carries the QR as a picture another phone can scan; this browser,
    // without a share sheet, saves the picture and puts the text on the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const download = page.waitForEvent('download');
    await charge.screen.getByTestId('copia-e-cola').click();
    const picture = await download;
    expect(picture.suggestedFilename()).toMatch(/^pix_qr_\w{8}\.png$/);
    const png = testInfo.outputPath('pix-qr.png');
    await picture.saveAs(png);
    const code = (await charge.copiaECola.textContent()) ?? '';
    expect(scanQrFile(png)).toBe(code);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    const txid = await charge.txid();
    await new SandboxBank(request).payOnBankPage(await page.context().newPage(), txid);
    await road.expectScreen('ConfirmationScreen');
    await checkScreen(page, 'confirmation');

    await page.getByRole('button', { name: 'Voltar para Clientes' }).click();
    await road.expectScreen('ClientsScreen');
    await page.locator('[data-screen="ClientsScreen"]').getByTestId('paid-button').click();
    await road.expectScreen('PaidScreen');
    await checkScreen(page, 'paid');

    await page.goBack();
    await road.expectScreen('ClientsScreen');
    const menu = await clients.openMenu();
    await menu.getByText('Logs de Auditoria', { exact: true }).click();
    await road.expectScreen('AuditScreen');
    await checkScreen(page, 'audit');
  });

  test('the charge when status checks fail, when it expires, when the bank removes it, and when it is slow to be made', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    // Polling asks every 5 s: a state the server changed shows within a couple of rounds.
    const poll = { timeout: 15_000 };
    await openOwnLoad(page, request, {
      prefix: 'PIXSCR',
      numcarBase: 960_000,
      titulos: [1, 2].map((i) => ({
        CODCLI: 850,
        CLIENTE: 'MERCADINHO ESTADOS DA COBRANÇA',
        DUPLIC: 85_000 + i,
        PREST: '1',
        VALOR: 30 + i,
        NUMTRANSVENDA: 99_000 + i,
      })),
    });
    const road = new PixRoad(page);
    const bank = new SandboxBank(request);
    const pix = new PixChargePage(page);

    await road.openClient(850);
    await road.select(85_001, '1');
    await road.cobrarPix();
    await expect(pix.qr).toBeVisible();
    const txid = await pix.txid();
    try {
      // Failing until cleared, so the notice stays while it is looked at.
      await bank.fault({
        route: `GET /pix/status/${txid}`,
        kind: 'status',
        status: 503,
        count: 1000,
      });
      const notice = pix.stateOf('sem-resposta');
      await expect(notice).toBeVisible(poll);
      // On the small phone the notice is under the actions until the driver scrolls to it.
      await page.setViewportSize({ width: 360, height: 640 });
      await pix.screen.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
        await el.scrollToBottom(0);
      });
      await expectFooterClear(notice, pix.screen.getByTestId('charge-actions'));
      await checkScreen(page, 'charge-no-answer');
    } finally {
      await bank.clearFaults();
    }

    await bank.expire(txid);
    await expect(pix.stateOf('expirada')).toBeVisible(poll);
    await checkScreen(page, 'charge-expired');

    await pix.cobrarDeNovo();
    await expect(pix.qr).toBeVisible();
    await bank.remove(await pix.txid());
    await expect(pix.stateOf('removida-banco')).toBeVisible(poll);
    await checkScreen(page, 'charge-removed');
    await pix.voltarParaTitulos();
    await road.expectScreen('TitlesScreen');

    await road.select(85_002, '1');
    try {
      // One stalled create: the next attempt, 30 s on, makes the charge nobody waits for.
      await bank.fault({ route: 'POST /pix/cobrar', kind: 'stall', count: 1 });
      await road.cobrarPix();
      await expect(pix.stateOf('criando-lento')).toBeVisible();
      await checkScreen(page, 'charge-slow');
      await pix.desistir();
      await road.expectScreen('TitlesScreen');
    } finally {
      await bank.clearFaults();
    }
  });

  test('the update screen downloading and after a refused installation', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const empresa = await openOwnLoad(page, request, {
      prefix: 'UPDSCR',
      numcarBase: 930_000,
      titulos: [1, 2].map((i) => ({
        CODCLI: 800 + i,
        CLIENTE: `CLIENTE TELA ${i}`,
        DUPLIC: 80_000 + i,
        PREST: '1',
        VALOR: 40 + i,
        NUMTRANSVENDA: 98_000 + i,
      })),
    });
    const clients = new ClientsPage(page);

    const size = 8 * 1024 * 1024;
    const { info } = (await control(request, 'updates', {
      versionName: '2.0.0',
      versionCode: 20_000,
      changelog: 'Recibo mais claro.\nBusca sem acentos.',
      releaseDate: '2027-01-02',
      flavor: empresa,
      sizeBytes: size,
    })) as { info: { downloadUrl: string } };
    const route = `GET ${new URL(info.downloadUrl).pathname}`;
    // Held half-way, so the progress is shown as it stands.
    await control(request, 'faults', { route, kind: 'stall', afterBytes: size / 2, count: 1 });

    const menu = await clients.openMenu();
    await menu.getByText('Verificar Atualização', { exact: true }).click();
    const screen = page.locator('[data-screen="UpdateScreen"]');
    await expect(screen.getByTestId('info-size')).toHaveText('Tamanho8,0 MB');
    await expect(screen.getByTestId('info-release')).toHaveText('Lançamento02/01/2027');
    await screen.getByRole('button', { name: 'Baixar Atualização' }).click();
    await expect(screen.getByTestId('progress-text')).toHaveText('Baixando... 50%', {
      timeout: 20_000,
    });
    await page.setViewportSize({ width: 360, height: 640 });
    await screen.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
      await el.scrollToBottom(0);
    });
    await expectFooterClear(
      screen.getByTestId('download-progress'),
      screen.getByTestId('action-buttons'),
    );
    await checkScreen(page, 'update-downloading');

    // After a reload the download starts again and, unhindered, completes.
    await page.reload();
    await clients.expectScreen('ClientsScreen');
    const again = await clients.openMenu();
    await again.getByText('Verificar Atualização', { exact: true }).click();
    await screen.getByRole('button', { name: 'Baixar Atualização' }).click();
    await screen.getByRole('button', { name: 'Instalar Agora' }).click({ timeout: 30_000 });
    await expect(screen.getByTestId('error-text')).toContainText('Erro na instalação');
    await page.setViewportSize({ width: 360, height: 640 });
    await screen.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => {
      await el.scrollToBottom(0);
    });
    await expectFooterClear(
      screen.getByTestId('error-banner'),
      screen.getByTestId('action-buttons'),
    );
    await checkScreen(page, 'update-install-error');
  });
});
