/*
 * Plays out how a Pix charge can end or stall, by changing the sandbox bank's side and waiting for
 * the app to show it. Three tests start from openCharge, whose txid lets SandboxBank act on the
 * very charge the page shows; the fourth stalls the create itself, so it finds the late charge by
 * its título instead. The page learns of a change through its own polling, hence the long waits.
 */
import { e2eSandboxUrl } from './fixtures/provisioning';
import { expectAccessible, PixChargePage, PixRoad, SandboxBank } from './pages/pix-pages';
import { expect, test } from './test';

// Polling asks every 5 s: a state the server changed shows within a couple of rounds.
const POLL = { timeout: 15_000 };

/** Load 1001 opened, client 1201's título 480103/1 up on the charge screen. */
async function openCharge(page: import('@playwright/test').Page) {
  const road = new PixRoad(page);
  await road.openLoad();
  await road.openClient(1201);
  await road.select(480103, '1');
  await road.cobrarPix();
  const pix = new PixChargePage(page);
  await expect(pix.qr).toBeVisible();
  return { road, pix, txid: await pix.txid() };
}

test.describe('Pix charge states', () => {
  test.afterEach(async ({ request }) => {
    // Faults are held by the sandbox, not the page, and this runs after a failed test too, when
    // part of a fault's count may be unspent.
    await new SandboxBank(request).clearFaults();
  });

  test('an expired charge is cancelled at the bank, said so, and can be charged again', async ({
    page,
    request,
  }) => {
    const { pix, txid } = await openCharge(page);
    const bank = new SandboxBank(request);
    await bank.expire(txid);

    await expect(pix.stateOf('expirada')).toBeVisible(POLL);
    await pix.expectLayout('expired');
    await expect(pix.screen).toContainText('Cobrança expirada');
    // Read once, without polling: the cancel must already stand at the bank when the screen says
    // expired.
    expect((await bank.charge(txid)).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    await expectAccessible(page, 'expired charge');

    await pix.cobrarDeNovo();
    await expect(pix.qr).toBeVisible();
    const again = await pix.txid();
    expect(again).not.toBe(txid);
    expect((await bank.charge(again)).status).toBe('ATIVA');
  });

  test("a charge the bank removes is told as the bank's removal, not the driver's cancel", async ({
    page,
    request,
  }) => {
    const { road, pix, txid } = await openCharge(page);
    await new SandboxBank(request).remove(txid);

    await expect(pix.stateOf('removida-banco')).toBeVisible(POLL);
    await expect(pix.screen).toContainText('O banco cancelou esta cobrança');
    // Checked after the bank's text has appeared; on a screen not yet changed, a negative check
    // would pass at once.
    await expect(pix.screen).not.toContainText('cancelada com sucesso');
    await expectAccessible(page, 'removed by the bank');

    await pix.voltarParaTitulos();
    await road.expectScreen('TitlesScreen');
  });

  test('status checks failing are said after the second, and the notice clears on an answer', async ({
    page,
    request,
  }) => {
    const { pix, txid } = await openCharge(page);
    const bank = new SandboxBank(request);
    // The first two checks of this txid get 503 and the third a real answer. At 5 s a round the
    // notice comes after about 10 s and goes about 5 s later, so each wait fits in POLL.
    await bank.fault({ route: `GET /pix/status/${txid}`, kind: 'status', status: 503, count: 2 });

    await expect(pix.stateOf('sem-resposta')).toBeVisible(POLL);
    await expect(pix.stateOf('sem-resposta')).toContainText('Sem resposta do servidor');
    await expectAccessible(page, 'no answer from the server');
    await expect(pix.stateOf('sem-resposta')).toHaveCount(0, POLL);
    await expect(pix.status).toHaveText('Aguardando pagamento...');
  });

  test('a stalled create says it is still trying, and giving up goes back; the charge made late is cancelled', async ({
    page,
    request,
  }) => {
    // The closing poll alone may take 90 s; this leaves 30 s for the steps before it.
    test.setTimeout(120_000);
    const road = new PixRoad(page);
    await road.openLoad();
    await road.openClient(1201);
    await road.select(480101, '1');
    const bank = new SandboxBank(request);
    // Set before cobrarPix so that the first create meets it; with count 1 the retry goes through.
    await bank.fault({ route: 'POST /pix/cobrar', kind: 'stall', count: 1 });
    await road.cobrarPix();

    const pix = new PixChargePage(page);
    await expect(pix.stateOf('criando-lento')).toBeVisible();
    await expect(pix.screen).toContainText('Ainda tentando criar a cobrança (tentativa 1 de 3)');
    await expectAccessible(page, 'slow create');
    await pix.desistir();
    await road.expectScreen('TitlesScreen');

    // The stalled attempt times out and the retry makes the charge: nobody sees its QR, so it is ended.
    await expect
      .poll(
        async () => {
          const response = await request.get(`${e2eSandboxUrl}/sandbox/charges?limit=1`);
          const { charges } = (await response.json()) as {
            charges: { status: string; titulos: { duplic: number }[] }[];
          };
          // Just the first row is looked at. No charge yet, or another título's, gives null and
          // keeps the poll going, as does a status other than the removed one.
          const [last] = charges;
          return last?.titulos[0]?.duplic === 480101 ? last.status : null;
        },
        { timeout: 90_000 },
      )
      .toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
  });
});
