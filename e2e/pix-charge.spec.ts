/*
 * Takes a Pix charge through the real app three ways: paid in full, paid in part and cancelled.
 * Each test opens load 1001 in a newly provisioned app, selects títulos of client 1201 and starts
 * the charge. The txid read off the charge screen is then used to ask the sandbox about the same
 * charge, so screen and payment server are checked against each other. Payments are made in a
 * second page of the same context, and the first page has to reach the confirmation by itself.
 */
import {
  brl,
  ConfirmationPage,
  expectAccessible,
  pdfText,
  PixChargePage,
  PixRoad,
  recordPrintedPdfs,
  SandboxBank,
} from './pages/pix-pages';
import { expect, test } from './test';

// Load 1001 as the sandbox seeds it: client 1201 has three open títulos and nothing paid.
const CLIENTE = 'MERCADINHO SÃO JOSÉ LTDA';

test.describe('Pix charge', () => {
  test('charges a título, the client pays from the bank page, the receipt is shared and printed, and the dashboard follows', async ({
    page,
    context,
    request,
  }, testInfo) => {
    // Must come before openLoad navigates: an init script runs only in documents loaded after it
    // was added, and printReceipt depends on the copies it keeps.
    await recordPrintedPdfs(page);
    const road = new PixRoad(page);
    await road.openLoad();
    // Read before the charge, because the dashboard is later expected to show this amount plus
    // 37,50.
    const recebido = await road.metric('recebido').textContent();
    await road.openClient(1201);
    await road.select(480103, '1');
    await road.cobrarPix();

    const pix = new PixChargePage(page);
    await pix.expectScreen('PixScreen');
    await expect(pix.qr).toBeVisible();
    await pix.expectLayout('charge');
    const txid = await pix.txid();
    const bank = new SandboxBank(request);
    const charge = await bank.charge(txid);
    expect(charge.status).toBe('ATIVA');
    expect(charge.valor.original).toBe('37.50');
    // The decoded picture must equal the sandbox's own string, so a QR that renders well but
    // encodes something else fails here.
    expect(await pix.scanQr(testInfo.outputPath('qr.png'))).toBe(charge.pixCopiaECola);
    await expect(pix.copiaECola).toHaveText(charge.pixCopiaECola);
    await expect(pix.status).toHaveText('Aguardando pagamento...');
    await expectAccessible(page, 'charge screen');

    // The client pays in another window; the screen's polling sees it.
    const bankPage = await context.newPage();
    // Returns only once the bank page shows CONCLUIDA, so closing that page cannot cut the payment
    // short.
    await bank.payOnBankPage(bankPage, txid);
    await bankPage.close();

    const done = new ConfirmationPage(page);
    await done.expectScreen('ConfirmationScreen');
    await expect(done.screen).toContainText('Pagamento Confirmado!');
    await expect(done.screen).toContainText(CLIENTE);
    await expect(done.valor).toHaveText(brl('37,50'));
    await expect(done.screen.getByTestId('detail-TxID')).toContainText(txid);
    await expectAccessible(page, 'confirmation');

    const shared = testInfo.outputPath('shared.pdf');
    // The file name carries just the first eight characters of the txid; the full one is looked
    // for in the PDF text.
    expect(await done.shareReceipt(shared)).toBe(`recibo_pix_${txid.slice(0, 8)}.pdf`);
    const printed = testInfo.outputPath('printed.pdf');
    await done.printReceipt(printed);
    // The two files arrive by different routes, a download and the copy taken from the blob URL,
    // so each is read for the same facts.
    for (const file of [shared, printed]) {
      const text = pdfText(file);
      expect(text).toContain('PAGAMENTO CONFIRMADO');
      expect(text).toContain(CLIENTE);
      expect(text).toContain('37,50');
      expect(text).toContain(txid);
      expect(text).toContain('480103/1');
    }

    await done.back();
    await road.expectScreen('ClientsScreen');
    await expect(road.metric('recebido')).not.toHaveText(recebido ?? '');
    // Keeps digits and the comma, then makes the comma a point: "BRL 1.234,50" becomes 1234.5, and
    // an empty text counts as 0. Adding 37.5 gives 1272, which is written back as "1.272,00"; the
    // two-digit minimum keeps the zeros.
    const before = Number((recebido ?? '').replace(/[^\d,]/g, '').replace(',', '.'));
    await expect(road.metric('recebido')).toHaveText(
      brl((before + 37.5).toLocaleString('pt-BR', { minimumFractionDigits: 2 })),
    );
    await road.openClient(1201, 'Pagos');
    await expect(road.paidLine(480103, '1')).toBeVisible();
    await expect(road.paidLine(480103, '1')).toContainText(brl('37,50'));
  });

  test('a partial payment records the paid part and leaves the remainder pending', async ({
    page,
    context,
    request,
  }) => {
    const road = new PixRoad(page);
    await road.openLoad();
    await road.openClient(1201);
    await road.select(480103, '1');
    // Charges 20,00 of a título worth 37,50, so both a paid part and a remainder must exist
    // afterwards.
    await road.cobrarParcial('20,00');

    const pix = new PixChargePage(page);
    await expect(pix.qr).toBeVisible();
    await expect(pix.screen.getByTestId('badge-parcial')).toHaveText('PARCIAL');
    await expect(pix.screen.getByTestId('header-value')).toHaveText(brl('20,00'));
    const txid = await pix.txid();
    const bank = new SandboxBank(request);
    expect((await bank.charge(txid)).valor.original).toBe('20.00');
    const bankPage = await context.newPage();
    await bank.payOnBankPage(bankPage, txid);
    await bankPage.close();

    const done = new ConfirmationPage(page);
    await done.expectScreen('ConfirmationScreen');
    await expect(done.badges).toHaveText('Parcial');
    await expect(done.valor).toHaveText(brl('20,00'));
    await done.back();

    await road.expectScreen('ClientsScreen');
    await road.openClient(1201, 'Pendentes');
    // The remainder comes back as prest 2 with 37,50 - 20,00 = 17,50, while prest 1 now stands at
    // the paid 20,00.
    await expect(road.titulo(480103, '2')).toBeVisible();
    await expect(road.titulo(480103, '2')).toContainText(brl('17,50'));
    await expect(road.titulo(480103, '1')).toContainText(brl('20,00'));
  });

  test('cancels an open charge after its last check, and the título is open again', async ({
    page,
    request,
  }) => {
    const road = new PixRoad(page);
    await road.openLoad();
    await road.openClient(1201);
    await road.select(480101, '1');
    // The previous select has already waited for its card to be marked, so this click adds a
    // second título to the selection.
    await road.select(480103, '1');
    await road.cobrarPix();

    const pix = new PixChargePage(page);
    await expect(pix.qr).toBeVisible();
    await expect(pix.screen.getByTestId('header-subtitle')).toHaveText('2 títulos');
    await expect(pix.screen.getByTestId('titulos-incluidos')).toContainText(
      'Títulos incluídos (2)',
    );
    const txid = await pix.txid();

    // The system back is refused while the charge is open.
    await page.goBack();
    // More than one snack bar may be present, and a locator matching several elements would fail
    // the assertion; the newest is the one wanted.
    await expect(page.getByTestId('snack-bar').last()).toContainText(
      'Use o botão "Cancelar PIX" para sair',
    );
    await pix.expectScreen('PixScreen');

    await pix.cancelar();
    // The screen has to report the cancellation before the sandbox is asked, because charge()
    // reads the status once and does not retry.
    await pix.expectLayout('cancelled');
    await expect(pix.screen).toContainText('PIX Cancelado');
    await expectAccessible(page, 'cancelled');
    expect((await new SandboxBank(request).charge(txid)).status).toBe(
      'REMOVIDA_PELO_USUARIO_RECEBEDOR',
    );

    await pix.screen.getByRole('button', { name: 'Voltar para Títulos' }).click();
    await road.expectScreen('TitlesScreen');
    await expect(road.titulo(480101, '1')).toBeVisible();
    await expect(road.titulo(480103, '1')).toBeVisible();
  });
});
