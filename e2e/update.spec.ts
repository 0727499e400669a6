/*
 * Drives the app's update flow in a real browser while a sandbox server supplies loads, builds and
 * download faults. Each test makes up its own company, reaches the dashboard with an open load,
 * and only then publishes a build under that company's name as the flavor. Publishing yields a
 * route string, which ties a fault to the package download and later picks out the requests made
 * for it. Console collectors are attached before the app opens, so start-up lines are caught too.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { provisioningPath, e2eSandboxUrl } from './fixtures/provisioning';
import { snackBar } from './pages/app-shell-page';
import { ClientsPage } from './pages/clients-page';
import { LoadEntryPage } from './pages/load-entry-page';
import { expect, test } from './test';

/** The update screen as a driver sees it. */
class UpdatePage {
  constructor(readonly page: Page) {}

  /**
   * Locators are looked up afresh at each use, so one instance keeps working after a page reload.
   */
  get screen(): Locator {
    return this.page.locator('[data-screen="UpdateScreen"]');
  }

  button(name: string): Locator {
    // `hasText` matches any part of the label and ignores case, so a name must not occur inside
    // another button's label.
    return this.screen.getByTestId('action-buttons').locator('ion-button', { hasText: name });
  }

  get buttons(): Locator {
    return this.screen.getByTestId('action-buttons').locator('ion-button');
  }

  testId(id: string): Locator {
    return this.screen.getByTestId(id);
  }
}

/** A company of this journey only: builds published for it reach no other spec. */
function freshCompany(label: string): string {
  // The base-36 clock adds 8 characters, so label A gives "UPDA" plus 8, well under the 40 cap.
  // The label keeps two tests apart even within one millisecond.
  return `UPD${label}${Date.now().toString(36)}`.slice(0, 40);
}

function freshNumCar(): string {
  // Stays within 960000 to 989999 and repeats every 30 seconds: a remainder of 12,345 gives
  // "972345". The company, not this number, is what sets runs apart.
  return String(960_000 + (Date.now() % 30_000));
}

async function addLoad(request: APIRequestContext, numcar: string, empresa: string) {
  // Two open titles, for clients 701 and 702 with values 31 and 32. NUMCAR is numeric here, while
  // the request around it carries the same number as text.
  const titulos = [1, 2].map((i) => ({
    CODCLI: 700 + i,
    CLIENTE: `CLIENTE UPDATE ${i}`,
    DUPLIC: 70_000 + i,
    PREST: '1',
    VALOR: 30 + i,
    DTVENC: '2025-05-10T00:00:00',
    CODCOB: 'PIX',
    NUMTRANSVENDA: 97_000 + i,
    NUMCAR: Number(numcar),
    NOME: 'MOTORISTA UPDATE',
    DESTINO: 'CENTRO',
    STATUSPIX: null,
  }));
  const response = await request.post(`${e2eSandboxUrl}/sandbox/loads`, {
    data: { numcar, titulos, empresa },
  });
  expect(response.status()).toBe(201);
}

interface PublishedBuild {
  downloadUrl: string;
  sha256Hash: string;
  fileSize: number;
}

async function publish(
  request: APIRequestContext,
  flavor: string,
  extra: Record<string, unknown> = {},
): Promise<PublishedBuild & { route: string }> {
  // `extra` is spread last, so a test can add fields or override any default above it.
  const response = await request.post(`${e2eSandboxUrl}/sandbox/updates`, {
    data: {
      versionName: '2.0.0',
      versionCode: 20_000,
      changelog: 'Recibo mais claro.',
      releaseDate: '08/05/2025',
      flavor,
      ...extra,
    },
  });
  expect(response.status()).toBe(201);
  const { info } = (await response.json()) as { info: PublishedBuild };
  // Only the path is kept, with the method in front, because faults take the route in this form
  // and `rangesAsked` strips the "GET " again.
  return { ...info, route: `GET ${new URL(info.downloadUrl).pathname}` };
}

async function fault(request: APIRequestContext, spec: Record<string, unknown>) {
  // One use by default, which lets a second download of the same package run undisturbed; `spec`
  // comes later and may override it.
  const response = await request.post(`${e2eSandboxUrl}/sandbox/faults`, {
    data: { count: 1, ...spec },
  });
  expect(response.status()).toBe(201);
}

/** The Range headers the sandbox saw for one package, oldest first. */
async function rangesAsked(request: APIRequestContext, route: string): Promise<(string | null)[]> {
  const path = route.replace(/^GET /, '');
  const response = await request.get(`${e2eSandboxUrl}/sandbox/requests`);
  const { requests } = (await response.json()) as {
    requests: { method: string; path: string; headers: Record<string, string> }[];
  };
  // Null stands for a request without a Range header, a download from the first byte. A route that
  // matches nothing gives an empty list, not an error.
  return requests
    .filter((r) => r.method === 'GET' && r.path === path)
    .map((r) => r.headers.range ?? null);
}

async function expectAccessible(page: Page, where: string): Promise<void> {
  // The screen itself, once any notice has left.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 10_000 });
  // A half-faded element would distort the contrast check, so running animations must end first.
  // Endless ones, such as spinners, are let through, or the wait would never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are tolerated. Each remaining entry names the rule and its elements, so a
  // failed comparison with the empty list shows what to mend.
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, where).toEqual([]);
}

/**
 * The returned array is live and goes on filling after the call, across reloads as well. Lines
 * printed before the call are lost.
 */
function consoleLines(page: Page, prefix: string): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith(prefix)) lines.push(message.text());
  });
  return lines;
}

/** Provisions a company of its own, opens one of its loads and lands on its dashboard. */
async function dashboardOf(page: Page, request: APIRequestContext, empresa: string) {
  const numcar = freshNumCar();
  // The load has to exist before its number is typed in on the entry screen.
  await addLoad(request, numcar, empresa);
  const entry = new LoadEntryPage(page);
  await entry.open(await provisioningPath({ empresa }));
  await expect(snackBar(page)).toContainText('configurada');
  await entry.expectScreen('AuthScreen');
  await entry.enter(numcar);
  const clients = new ClientsPage(page);
  await clients.expectScreen('ClientsScreen');
  return clients;
}

async function checkFromMenu(clients: ClientsPage): Promise<void> {
  const menu = await clients.openMenu();
  await menu.getByText('Verificar Atualização', { exact: true }).click();
}

test.describe('self-update', () => {
  test('a newer build: check from the menu, download with progress and digest, install refused in the browser', async ({
    page,
    request,
  }) => {
    const empresa = freshCompany('A');
    const updateLines = consoleLines(page, 'UpdateService: ');
    const clients = await dashboardOf(page, request, empresa);

    // 6 MiB in slices of 512 KiB makes 12 slices, enough to catch a percentage between start and
    // end.
    const build = await publish(request, empresa, { sizeBytes: 6 * 1024 * 1024 });
    // Sliced so that the progress is seen on its way.
    await fault(request, {
      route: build.route,
      kind: 'trickle',
      chunkBytes: 512 * 1024,
      delayMs: 80,
    });
    await checkFromMenu(clients);

    const update = new UpdatePage(page);
    await expect(page).toHaveURL(/\/update$/);
    await expect(update.testId('update-title')).toHaveText('Atualização Disponível');
    await expect(update.testId('new-version')).toHaveText('2.0.0');
    await expect(update.testId('current-version')).toHaveText('0.1.0');
    await expect(update.testId('info-size')).toHaveText('Tamanho6,0 MB');
    await expect(update.testId('mandatory-badge')).toHaveCount(0);
    // An array checks number and order too, so a third button would fail here.
    await expect(update.buttons).toHaveText(['Baixar Atualização', 'Depois']);
    await expectAccessible(page, 'update available');

    await update.button('Baixar Atualização').click();
    await expect(update.testId('progress-text')).toHaveText(/^Baixando\.\.\. \d+%$/);
    await expect(update.screen.getByRole('progressbar')).toBeVisible();
    await expect(update.button('Instalar Agora')).toBeVisible({ timeout: 20_000 });
    // This reads the array once without retrying, so it must follow the wait for the install
    // button.
    expect(updateLines).toContain('UpdateService: Hash verificado: true');
    expect(updateLines).toContain('UpdateService: Download concluido: /tmp/brantel_update.apk');
    expect(await rangesAsked(request, build.route)).toEqual([null]);

    await update.button('Instalar Agora').click();
    await expect(update.testId('error-text')).toHaveText(
      'Erro na instalação: Este aparelho não instala a atualização pelo aplicativo. Avise o suporte da empresa.',
    );
    await expect(update.buttons).toHaveText(['Instalar Agora', 'Depois']);
    await expectAccessible(page, 'installer refused');

    await update.button('Depois').click();
    await clients.expectScreen('ClientsScreen');
  });

  test('a download cut half-way resumes after a reload from the bytes already written', async ({
    page,
    request,
  }) => {
    const empresa = freshCompany('B');
    const updateLines = consoleLines(page, 'UpdateService: ');
    const clients = await dashboardOf(page, request, empresa);
    const size = 16 * 1024 * 1024;
    const build = await publish(request, empresa, { sizeBytes: size });
    // The cut falls after 8,388,608 of 16,777,216 bytes, which is why the progress text comes to
    // rest at exactly 50%.
    await fault(request, { route: build.route, kind: 'stall', afterBytes: size / 2 });

    await checkFromMenu(clients);
    const update = new UpdatePage(page);
    await update.button('Baixar Atualização').click();
    await expect(update.testId('progress-text')).toHaveText('Baixando... 50%', {
      timeout: 20_000,
    });

    // The driver gives up on the stuck download and starts the app again.
    await page.reload();
    // The load is still open after the restart, and a pending optional build does not divert the
    // driver from the dashboard.
    await clients.expectScreen('ClientsScreen');
    await checkFromMenu(clients);
    await expect(update.button('Baixar Atualização')).toBeVisible();
    await update.button('Baixar Atualização').click();
    await expect(update.button('Instalar Agora')).toBeVisible({ timeout: 20_000 });

    const ranges = await rangesAsked(request, build.route);
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeNull();
    // A missing or differently shaped header becomes NaN and fails the comparison; the expected
    // one is "bytes=8388608-".
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
    // Everything that reached the phone before the stall was kept.
    expect(resumedAt).toBe(size / 2);
    expect(updateLines).toContain(`UpdateService: Resumindo de ${size / 2} bytes (tentativa 1)`);
    expect(updateLines).toContain('UpdateService: Hash verificado: true');
  });

  test('a mandatory update with an open load: the splash goes to /update and the screen keeps the driver', async ({
    page,
    request,
  }) => {
    const empresa = freshCompany('C');
    const splashLines = consoleLines(page, 'Splash: ');
    await dashboardOf(page, request, empresa);
    // Published after the dashboard is reached, since a start with this build pending goes to the
    // update screen instead. The running version, 0.1.0, is below the minimum of 1.0.0.
    await publish(request, empresa, { isMandatory: true, minSupportedVersion: '1.0.0' });

    await page.reload();
    const update = new UpdatePage(page);
    await expect(page).toHaveURL(/\/update$/, { timeout: 15_000 });
    await expect(update.testId('mandatory-badge')).toHaveText('OBRIGATÓRIA');
    expect(splashLines).toContain('Splash: atualização obrigatória, navegando para /update');
    // The collector also covers the first start, which led to the entry screen and so printed no
    // such line.
    expect(splashLines).not.toContain('Splash: navegando para /clients');
    await expect(update.testId('back-button')).toHaveCount(0);
    // Unlike an optional update, there is no "Depois" to leave by.
    await expect(update.buttons).toHaveText(['Baixar Atualização']);
    await expectAccessible(page, 'mandatory update');

    // The lock holds for the whole stay: a later state (the download) keeps it.
    await update.button('Baixar Atualização').click();
    await expect(update.button('Instalar Agora')).toBeVisible({ timeout: 20_000 });
    await expect(update.buttons).toHaveText(['Instalar Agora']);
    await expect(update.testId('back-button')).toHaveCount(0);
  });
});
