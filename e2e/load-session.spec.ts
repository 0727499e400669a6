import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { E2E_SANDBOX_PORT } from '../playwright.config';
import { provisioningPath } from './fixtures/provisioning';
import { snackBar } from './pages/app-shell-page';
import { LoadEntryPage } from './pages/load-entry-page';
import { expect, test } from './test';

const sandboxUrl = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;

/** A load number of this test only: the sandbox is shared by every spec and worker. */
function freshNumCar(testId: string): string {
  let hash = 0;
  for (const ch of testId + Date.now()) hash = (hash * 31 + ch.charCodeAt(0)) % 90_000;
  return String(910_000 + hash);
}

const titulo = (numcar: string, i: number, valor: unknown = 25 + i) => ({
  CODCLI: 400 + i,
  CLIENTE: `CLIENTE E2E ${i}`,
  DUPLIC: 60_000 + i,
  PREST: '1',
  VALOR: valor,
  DTVENC: '2025-05-10T00:00:00',
  CODCOB: 'PIX',
  NUMTRANSVENDA: 90_000 + i,
  NUMCAR: Number(numcar),
  NOME: 'MOTORISTA E2E',
  DESTINO: 'CENTRO',
  STATUSPIX: null,
});

async function addLoad(request: APIRequestContext, numcar: string, titulos: unknown) {
  const response = await request.post(`${sandboxUrl}/sandbox/loads`, { data: { numcar, titulos } });
  expect(response.status()).toBe(201);
}

/** The splash's debug lines, in order. */
function splashLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Splash: ')) lines.push(message.text());
  });
  return lines;
}

/** Opens the app with the provisioning link and waits for the splash to hand over to the load entry. */
async function provisionedLoadEntry(page: Page): Promise<LoadEntryPage> {
  const app = new LoadEntryPage(page);
  await app.open(await provisioningPath());
  await expect(snackBar(page)).toHaveText('Empresa 1 configurada');
  await app.expectScreen('SplashScreen');
  await app.expectScreen('AuthScreen');
  await expect(page).toHaveURL(/\/auth$/);
  return app;
}

/** Starts the app again in the same browser profile, as a driver reopening it does. */
async function restart(app: LoadEntryPage): Promise<void> {
  await app.open('/');
  await app.expectScreen('SplashScreen');
}

test.describe('load session', () => {
  test('opens load 1001 from the ERP and finds it again after a reload and a new start', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const lines = splashLines(page);
    const app = await provisionedLoadEntry(page);
    // The profile refresh runs beside the check and reports whenever it lands.
    await expect.poll(() => lines).toContain('Splash: config atualizada do server');
    expect(lines.filter((line) => !line.includes('config atualizada'))).toEqual([
      'Splash: aguardando animação...',
      'Splash: verificando carga existente...',
      'Splash: carga encontrada = false',
      'Splash: navegando para /auth',
    ]);

    await app.enter('1001');
    await app.expectScreen('ClientsScreen');
    // 12 clients, one of them under two names: 13 cards.
    await expect(page).toHaveURL(/\/clients$/);
    await app.expectLoad('1001', 13);

    // A reload where the driver is passes through the splash, which finds the load in the browser's SQLite.
    lines.length = 0;
    await page.reload();
    await app.expectScreen('SplashScreen');
    await app.expectScreen('ClientsScreen');
    await app.expectLoad('1001', 13);
    expect(lines).toContain('Splash: carga encontrada = true');
    expect(lines).toContain('Splash: navegando para /clients');

    // So does a fresh start at the app's root.
    lines.length = 0;
    await restart(app);
    await app.expectScreen('ClientsScreen');
    await app.expectLoad('1001', 13);
    expect(lines).toContain('Splash: carga encontrada = true');
    expect(errors).toEqual([]);
  });

  test('an unknown load number says so and keeps the driver on the load entry', async ({
    page,
  }, testInfo) => {
    const numCar = freshNumCar(testInfo.testId);
    const app = await provisionedLoadEntry(page);
    await app.enter(numCar);
    await expect(snackBar(page)).toHaveText('Nenhum título encontrado para carga ' + numCar);
    await expect(app.enterButton).toHaveText('Entrar');
    await expect(app.numberField).toHaveValue(numCar);
    await app.expectScreen('AuthScreen');
  });

  test('the load entry shows its hint and labelled company, and passes the accessibility check', async ({
    page,
  }) => {
    const app = await provisionedLoadEntry(page);
    await expect(app.numberField).toHaveAttribute('placeholder', '00000');
    await expect(app.numberField).toHaveCSS('opacity', '1');
    await expect(app.shownScreen.locator('[data-testid="empresa-label"]')).toHaveText('Empresa 1');
    await expect(app.shownScreen.locator('[data-testid="version-line"]')).toHaveText(/^v\d/);
    const results = await new AxeBuilder({ page }).include('[data-screen="AuthScreen"]').analyze();
    const serious = results.violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(
      serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });

  test('a load with a wrongly typed título is refused whole: no open load after a restart', async ({
    page,
    request,
  }, testInfo) => {
    const numCar = freshNumCar(testInfo.testId);
    await addLoad(request, numCar, [titulo(numCar, 0), titulo(numCar, 1, 'vinte reais')]);
    const lines = splashLines(page);
    const app = await provisionedLoadEntry(page);
    await app.enter(numCar);
    // The driver reads what happened and what to do; the item and field go to the audit log.
    await expect(snackBar(page)).toHaveText(
      'O ERP enviou dados inválidos para esta carga. Avise o suporte da empresa.',
    );
    await app.expectScreen('AuthScreen');

    lines.length = 0;
    await restart(app);
    await app.expectScreen('AuthScreen');
    expect(lines).toContain('Splash: carga encontrada = false');
  });
});
