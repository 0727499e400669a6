import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { E2E_API_KEY } from '../../playwright.config';
import { e2eSandboxUrl, provisioningPath } from '../fixtures/provisioning';
import { graveViolations } from './accessibility';
import { AppShellPage, dialog, snackBar } from './app-shell-page';
import { LoadEntryPage } from './load-entry-page';

export const NBSP = '\u00A0';
export const brl = (text: string) => `BRL${NBSP}${text}`;

/** No serious or critical accessibility violation on what is shown now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Colours are judged once pages and sheets have finished coming in, on the screen itself.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 6000 });
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  expect(await graveViolations(page), where).toEqual([]);
}

/** The road to a client's títulos: provisioned app, load opened, client chosen. */
export class PixRoad extends AppShellPage {
  private get clients(): Locator {
    return this.page.locator('[data-screen="ClientsScreen"]');
  }

  private get titles(): Locator {
    return this.page.locator('[data-screen="TitlesScreen"]');
  }

  /** Provisions a fresh app to the e2e sandbox and opens the load; `base` for a page without a base URL. */
  async openLoad(numCar = '1001', base = ''): Promise<void> {
    const entry = new LoadEntryPage(this.page);
    await entry.open(base + (await provisioningPath()));
    await expect(snackBar(this.page)).toHaveText('Empresa 1 configurada');
    await entry.enter(numCar);
    await this.expectScreen('ClientsScreen');
  }

  metric(name: 'clientes' | 'valor' | 'recebido' | 'pendente'): Locator {
    return this.clients.getByTestId(`metric-${name}`);
  }

  card(codCli: number): Locator {
    return this.clients.locator(`[data-testid="cliente-card"][data-codcli="${codCli}"]`);
  }

  /** Opens a client's open títulos, through the choice sheet when it has paid ones too. */
  async openClient(codCli: number, choice: 'Pendentes' | 'Pagos' = 'Pendentes'): Promise<void> {
    await this.card(codCli).click();
    const sheet = this.page.getByTestId('choice-sheet');
    const target = choice === 'Pendentes' ? 'TitlesScreen' : 'PaidScreen';
    await expect(sheet.or(this.page.locator(`[data-screen="${target}"]`)).first()).toBeVisible();
    if (await sheet.isVisible()) {
      await sheet.getByRole('button', { name: new RegExp(`^${choice} \\(`) }).click();
    }
    await this.expectScreen(target);
  }

  titulo(duplic: number, prest: string): Locator {
    return this.titles.getByTestId('titulo-card').filter({ hasText: `Dup: ${duplic} / ${prest}` });
  }

  async select(duplic: number, prest: string): Promise<void> {
    await this.titulo(duplic, prest).click();
    await expect(this.titulo(duplic, prest)).toHaveAttribute('data-selected', 'true');
  }

  async cobrarPix(): Promise<void> {
    await this.titles.getByTestId('bottom-bar').getByRole('button', { name: 'Cobrar PIX' }).click();
  }

  /** The partial sheet of the one selected título, confirmed for this amount ("20,00"). */
  async cobrarParcial(amount: string): Promise<void> {
    await this.titles.getByTestId('bottom-bar').getByRole('button', { name: 'Parcial' }).click();
    const sheet = this.page.getByTestId('parcial-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByTestId('parcial-valor').locator('input').fill(amount);
    await sheet.getByRole('button', { name: 'Confirmar Pagamento' }).click();
  }

  /** The paid list's cards, by their "Dup: duplic/prest" lines. */
  paidLine(duplic: number, prest: string): Locator {
    return this.page
      .locator('[data-screen="PaidScreen"]')
      .getByTestId('paid-card')
      .filter({ hasText: `Dup: ${duplic}/${prest}` });
  }
}

/** The charge screen as a driver and a paying client see it. */
export class PixChargePage extends AppShellPage {
  get screen(): Locator {
    return this.page.locator('[data-screen="PixScreen"]');
  }

  async expectLayout(
    layout: 'creating' | 'cancelling' | 'error' | 'cancelled' | 'expired' | 'removed' | 'charge',
    options: { timeout?: number } = {},
  ) {
    await expect(this.screen).toHaveAttribute('data-layout', layout, options);
  }

  /** A state of the screen that its polling reaches: up to a few polling rounds away. */
  stateOf(state: 'expirada' | 'removida-banco' | 'criando-lento' | 'sem-resposta'): Locator {
    return this.screen.locator(`[data-state="${state}"]`);
  }

  async desistir(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Desistir' }).click();
  }

  async cobrarDeNovo(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Cobrar de novo' }).click();
  }

  async voltarParaTitulos(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Voltar para Títulos' }).click();
  }

  get qr(): Locator {
    return this.screen.getByTestId('pix-qr');
  }

  get copiaECola(): Locator {
    return this.screen.getByTestId('copia-e-cola-text');
  }

  get status(): Locator {
    return this.screen.getByTestId('pix-status-text');
  }

  /** The txid the screen shows, once the charge is up. */
  async txid(): Promise<string> {
    const line = this.screen.getByTestId('pix-txid');
    await expect(line).toHaveText(/^TxID: \w+$/);
    return (await line.textContent())?.replace('TxID: ', '') ?? '';
  }

  /** What a phone camera reads off the QR on screen. */
  async scanQr(path: string): Promise<string> {
    await this.qr.screenshot({ path });
    // zbar reports to stderr that it finds no D-Bus here; keep that out of the run's output.
    return execFileSync('zbarimg', ['--raw', '-q', path], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }).trim();
  }

  async validar(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Validar Pagamento' }).click();
  }

  /** "Cancelar PIX", answered with "Sim, Cancelar". */
  async cancelar(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Cancelar PIX' }).click();
    await expect(dialog(this.page).locator('.alert-title')).toHaveText('Cancelar PIX?');
    await dialog(this.page).getByRole('button', { name: 'Sim, Cancelar' }).click();
  }
}

/** The payment confirmation and its receipt. */
export class ConfirmationPage extends AppShellPage {
  get screen(): Locator {
    return this.page.locator('[data-screen="ConfirmationScreen"]');
  }

  get valor(): Locator {
    return this.screen.getByTestId('valor');
  }

  get badges(): Locator {
    return this.screen.getByTestId('badges');
  }

  /** Shares the receipt; the browser without a share sheet saves it as a download. */
  async shareReceipt(path: string): Promise<string> {
    const download = this.page.waitForEvent('download');
    await this.screen.getByRole('button', { name: 'Compartilhar' }).click();
    const file = await download;
    await file.saveAs(path);
    return file.suggestedFilename();
  }

  /** Prints the receipt and hands back the PDF that went to the print dialog. */
  async printReceipt(path: string): Promise<void> {
    const before = await this.page.evaluate(() => window.__printedPdfs?.length ?? 0);
    await this.screen.getByRole('button', { name: 'Imprimir' }).click();
    await expect
      .poll(() => this.page.evaluate(() => window.__printedPdfs?.length ?? 0))
      .toBeGreaterThan(before);
    const base64 = await this.page.evaluate(() => window.__printedPdfs?.at(-1) ?? '');
    writeFileSync(path, Buffer.from(base64, 'base64'));
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Voltar para Clientes' }).click();
  }
}

declare global {
  interface Window {
    __printedPdfs?: string[];
  }
}

/**
 * Keeps a copy of every PDF the app hands to the browser through a blob URL
 * (the print frame's document), so a journey can read what was printed.
 */
export async function recordPrintedPdfs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The print frame's own window: headless Chromium has no print dialog, and its print()
    // on a PDF frame takes the renderer down a little later; the dialog is the platform's part.
    if (location.protocol === 'blob:') {
      window.print = () => console.debug('print dialog opened');
      return;
    }
    const original = URL.createObjectURL.bind(URL);
    window.__printedPdfs = [];
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob && object.type === 'application/pdf') {
        void object.arrayBuffer().then((buffer) => {
          let binary = '';
          for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
          window.__printedPdfs?.push(btoa(binary));
        });
      }
      return original(object);
    };
  });
}

/** The text of a PDF, as poppler reads it. */
export function pdfText(path: string): string {
  return execFileSync('pdftotext', ['-layout', path, '-'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The sandbox's payment server, as the company and the paying client's bank see it. */
export class SandboxBank {
  constructor(private readonly request: APIRequestContext) {}

  async charge(txid: string): Promise<{
    status: string;
    pixCopiaECola: string;
    valor: { original: string };
    e2eid?: string;
  }> {
    const response = await this.request.get(`${e2eSandboxUrl}/pix/status/${txid}`, {
      headers: { 'X-API-Key': E2E_API_KEY },
    });
    expect(response.status()).toBe(200);
    return (await response.json()) as Awaited<ReturnType<SandboxBank['charge']>>;
  }

  /** The company's side moves the charge's creation back by its lifetime. */
  async expire(txid: string): Promise<void> {
    const response = await this.request.post(`${e2eSandboxUrl}/sandbox/charges/${txid}/expire`);
    expect(response.status()).toBe(200);
  }

  /** The payment provider removes the charge. */
  async remove(txid: string): Promise<void> {
    const response = await this.request.post(`${e2eSandboxUrl}/sandbox/charges/${txid}/remove`);
    expect(response.status()).toBe(200);
  }

  /** The next `count` requests to `route` fail that way. */
  async fault(fault: {
    route: string;
    kind: 'status' | 'delay' | 'drop' | 'stall';
    count: number;
    status?: number;
  }): Promise<void> {
    const response = await this.request.post(`${e2eSandboxUrl}/sandbox/faults`, { data: fault });
    expect(response.ok()).toBe(true);
  }

  async clearFaults(): Promise<void> {
    await this.request.delete(`${e2eSandboxUrl}/sandbox/faults`);
  }

  /** The client pays on the sandbox bank page, as from a banking app. */
  async payOnBankPage(page: Page, txid: string): Promise<void> {
    await page.goto(`${e2eSandboxUrl}/sandbox/bank`);
    const card = page.locator(`article[data-txid="${txid}"]`);
    await expect(card.locator('.status')).toHaveText('ATIVA');
    await card.getByRole('button', { name: 'Pagar' }).click();
    await expect(card.locator('.status')).toHaveText('CONCLUIDA');
  }
}
