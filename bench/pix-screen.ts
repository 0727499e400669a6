// Tap "Cobrar PIX" → the QR code painted on the charge screen, in the app built as it ships,
// against the sandbox in the same process; beside it the payment server's own answer time for
// that very request (Resource Timing of the app's POST /pix/cobrar) and a bare fetch of the same
// body from the page. The app's overhead is the tap-to-paint time less its request.
// Run: node --experimental-strip-types bench/pix-screen.ts
import type { Page } from 'playwright-core';
import { startSandbox } from '../sandbox/server.ts';
import { buildAndServe, launchProfile, PHONE } from './bench-chromium.ts';
import { median, ms, printTable } from './sqlite-harness.ts';

const WARM_ROUNDS = 9;

/** The open títulos of load 1001, one per round, by client: the first round is the cold one. */
const ROUNDS: readonly { codCli: number; duplic: number; prest: string }[] = [
  { codCli: 1201, duplic: 480101, prest: '1' },
  { codCli: 1202, duplic: 480105, prest: '2' },
  { codCli: 1203, duplic: 480108, prest: '1' },
  { codCli: 1204, duplic: 480113, prest: '1' },
  { codCli: 1209, duplic: 480131, prest: '2' },
  { codCli: 1206, duplic: 480118, prest: '1' },
  { codCli: 1207, duplic: 480124, prest: '1' },
  { codCli: 1208, duplic: 480126, prest: '1' },
  { codCli: 1210, duplic: 480133, prest: '1' },
  { codCli: 1212, duplic: 480138, prest: '1' },
];

interface Round {
  /** Tap → the frame after the QR is in the page. */
  tapToQr: number;
  /** The app's POST /pix/cobrar as the browser timed it. */
  request: number;
  /** Requests the app made between the tap and the QR. */
  requests: number;
  /** Tap → the create leaves: navigation, the screen, the check for an earlier charge. */
  beforeRequest: number;
  /** The answer → the QR painted: the code's check, the group stored, the QR drawn. */
  afterRequest: number;
}

const shown = '.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)';

/** Taps "Cobrar PIX" inside the page and waits for the QR's frame; timed by the page's clock. */
function tapAndWaitForQr(page: Page): Promise<Round> {
  return page.evaluate(async (shownSel) => {
    const bar = document.querySelector(
      `${shownSel}[data-screen="TitlesScreen"] [data-testid="bottom-bar"]`,
    );
    const button = Array.from(bar?.querySelectorAll<HTMLElement>('ion-button') ?? []).find(
      (b) => b.textContent?.trim() === 'Cobrar PIX',
    );
    if (!button) throw new Error('no "Cobrar PIX"');
    const qrShown = () =>
      document.querySelector(`${shownSel}[data-screen="PixScreen"] [data-testid="pix-qr"]`);
    performance.clearResourceTimings();
    const t0 = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const check = () => (qrShown() ? resolve() : requestAnimationFrame(check));
      check();
    });
    // The frame that carries the QR: the next animation frame, then its paint.
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const t1 = performance.now();
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= t0 && e.startTime <= t1) as PerformanceResourceTiming[];
    const create = entries.find((e) => e.name.includes('/pix/cobrar'));
    return {
      tapToQr: t1 - t0,
      request: create ? create.responseEnd - create.startTime : Number.NaN,
      beforeRequest: create ? create.startTime - t0 : Number.NaN,
      afterRequest: create ? t1 - create.responseEnd : Number.NaN,
      requests: entries.filter((e) => e.initiatorType === 'fetch').length,
    };
  }, shown);
}

/** The same create, bare: one fetch from the page with the body the app sends. */
function bareCreate(page: Page, baseUrl: string, apiKey: string, duplic: number): Promise<number> {
  return page.evaluate(
    async ([url, key, dup]) => {
      const body = {
        valor: 10,
        expiracaoSegundos: 3600,
        titulos: [
          {
            numTransVenda: 9_000_000 + dup,
            prest: '1',
            duplic: dup,
            codCli: 1,
            valor: 10,
            valorOriginal: 10,
            cliente: 'BENCH',
          },
        ],
        motivo: 'Integral',
        grupoPix: crypto.randomUUID(),
        numCar: 1001,
        codMotorista: 0,
      };
      const t0 = performance.now();
      const response = await fetch(`${url}/pix/cobrar`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': key },
        body: JSON.stringify(body),
      });
      await response.json();
      return performance.now() - t0;
    },
    [baseUrl, apiKey, duplic] as const,
  );
}

async function clickShown(page: Page, screen: string, name: string): Promise<void> {
  await page.locator(`${shown}[data-screen="${screen}"]`).getByRole('button', { name }).click();
}

const sandbox = await startSandbox({ port: 0 });
const app = await buildAndServe();
const browser = await launchProfile(PHONE);
try {
  const page = browser.page;
  const minted = await fetch(`${sandbox.baseUrl}/sandbox/provisioning`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { codigo, servidor } = (await minted.json()) as { codigo: string; servidor: string };
  // The provisioning link as the company sends it: the app's address with its code and server.
  const link = `#provisionar?codigo=${encodeURIComponent(codigo)}&servidor=${encodeURIComponent(servidor)}`;
  await page.goto(new URL(link, app.base).href);
  const entry = page.locator(`${shown}[data-screen="AuthScreen"]`);
  await entry.locator('[data-testid="numcar-field"] input').fill('1001');
  await entry.locator('ion-button').click();
  await page.locator(`${shown}[data-screen="ClientsScreen"]`).waitFor();

  const rounds: Round[] = [];
  const bare: number[] = [];
  for (const round of ROUNDS) {
    await page
      .locator(
        `${shown}[data-screen="ClientsScreen"] [data-testid="cliente-card"][data-codcli="${round.codCli}"]`,
      )
      .click();
    const sheet = page.getByTestId('choice-sheet');
    const titles = page.locator(`${shown}[data-screen="TitlesScreen"]`);
    await sheet.or(titles).first().waitFor();
    if (await sheet.isVisible()) await sheet.getByRole('button', { name: /^Pendentes \(/ }).click();
    const card = titles
      .getByTestId('titulo-card')
      .filter({ hasText: `Dup: ${round.duplic} / ${round.prest}` });
    await card.click();
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    rounds.push(await tapAndWaitForQr(page));
    bare.push(await bareCreate(page, sandbox.baseUrl, sandbox.apiKey, round.duplic));
    // Out of the timing: end the charge and go back to the dashboard for the next client.
    await clickShown(page, 'PixScreen', 'Cancelar PIX');
    await page.locator('ion-alert').getByRole('button', { name: 'Sim, Cancelar' }).click();
    await clickShown(page, 'PixScreen', 'Voltar para Títulos');
    await titles.getByTestId('back-button').click();
    await page.locator(`${shown}[data-screen="ClientsScreen"]`).waitFor();
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
  }

  const [cold, ...warm] = rounds as [Round, ...Round[]];
  const [bareCold, ...bareWarm] = bare as [number, ...number[]];
  const overhead = (r: Round) => r.tapToQr - r.request;
  printTable(
    `Tap "Cobrar PIX" → QR painted, load 1001, built app at 412 × 915 (cold = first charge of a fresh profile, warm = median of ${WARM_ROUNDS})`,
    ['', 'cold (1st)', `warm (median of ${WARM_ROUNDS})`],
    [
      ['tap → QR painted', ms(cold.tapToQr), ms(median(warm.map((r) => r.tapToQr)))],
      ["the app's POST /pix/cobrar", ms(cold.request), ms(median(warm.map((r) => r.request)))],
      ['bare fetch of the same create', ms(bareCold), ms(median(bareWarm))],
      ["app's overhead (aim < 100 ms)", ms(overhead(cold)), ms(median(warm.map(overhead)))],
      [
        '  of which tap → request sent',
        ms(cold.beforeRequest),
        ms(median(warm.map((r) => r.beforeRequest))),
      ],
      [
        '  of which answer → QR painted',
        ms(cold.afterRequest),
        ms(median(warm.map((r) => r.afterRequest))),
      ],
      ['requests tap → QR', String(cold.requests), String(median(warm.map((r) => r.requests)))],
    ],
  );
} finally {
  await browser.close();
  await app.close();
  await sandbox.close();
}
