/*
 * Checks the sandbox bank's own web page against its HTTP API. A test posts a charge with the API
 * key, takes the txid from the answer, opens the bank page and works on the card carrying that
 * txid, so the txid is what ties the two sides together. Paying or removing happens through the
 * card's buttons, and the outcome is read from the card or asked of the API again. The tests share
 * only the request template below and can run in any order.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { E2E_API_KEY, E2E_SANDBOX_PORT } from '../playwright.config';
import { expect, test } from './test';

const sandboxUrl = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;

/**
 * Template for the request body. The amount stands in it three times, as the total and as the
 * título's `valor` and `valorOriginal`, so a test that wants another amount replaces all three
 * together. The `grupoPix` here is drawn once, when the module loads, which is why the tests
 * spread the template first and then put a fresh UUID over it.
 */
const charge = {
  valor: 152.37,
  expiracaoSegundos: 3600,
  titulos: [
    {
      numTransVenda: 7301203,
      prest: '1',
      duplic: 480103,
      codCli: 1201,
      valor: 152.37,
      valorOriginal: 152.37,
      cliente: 'MERCADINHO SÃO JOSÉ LTDA',
    },
  ],
  motivo: 'Integral',
  // One charge per group on the payment server: every test makes its own.
  grupoPix: randomUUID(),
  numCar: 1001,
  codMotorista: 0,
};

test('the sandbox bank shows a new charge with a scannable QR and pays it', async ({
  page,
  request,
}, testInfo) => {
  const created = await request.post(`${sandboxUrl}/pix/cobrar`, {
    headers: { 'X-API-Key': E2E_API_KEY },
    data: { ...charge, grupoPix: randomUUID() },
  });
  expect(created.status()).toBe(201);
  const { txid, pixCopiaECola } = (await created.json()) as { txid: string; pixCopiaECola: string };

  await page.goto(`${sandboxUrl}/sandbox/bank`);
  // Selecting by txid keeps the test on its own charge when the page lists others too.
  const card = page.locator(`article[data-txid="${txid}"]`);
  await expect(card.locator('.status')).toHaveText('ATIVA');
  await expect(card.locator('.copia')).toHaveText(pixCopiaECola);

  // The path lies in this test's own output folder, so parallel tests do not overwrite each
  // other's picture.
  const qrFile = testInfo.outputPath('qr.png');
  // The QR is captured as the page renders it, so a picture that cannot be scanned fails the test:
  // zbarimg then exits with an error code and `execFileSync` throws. The zbarimg program has to be
  // installed on the machine.
  await card.locator('.qr img').screenshot({ path: qrFile });
  // zbar reports to stderr that it finds no D-Bus here; keep that out of the run's output.
  const decoded = execFileSync('zbarimg', ['--raw', '-q', qrFile], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
  // The text check above would pass with a wrong picture; this one proves that the image carries
  // the same payload as the copy-and-paste code.
  expect(decoded).toBe(pixCopiaECola);

  await card.getByRole('button', { name: 'Pagar' }).click();
  await expect(card.locator('.status')).toHaveText('CONCLUIDA');
  await expect(card.locator('.qr')).toHaveCount(0);

  // Asked of the API as well, so the payment is known to have reached the bank's state and not
  // just the card. The id is an E and 31 letters or digits, 32 characters in all.
  const status = await request.get(`${sandboxUrl}/pix/status/${txid}`, {
    headers: { 'X-API-Key': E2E_API_KEY },
  });
  expect(((await status.json()) as { status: string; e2eid: string }).e2eid).toMatch(
    /^E[0-9A-Za-z]{31}$/,
  );
});

test('removing a charge from the sandbox bank shows the provider removal', async ({
  page,
  request,
}) => {
  const created = await request.post(`${sandboxUrl}/pix/cobrar`, {
    headers: { 'X-API-Key': E2E_API_KEY },
    data: { ...charge, grupoPix: randomUUID() },
  });
  const { txid } = (await created.json()) as { txid: string };
  await page.goto(`${sandboxUrl}/sandbox/bank`);
  const card = page.locator(`article[data-txid="${txid}"]`);
  await card.getByRole('button', { name: 'Remover' }).click();
  await expect(card.locator('.status')).toHaveText('REMOVIDA_PELO_PSP');
});

test('the sandbox bank reads as Brazilian money and time, fits a phone and pays another amount', async ({
  page,
  request,
}) => {
  // Set before the page opens, so that it is laid out at phone width from the start; the 360 is
  // compared again further down.
  await page.setViewportSize({ width: 360, height: 740 });
  const created = await request.post(`${sandboxUrl}/pix/cobrar`, {
    headers: { 'X-API-Key': E2E_API_KEY },
    data: {
      ...charge,
      valor: 1234.5,
      titulos: [{ ...charge.titulos[0], valor: 1234.5, valorOriginal: 1234.5 }],
      grupoPix: randomUUID(),
    },
  });
  const { txid } = (await created.json()) as { txid: string };
  await page.goto(`${sandboxUrl}/sandbox/bank`);
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', /^data:image\/svg\+xml/);
  await expect(page.locator('#auto-pay')).toHaveValue('');
  await expect(page.locator('#auto-pay')).toHaveAttribute('placeholder', 'desligado');
  await expect(page.getByText('vazio = desligado')).toBeVisible();

  const card = page.locator(`article[data-txid="${txid}"]`);
  await expect(card.locator('h2')).toHaveText('R$ 1.234,50');
  await expect(card.locator('.criada')).toHaveText(
    /^criada \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} \(Brasília\)/,
  );
  const valor = card.locator('input.valor');
  await expect(valor).toHaveValue('1.234,50');
  // `scrollWidth` includes content that sticks out of the viewport, so a value above 360 would
  // mean that the page scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // Run while the charge is still open, so the QR and the amount field are part of what is
  // checked. Lesser findings are dropped, and the rest become "rule: selectors" strings so that a
  // failure names the elements.
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);

  // An amount other than the 1.234,50 charged, typed with a decimal comma: the card must then
  // report what was paid, not what was asked.
  await valor.fill('100,25');
  await card.getByRole('button', { name: 'Pagar' }).click();
  await expect(card.locator('.status')).toHaveText('CONCLUIDA');
  await expect(card.locator('.pago')).toHaveText(
    /^pago R\$ 100,25 em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} · E/,
  );
});
