// Tap "Cobrar PIX" → the QR code painted on the charge screen (the frame after the QR's canvas
// entered the page), in the app built as it ships, against the sandbox in the same process; less
// the payment server's own answer for that very request (Resource Timing of the app's POST
// /pix/cobrar). Beside it, alternating round by round, the floor: a bare page that fetches the
// same create and draws its code to a canvas with the QR library already loaded, less its own
// answer. Cold is the first charge of a fresh profile; PIX_BENCH_PROFILES (7) fresh profiles give
// as many cold runs, each followed by nine warm ones.
// PIX_BENCH_ANSWER_MS holds each create's answer (the app's and the floor's) that long at the
// server, as a phone network would: what the app does while it waits is then out of the way.
// Run: node --experimental-strip-types bench/pix-screen.ts
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { startSandbox } from '../sandbox/server.ts';
import { buildAndServe, launchProfile, PHONE } from './bench-chromium.ts';
import { median, ms, printTable, ratio } from './bench-stats.ts';
import { recordSummary } from './summary.ts';
import { FRAME_CLOCK_SCRIPT, type PageFrameClock } from './web/frame-clock.ts';

const PROFILES = Number(process.env.PIX_BENCH_PROFILES ?? 7);
const ANSWER_MS = Number(process.env.PIX_BENCH_ANSWER_MS ?? 0);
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
    // The frame that carries the QR: its animation frame callbacks run, the browser paints, and
    // the message posted from there is handled after that paint.
    const afterPaint = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          // The first task after the paint, ahead of what the page queued meanwhile.
          (globalThis as unknown as PageFrameClock).zelvoAfterThisFrame(resolve);
        }),
      );
    performance.clearResourceTimings();
    const t0 = performance.now();
    const inPage = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!qrShown()) return;
        observer.disconnect();
        resolve();
      });
      // The class too: begun at the tap, the QR can be in the page before the page is shown.
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    button.click();
    await inPage;
    await afterPaint();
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

/** The body the app sends for one título, under a group of its own. */
function createBody(duplic: number) {
  return {
    valor: 10,
    expiracaoSegundos: 3600,
    titulos: [
      {
        numTransVenda: 9_000_000 + duplic,
        prest: '1',
        duplic,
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
}

interface Floor {
  readonly total: number;
  readonly request: number;
}

function floorRound(page: Page, url: string, apiKey: string, body: unknown): Promise<Floor> {
  return page.evaluate(
    ([u, k, b]) =>
      (
        globalThis as unknown as {
          zelvoBench: { floor(u: string, k: string, b: unknown): Promise<Floor> };
        }
      ).zelvoBench.floor(u, k, b),
    [url, apiKey, body] as const,
  );
}

async function clickShown(page: Page, screen: string, name: string): Promise<void> {
  await page.locator(`${shown}[data-screen="${screen}"]`).getByRole('button', { name }).click();
}

const sandbox = await startSandbox({ port: 0 });
const app = await buildAndServe();
const bareBuild = await buildAndServe('bench/web/pix-floor.html');
const loadBefore = loadavg();
const rounds: Round[][] = [];
const floors: Floor[][] = [];
try {
  for (let p = 0; p < PROFILES; p++) {
    const profileRounds: Round[] = [];
    const profileFloors: Floor[] = [];
    await oneProfile(profileRounds, profileFloors);
    rounds.push(profileRounds);
    floors.push(profileFloors);
  }
} finally {
  await app.close();
  await bareBuild.close();
  await sandbox.close();
}
const loadAfter = loadavg();

function holdNextAnswer(): void {
  if (ANSWER_MS > 0)
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'delay', delayMs: ANSWER_MS });
}

async function oneProfile(out: Round[], floorOut: Floor[]): Promise<void> {
  const browser = await launchProfile(PHONE);
  await browser.context.addInitScript({ content: FRAME_CLOCK_SCRIPT });
  try {
    const page = browser.page;
    const bare = await browser.context.newPage();
    await bare.goto(new URL('bench/web/pix-floor.html', bareBuild.base).href);
    await bare.waitForFunction(() => (globalThis as { zelvoBenchReady?: boolean }).zelvoBenchReady);
    const minted = await fetch(`${sandbox.baseUrl}/sandbox/provisioning`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const { codigo, servidor } = (await minted.json()) as { codigo: string; servidor: string };
    // The provisioning link as the company sends it: the app's address with its code and server.
    const link = `#provisionar?codigo=${encodeURIComponent(codigo)}&servidor=${encodeURIComponent(servidor)}`;
    await page.bringToFront();
    await page.goto(new URL(link, app.base).href);
    const entry = page.locator(`${shown}[data-screen="AuthScreen"]`);
    await entry.locator('[data-testid="numcar-field"] input').fill('1001');
    await entry.locator('ion-button').click();
    await page.locator(`${shown}[data-screen="ClientsScreen"]`).waitFor();

    for (const round of ROUNDS) {
      await page
        .locator(
          `${shown}[data-screen="ClientsScreen"] [data-testid="cliente-card"][data-codcli="${round.codCli}"]`,
        )
        .click();
      const sheet = page.getByTestId('choice-sheet');
      const titles = page.locator(`${shown}[data-screen="TitlesScreen"]`);
      await sheet.or(titles).first().waitFor();
      if (await sheet.isVisible())
        await sheet.getByRole('button', { name: /^Pendentes \(/ }).click();
      const card = titles
        .getByTestId('titulo-card')
        .filter({ hasText: `Dup: ${round.duplic} / ${round.prest}` });
      await card.click();
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      holdNextAnswer();
      out.push(await tapAndWaitForQr(page));
      await bare.bringToFront();
      holdNextAnswer();
      floorOut.push(
        await floorRound(bare, sandbox.baseUrl, sandbox.apiKey, createBody(round.duplic)),
      );
      await page.bringToFront();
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
  } finally {
    await browser.close();
  }
}

const cold = rounds.map((r) => r[0] as Round);
const warm = rounds.flatMap((r) => r.slice(1));
const floorCold = floors.map((f) => f[0] as Floor);
const floorWarm = floors.flatMap((f) => f.slice(1));
const overhead = (r: Round) => r.tapToQr - r.request;
const floorOverhead = (f: Floor) => f.total - f.request;
const med = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
const coldRuns = `cold (median of ${cold.length})`;
const warmRuns = `warm (median of ${warm.length})`;
/** The slowest run, with where its time went: a stall shows on its side of the request. */
const worst = (xs: Round[]) => {
  const slowest = xs.reduce((a, b) => (overhead(b) > overhead(a) ? b : a));
  return `${ms(overhead(slowest))} (${ms(slowest.beforeRequest)} before, ${ms(slowest.afterRequest)} after)`;
};
recordSummary({
  where:
    'tap "Cobrar PIX" → QR painted, less the server\'s answer' +
    (ANSWER_MS > 0 ? ` (answers held ${ANSWER_MS} ms)` : ''),
  cold: med(cold, overhead),
  warm: med(warm, overhead),
  floorCold: med(floorCold, floorOverhead),
  floorWarm: med(floorWarm, floorOverhead),
  aim: '≤ 25 ms, first charge included',
  met: Math.max(med(cold, overhead), med(warm, overhead)) <= 25,
  runs: `${cold.length} + ${warm.length}`,
});
printTable(
  `Tap "Cobrar PIX" → QR painted, load 1001, built app at 412 × 915 (cold = first charge of a fresh profile)` +
    (ANSWER_MS > 0 ? `, each create answered after ${ANSWER_MS} ms` : ''),
  ['', coldRuns, warmRuns],
  [
    ['tap → QR painted', ms(med(cold, (r) => r.tapToQr)), ms(med(warm, (r) => r.tapToQr))],
    [
      "the app's POST /pix/cobrar (server's answer)",
      ms(med(cold, (r) => r.request)),
      ms(med(warm, (r) => r.request)),
    ],
    ['tap → QR less the answer (aim ≤ 25 ms)', ms(med(cold, overhead)), ms(med(warm, overhead))],
    ['  slowest run', worst(cold), worst(warm)],
    [
      '  of which tap → request sent',
      ms(med(cold, (r) => r.beforeRequest)),
      ms(med(warm, (r) => r.beforeRequest)),
    ],
    [
      '  of which answer → QR painted',
      ms(med(cold, (r) => r.afterRequest)),
      ms(med(warm, (r) => r.afterRequest)),
    ],
    [
      'floor: bare fetch + canvas QR painted',
      ms(med(floorCold, (f) => f.total)),
      ms(med(floorWarm, (f) => f.total)),
    ],
    [
      '  floor less its answer',
      ms(med(floorCold, floorOverhead)),
      ms(med(floorWarm, floorOverhead)),
    ],
    [
      'app / floor, tap → QR painted',
      ratio(
        med(cold, (r) => r.tapToQr),
        med(floorCold, (f) => f.total),
      ),
      ratio(
        med(warm, (r) => r.tapToQr),
        med(floorWarm, (f) => f.total),
      ),
    ],
    [
      'requests tap → QR',
      String(med(cold, (r) => r.requests)),
      String(med(warm, (r) => r.requests)),
    ],
  ],
);
const load = (l: number[]) => l.map((v) => v.toFixed(2)).join(' / ');
console.log(
  `\nmachine load (1 / 5 / 15 min): before ${load(loadBefore)}, after ${load(loadAfter)}`,
);
