import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { E2E_API_KEY, E2E_SANDBOX_PORT } from '../playwright.config';

const sandboxUrl = `http://127.0.0.1:${E2E_SANDBOX_PORT}`;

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
  grupoPix: '3b1f9a57-5a1c-4c55-9d0e-6b7f7a0f2c11',
  numCar: 1001,
  codMotorista: 0,
};

test('the sandbox bank shows a new charge with a scannable QR and pays it', async ({
  page,
  request,
}, testInfo) => {
  const created = await request.post(`${sandboxUrl}/pix/cobrar`, {
    headers: { 'X-API-Key': E2E_API_KEY },
    data: charge,
  });
  expect(created.status()).toBe(201);
  const { txid, pixCopiaECola } = (await created.json()) as { txid: string; pixCopiaECola: string };

  await page.goto(`${sandboxUrl}/sandbox/bank`);
  const card = page.locator(`article[data-txid="${txid}"]`);
  await expect(card.locator('.status')).toHaveText('ATIVA');
  await expect(card.locator('.copia')).toHaveText(pixCopiaECola);

  const qrFile = testInfo.outputPath('qr.png');
  await card.locator('.qr svg').screenshot({ path: qrFile });
  const decoded = execFileSync('zbarimg', ['--raw', '-q', qrFile], { encoding: 'utf8' }).trim();
  expect(decoded).toBe(pixCopiaECola);

  await card.getByRole('button', { name: 'Pagar' }).click();
  await expect(card.locator('.status')).toHaveText('CONCLUIDA');
  await expect(card.locator('.qr')).toHaveCount(0);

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
    data: charge,
  });
  const { txid } = (await created.json()) as { txid: string };
  await page.goto(`${sandboxUrl}/sandbox/bank`);
  const card = page.locator(`article[data-txid="${txid}"]`);
  await card.getByRole('button', { name: 'Remover' }).click();
  await expect(card.locator('.status')).toHaveText('REMOVIDA_PELO_PSP');
});
