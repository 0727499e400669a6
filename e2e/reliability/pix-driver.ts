import { expect, type Locator, type Page } from '@playwright/test';
import { dialog } from '../pages/app-shell-page';
import { ClientsPage } from '../pages/clients-page';
import { LoadEntryPage } from '../pages/load-entry-page';
import { TitlesPage } from '../pages/titles-page';
import { freshProfile, OwnChromium, provision, type Harness } from './harness';

/** One client with two open títulos, in a load of its own so each trial starts clean. */
export interface TrialLoad {
  readonly numCar: number;
  readonly codCli: number;
  readonly titulos: readonly { duplic: number; numTransVenda: number; valor: number }[];
}

export type ChargeKind = 'full' | 'partial';

/** A partial charge pays this of the first título (100.00), leaving 60.00. */
export const PARTIAL_AMOUNT = 40;

export function trialLoad(n: number): TrialLoad {
  const numCar = 20_000 + n;
  return {
    numCar,
    codCli: 5000 + n,
    titulos: [
      { duplic: 700_000 + n * 10 + 1, numTransVenda: 8_000_000 + n * 10 + 1, valor: 100 },
      { duplic: 700_000 + n * 10 + 2, numTransVenda: 8_000_000 + n * 10 + 2, valor: 50.25 },
    ],
  };
}

export function publishLoad(harness: Harness, load: TrialLoad): void {
  harness.sandbox.control.addLoad(
    String(load.numCar),
    load.titulos.map((t) => ({
      CODCLI: load.codCli,
      CLIENTE: `CLIENTE DO ENSAIO ${load.numCar}`,
      DUPLIC: t.duplic,
      PREST: '1',
      VALOR: t.valor,
      DTVENC: '2025-05-08T00:00:00',
      CODCOB: 'PIX',
      NUMTRANSVENDA: t.numTransVenda,
      NUMCAR: load.numCar,
      NOME: 'MOTORISTA DO ENSAIO',
      DESTINO: 'CENTRO',
      STATUSPIX: null,
    })),
  );
}

/** The charge screen as the trials use it. */
export class PixPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-screen="PixScreen"]');
  }

  async expectLayout(layout: string, timeout = 15_000): Promise<void> {
    await expect(this.screen).toHaveAttribute('data-layout', layout, { timeout });
  }

  /** Waits for the payable QR and yields the charge's txid. */
  async waitForQr(): Promise<string> {
    await this.expectLayout('charge');
    await expect(this.screen.getByRole('img', { name: 'QR Code do PIX' })).toBeVisible();
    const text = (await this.screen.getByTestId('pix-txid').textContent()) ?? '';
    const txid = /TxID: (\S+)/.exec(text)?.[1];
    if (!txid) throw new Error(`no txid on the charge screen: ${text}`);
    return txid;
  }

  async validar(): Promise<void> {
    await this.screen.getByTestId('validar-pagamento').click();
  }

  /** "Cancelar PIX", answered "Sim, Cancelar". */
  async cancelar(): Promise<void> {
    await this.screen.getByTestId('cancelar-pix').click();
    await dialog(this.page).getByRole('button', { name: 'Sim, Cancelar' }).click();
  }

  get errorText(): Locator {
    return this.screen;
  }
}

/** A fresh app provisioned for the sandbox company, on the dashboard of the trial's load. */
export async function openLoad(page: Page, harness: Harness, load: TrialLoad): Promise<void> {
  await provision(page, harness);
  const entry = new LoadEntryPage(page);
  await entry.expectScreen('AuthScreen');
  await entry.enter(String(load.numCar));
  await entry.expectScreen('ClientsScreen');
}

/**
 * Publishes `load` and opens it in a Chromium of our own on a fresh profile, then runs `run`;
 * afterwards, whatever happened, the sandbox's faults are cleared and the browser killed.
 */
export async function withOpenLoad<T>(
  harness: Harness,
  load: TrialLoad,
  run: (browser: OwnChromium) => Promise<T>,
): Promise<T> {
  publishLoad(harness, load);
  const browser = await OwnChromium.start(freshProfile());
  try {
    await openLoad(browser.page, harness, load);
    return await run(browser);
  } finally {
    harness.sandbox.control.clearFaults();
    await browser.kill();
  }
}

/** From the dashboard to the charge screen of the trial's títulos. */
export async function startCharge(page: Page, load: TrialLoad, kind: ChargeKind): Promise<void> {
  const clients = new ClientsPage(page);
  await clients.card(load.codCli).click();
  const titles = new TitlesPage(page);
  await titles.expectScreen('TitlesScreen');
  const [a, b] = load.titulos;
  if (!a || !b) throw new Error('a trial load has two títulos');
  await titles.toggle(a.duplic, '1');
  if (kind === 'full') {
    await titles.toggle(b.duplic, '1');
    await titles.bottomButton('Cobrar PIX').click();
  } else {
    await titles.bottomButton('Parcial').click();
    await titles.confirmPartial(String(PARTIAL_AMOUNT).replace('.', ','));
  }
  await titles.expectScreen('PixScreen');
}
