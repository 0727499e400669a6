import type { RecordedRequest } from '../../sandbox/server.ts';
import { expect, test } from '../test';
import { harnessPerWorker, OwnChromium, readStore, type Harness } from './harness';
import { verify } from './oracle';
import { PixPage, startCharge, trialLoad, withOpenLoad, type ChargeKind } from './pix-driver';
import { bankCharges } from './trials';

// A payment racing the app's own steps, with nothing interrupted: it lands between the
// cancellation's last check and its cancel request; two checks in flight both see it; the
// background check and the charge screen both record it at once. The store ends with it
// once either way. `npm test` runs the first; the e2e:reliability script all, several times.
const FULL = Number(process.env.RELIABILITY_TRIALS ?? '0') > 0;
const REPEAT = FULL ? 3 : 1;

let harness: Harness;
harnessPerWorker((started) => (harness = started));
let nextLoad = 60_000;

interface Ctx {
  readonly browser: OwnChromium;
  readonly pix: PixPage;
  readonly load: ReturnType<typeof trialLoad>;
  /** When the dashboard appeared: the background check's first cycle ran then. */
  readonly dashboardAt: number;
}

async function withCharge(kind: ChargeKind, run: (ctx: Ctx, txid: string) => Promise<void>) {
  const load = trialLoad(nextLoad++);
  await withOpenLoad(harness, load, async (browser) => {
    const dashboardAt = Date.now();
    await startCharge(browser.page, load, kind);
    const pix = new PixPage(browser.page);
    const txid = await pix.waitForQr();
    await run({ browser, pix, load, dashboardAt }, txid);
    const store = await readStore(browser.page, harness);
    expect(verify(load, store, bankCharges(harness, load))).toMatchObject({
      lost: 0,
      doubled: 0,
      wronglyPaid: 0,
      groupMismatch: 0,
    });
    expect(store.cancellations).toHaveLength(0);
  });
}

const statusRequests = (txid: string, since: number): RecordedRequest[] =>
  harness.sandbox.control
    .requests()
    .filter((r) => r.path === `/pix/status/${txid}` && r.at >= since);

/** Two requests in `list` that were both held by a delay of `delayMs` at the same time. */
function overlapping(list: readonly RecordedRequest[], delayMs: number): boolean {
  return list.some((a, i) => list.some((b, j) => i !== j && Math.abs(a.at - b.at) < delayMs));
}

async function expectConfirmed(ctx: Ctx): Promise<void> {
  await expect(
    ctx.browser.page
      .locator('[data-screen="ConfirmationScreen"]')
      .getByText('Pagamento Confirmado!'),
  ).toBeVisible({ timeout: 30_000 });
}

for (let round = 1; round <= REPEAT; round++) {
  for (const kind of FULL ? (['full', 'partial'] as const) : (['partial'] as const)) {
    test(`round ${round}, ${kind}: paid while the cancel request is on its way, recorded as paid`, async () => {
      test.setTimeout(90_000);
      await withCharge(kind, async (ctx, txid) => {
        const control = harness.sandbox.control;
        control.addFault({ route: 'DELETE /pix/cancelar/:txid', kind: 'delay', delayMs: 1500 });
        const since = Date.now();
        await ctx.pix.cancelar();
        await expect
          .poll(() => control.requests().some((r) => r.method === 'DELETE' && r.at >= since))
          .toBe(true);
        control.payCharge(txid);
        await expectConfirmed(ctx);
        expect(control.charge(txid).status).toBe('CONCLUIDA');
      });
    });
  }

  if (!FULL) continue;

  test(`round ${round}: paid while the cancellation's last check is on its way, recorded as paid`, async () => {
    test.setTimeout(90_000);
    await withCharge('partial', async (ctx, txid) => {
      const control = harness.sandbox.control;
      // Two, in case a poll takes the first: the cancellation's check is held either way.
      control.addFault({
        route: `GET /pix/status/${txid}`,
        kind: 'delay',
        delayMs: 1500,
        count: 2,
      });
      const since = Date.now();
      await ctx.pix.cancelar();
      await expect.poll(() => statusRequests(txid, since).length).toBeGreaterThan(0);
      control.payCharge(txid);
      await expectConfirmed(ctx);
      // Held or not, the check before the cancel request sees the payment, or the request is
      // refused because of it: either way no charge is cancelled after it was paid.
      expect(
        control
          .requests()
          .filter((r) => r.method === 'DELETE' && r.path === `/pix/cancelar/${txid}`).length,
      ).toBeLessThan(2);
      expect(control.charge(txid).status).toBe('CONCLUIDA');
    });
  });

  test(`round ${round}: the QR shown before a reload is paid while a new charge of its títulos begins`, async () => {
    test.setTimeout(90_000);
    const kind = round % 2 === 0 ? 'full' : 'partial';
    await withCharge(kind, async (ctx, txid) => {
      const control = harness.sandbox.control;
      const page = ctx.browser.page;
      await page.reload();
      await expect(page.locator('[data-screen="ClientsScreen"]')).toBeVisible({ timeout: 15_000 });
      // The new charge first ends the old one; the client pays it while its cancel is held.
      control.addFault({ route: `DELETE /pix/cancelar/${txid}`, kind: 'delay', delayMs: 1500 });
      const since = Date.now();
      await startCharge(page, ctx.load, kind);
      await expect
        .poll(() => control.requests().some((r) => r.method === 'DELETE' && r.at >= since))
        .toBe(true);
      control.payCharge(txid);
      await ctx.pix.expectLayout('error', 20_000);
      await expect(ctx.pix.screen.getByTestId('error-text')).toHaveText(
        'A cobrança PIX anterior destes títulos já foi paga. Volte e confira a lista.',
      );
      expect(control.requests().filter((r) => r.path === '/pix/cobrar' && r.at >= since)).toEqual(
        [],
      );
    });
  });

  test(`round ${round}: the manual check and a poll both see the payment, recorded once`, async () => {
    test.setTimeout(90_000);
    await withCharge('partial', async (ctx, txid) => {
      const control = harness.sandbox.control;
      const delayMs = 5500;
      control.payCharge(txid);
      control.addFault({ route: `GET /pix/status/${txid}`, kind: 'delay', delayMs, count: 2 });
      const since = Date.now();
      await ctx.pix.validar();
      await expectConfirmed(ctx);
      const held = statusRequests(txid, since).slice(0, 2);
      expect(overlapping(held, delayMs), JSON.stringify(held.map((r) => r.at - since))).toBe(true);
      // The later answer of the two must not write the payment again.
      await ctx.browser.page.waitForTimeout(delayMs);
    });
  });

  test(`round ${round}: the background check and the charge screen record the payment at once`, async () => {
    test.setTimeout(120_000);
    await withCharge('partial', async (ctx, txid) => {
      const control = harness.sandbox.control;
      const delayMs = 4000;
      // Just before the background check's second cycle, 30 s after its first: every
      // status request from now on is held, so its request and the screen's next poll overlap.
      const tick = ctx.dashboardAt + 30_000;
      await ctx.browser.page.waitForTimeout(Math.max(0, tick - 2500 - Date.now()));
      control.addFault({ route: `GET /pix/status/${txid}`, kind: 'delay', delayMs, count: 10 });
      const since = Date.now();
      control.payCharge(txid);
      await expectConfirmed(ctx);
      await ctx.browser.page.waitForTimeout(delayMs + 1000);
      const held = statusRequests(txid, since);
      expect(overlapping(held, delayMs), JSON.stringify(held.map((r) => r.at - since))).toBe(true);
    });
  });
}
