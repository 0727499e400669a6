import type { BrowserContext, Page } from '@playwright/test';
import { e2eSandboxUrl } from './fixtures/provisioning';
import { expectAccessible, PixChargePage, PixRoad, SandboxBank } from './pages/pix-pages';
import { recordNotifications, shownNotices, tapNotice } from './pages/notices';
import { expect, test } from './test';

/** The payment notices shown so far; an update push sent by another journey may come too. */
const paymentNotices = (page: Page) => shownNotices(page, 'Pagamento recebido');

// A load of its own, so the journeys that share the sandbox never see its payments.
const NUM_CAR = '7311';
const COD_CLI = 7311;
const CLIENTE = 'EMPÓRIO DO AVISO';

async function publishLoad(): Promise<void> {
  const titulo = (duplic: number, valor: number) => ({
    CODCLI: COD_CLI,
    CLIENTE,
    DUPLIC: duplic,
    PREST: '1',
    VALOR: valor,
    DTVENC: '2025-05-08T00:00:00',
    CODCOB: 'PIX',
    NUMTRANSVENDA: 7_311_000 + duplic,
    NUMCAR: Number(NUM_CAR),
    NOME: 'MOTORISTA DO AVISO',
    DESTINO: 'CENTRO',
    STATUSPIX: null,
  });
  const response = await fetch(`${e2eSandboxUrl}/sandbox/loads`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ numcar: NUM_CAR, titulos: [titulo(731101, 45), titulo(731102, 12.3)] }),
  });
  expect(response.ok).toBe(true);
}

/** The client pays on the sandbox bank page, in a window of its own. */
async function pay(context: BrowserContext, bank: SandboxBank, txid: string): Promise<void> {
  const bankPage = await context.newPage();
  await bank.payOnBankPage(bankPage, txid);
  await bankPage.close();
}

test.describe('payment notices', () => {
  test.use({ permissions: ['notifications'] });

  test('a payment recorded while another screen is open is told in a notice, whose tap opens the client’s paid títulos; one the charge screen confirms is not', async ({
    page,
    context,
    request,
  }) => {
    const bank = new SandboxBank(request);
    await publishLoad();
    await page.addInitScript(recordNotifications);
    // The background check's 30 s interval is run forward instead of waited for.
    await page.clock.install();
    const road = new PixRoad(page);
    await road.openLoad(NUM_CAR);
    await road.openClient(COD_CLI);
    await road.select(731101, '1');
    await road.cobrarPix();
    const pix = new PixChargePage(page);
    await expect(pix.qr).toBeVisible();
    const txid = await pix.txid();

    // The driver leaves with the charge open: the app starts again on the dashboard.
    await page.reload();
    await road.expectScreen('ClientsScreen');
    await pay(context, bank, txid);
    await page.clock.fastForward(31_000);

    await expect
      .poll(() => paymentNotices(page))
      .toEqual([
        {
          title: 'Pagamento recebido',
          body: `${CLIENTE} pagou BRL\u00A045,00`,
          tag: expect.stringMatching(/^zelvo-\d+$/),
        },
      ]);
    await road.expectScreen('ClientsScreen');

    const tag = (await paymentNotices(page))[0]?.tag;
    if (tag === undefined) throw new Error('no payment notice to tap');
    await tapNotice(page, tag);
    await road.expectScreen('PaidScreen');
    expect(new URL(page.url()).pathname).toBe(`/clients/${COD_CLI}/paid`);
    await expect(road.paidLine(731101, '1')).toBeVisible();
    await expectAccessible(page, 'paid títulos opened from a payment notice');

    // Back on the dashboard, a charge paid while its own screen shows it ends on that screen.
    await page.goBack();
    await road.expectScreen('ClientsScreen');
    await road.openClient(COD_CLI);
    await road.select(731102, '1');
    await road.cobrarPix();
    await expect(pix.qr).toBeVisible();
    await pay(context, bank, await pix.txid());
    await page.clock.fastForward(31_000);
    await road.expectScreen('ConfirmationScreen');
    expect(await paymentNotices(page)).toHaveLength(1);
  });
});
