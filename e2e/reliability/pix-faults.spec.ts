import type { Page } from '@playwright/test';
import { expect, test } from '../test';
import { harnessPerWorker, OwnChromium, readStore, type Harness } from './harness';
import { verify } from './oracle';
import { PixPage, startCharge, trialLoad, withOpenLoad } from './pix-driver';
import { bankCharges } from './trials';

// The payment server's faults on the three charge routes, each with the behaviour the
// driver must see (a retry, a silent skip, or the error layout with a plain text) and
// never a store that disagrees with the bank. `npm test` runs one of each route; the
// e2e:reliability script runs them all, those that wait out a 30 s time-out included.
const FULL = Number(process.env.RELIABILITY_TRIALS ?? '0') > 0;

type FaultKind = 'status' | 'delay' | 'drop' | 'stall' | 'malformed';

interface FaultCase {
  readonly kind: FaultKind;
  readonly count: number;
  readonly status?: number;
  readonly delayMs?: number;
  /** Runs in `npm test` too. */
  readonly quick?: boolean;
}

/** Nothing a driver reads may carry a method, an address or an exception's name. */
const TECHNICAL = /https?:|\/pix|\b(?:GET|POST|DELETE)\b|Error|undefined|null/;

let harness: Harness;
harnessPerWorker((started) => (harness = started));
let nextLoad = 40_000;

async function withApp<T>(
  run: (ctx: {
    browser: OwnChromium;
    pix: PixPage;
    load: ReturnType<typeof trialLoad>;
  }) => Promise<T>,
): Promise<T> {
  const load = trialLoad(nextLoad++);
  return withOpenLoad(harness, load, (browser) =>
    run({ browser, pix: new PixPage(browser.page), load }),
  );
}

/** The text of the error layout once it shows, held to carry nothing technical. */
async function plainErrorText(pix: PixPage, timeout: number): Promise<string> {
  await pix.expectLayout('error', timeout);
  const text = (await pix.screen.getByTestId('error-text').textContent()) ?? '';
  expect(text).not.toMatch(TECHNICAL);
  return text;
}

const chosen = (c: FaultCase) => FULL || c.quick === true;

declare global {
  interface Window {
    __pixLayouts?: string[];
  }
}

/** From now on, every layout the charge screen shows, kept in the page in order of change. */
async function recordLayouts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    window.__pixLayouts = seen;
    const note = () => {
      const layout = document
        .querySelector('[data-screen="PixScreen"]')
        ?.getAttribute('data-layout');
      if (layout && seen.at(-1) !== layout) seen.push(layout);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-layout'],
    });
  });
}

async function recordedLayouts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set(window.__pixLayouts ?? [])]);
}

const label = (c: FaultCase) =>
  `${c.kind}${c.status ? ` ${c.status}` : ''}${c.delayMs ? ` ${c.delayMs} ms` : ''} x${c.count}`;

/** Whether the fault leaves the create to succeed on one of the three attempts. */
const CREATE_CASES: readonly (FaultCase & { outcome: 'qr' | 'error' })[] = [
  { kind: 'status', status: 503, count: 1, outcome: 'qr', quick: true },
  { kind: 'status', status: 503, count: 3, outcome: 'error' },
  { kind: 'status', status: 400, count: 1, outcome: 'error' },
  { kind: 'delay', delayMs: 3000, count: 1, outcome: 'qr' },
  { kind: 'drop', count: 1, outcome: 'qr' },
  // Chromium itself sends a request again once when a reused connection closes without an
  // answer, so three attempts of the app may take up to six dropped requests.
  { kind: 'drop', count: 6, outcome: 'error' },
  { kind: 'malformed', count: 1, outcome: 'qr' },
  { kind: 'stall', count: 1, outcome: 'qr' },
];

test.describe('POST /pix/cobrar', () => {
  for (const c of CREATE_CASES.filter(chosen)) {
    test(`${label(c)}: ${c.outcome === 'qr' ? 'retried, one charge' : 'the error layout, no charge'}`, async () => {
      test.setTimeout(150_000);
      await withApp(async ({ browser, pix, load }) => {
        const control = harness.sandbox.control;
        control.addFault({ route: 'POST /pix/cobrar', ...c });
        const since = Date.now();
        await startCharge(browser.page, load, 'full');
        const creates = () =>
          control.requests().filter((r) => r.path === '/pix/cobrar' && r.at >= since);
        if (c.outcome === 'qr') {
          await pix.expectLayout('charge', 120_000);
          const txid = await pix.waitForQr();
          const bank = bankCharges(harness, load);
          expect(bank.map((b) => b.txid)).toEqual([txid]);
          // Every attempt asked for the same group: a retry can never make a second charge.
          // (A faulted request is refused before its body is read: only answered ones show it.)
          const groups = new Set(
            creates()
              .filter((r) => r.body !== undefined)
              .map((r) => (r.body as { grupoPix?: string }).grupoPix),
          );
          expect(creates().length).toBeGreaterThanOrEqual(c.kind === 'delay' ? 1 : c.count + 1);
          expect(groups.size).toBe(1);
        } else {
          const text = await plainErrorText(pix, 120_000);
          await expect(pix.screen.getByText('Erro na cobrança')).toBeVisible();
          expect(text.length).toBeGreaterThan(0);
          expect(bankCharges(harness, load)).toEqual([]);
        }
        const store = await readStore(browser.page, harness);
        const rows = store.pcprestpix.filter((r) => Number(r.numCar) === load.numCar);
        const bank = bankCharges(harness, load);
        expect(rows.map((r) => r.txid)).toEqual(bank.flatMap((b) => [b.txid, b.txid]));
        expect(verify(load, store, bank)).toMatchObject({ lost: 0, doubled: 0, wronglyPaid: 0 });
      });
    });
  }
});

const STATUS_CASES: readonly FaultCase[] = [
  { kind: 'status', status: 503, count: 3 },
  { kind: 'delay', delayMs: 2500, count: 3 },
  { kind: 'drop', count: 3 },
  { kind: 'malformed', count: 1, quick: true },
  { kind: 'stall', count: 2 },
];

test.describe('GET /pix/status/:txid', () => {
  for (const c of STATUS_CASES.filter(chosen)) {
    test(`${label(c)}: skipped in silence, the payment still confirmed once`, async () => {
      test.setTimeout(120_000);
      await withApp(async ({ browser, pix, load }) => {
        const control = harness.sandbox.control;
        const txid = await (async () => {
          await startCharge(browser.page, load, 'partial');
          return pix.waitForQr();
        })();
        // The driver sees the open charge, never an error, until a check gets through: every
        // layout the charge screen takes is recorded in the page as it happens.
        await recordLayouts(browser.page);
        control.addFault({ route: 'GET /pix/status/:txid', ...c });
        control.payCharge(txid);
        const confirmation = browser.page.locator('[data-screen="ConfirmationScreen"]');
        await expect(confirmation.getByText('Pagamento Confirmado!')).toBeVisible({
          timeout: 90_000,
        });
        expect(await recordedLayouts(browser.page)).toEqual(['charge']);
        // The background check may have asked too, and taken a fault of its own.
        expect(
          control.requests().filter((r) => r.path === `/pix/status/${txid}`).length,
        ).toBeGreaterThanOrEqual(c.kind === 'delay' ? 1 : c.count + 1);
        const store = await readStore(browser.page, harness);
        expect(verify(load, store, bankCharges(harness, load))).toMatchObject({
          lost: 0,
          doubled: 0,
          wronglyPaid: 0,
          groupMismatch: 0,
        });
        expect(store.audit.filter((a) => a.action === 'APPROVED')).toHaveLength(1);
      });
    });
  }
});

/** A cancel the server did or did not make; an error keeps the charge open on both sides. */
const CANCEL_CASES: readonly (FaultCase & { outcome: 'cancelled' | 'error' })[] = [
  { kind: 'status', status: 503, count: 1, outcome: 'cancelled', quick: true },
  { kind: 'status', status: 503, count: 3, outcome: 'error' },
  { kind: 'delay', delayMs: 2500, count: 1, outcome: 'cancelled' },
  { kind: 'drop', count: 1, outcome: 'cancelled' },
  { kind: 'malformed', count: 1, outcome: 'error' },
  // No answer head within the time-out counts as a connect time-out, which a cancel retries.
  { kind: 'stall', count: 1, outcome: 'cancelled' },
];

test.describe('DELETE /pix/cancelar/:txid', () => {
  for (const c of CANCEL_CASES.filter(chosen)) {
    test(`${label(c)}: ${c.outcome === 'cancelled' ? 'cancelled on both sides' : '"Erro ao cancelar", and a later payment still recorded'}`, async () => {
      test.setTimeout(150_000);
      await withApp(async ({ browser, pix, load }) => {
        const control = harness.sandbox.control;
        await startCharge(browser.page, load, 'full');
        const txid = await pix.waitForQr();
        control.addFault({ route: 'DELETE /pix/cancelar/:txid', ...c });
        await pix.cancelar();
        if (c.outcome === 'cancelled') {
          await pix.expectLayout('cancelled', 60_000);
          await expect(pix.screen.getByText('PIX Cancelado')).toBeVisible();
          expect(control.charge(txid).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
          const store = await readStore(browser.page, harness);
          const rows = store.pcprestpix.filter((r) => r.txid === txid);
          expect(rows.map((r) => r.statusPix)).toEqual(['CANCELADO', 'CANCELADO']);
          expect(store.cancellations.filter((r) => r.txid === txid)).toHaveLength(2);
          expect(verify(load, store, bankCharges(harness, load))).toMatchObject({
            lost: 0,
            doubled: 0,
            wronglyPaid: 0,
          });
          return;
        }
        const text = await plainErrorText(pix, 60_000);
        expect(text).toMatch(/^Erro ao cancelar: ./);
        // The server kept the charge open, and so does the store: the QR the client saw
        // can still be paid, and the background check records it.
        expect(control.charge(txid).status).toBe('ATIVA');
        control.payCharge(txid);
        const paidAt = Date.now();
        const statusSince = () =>
          control.requests().some((r) => r.path === `/pix/status/${txid}` && r.at >= paidAt);
        await expect.poll(statusSince, { timeout: 35_000, intervals: [250] }).toBe(true);
        await browser.page.waitForTimeout(1500);
        const store = await readStore(browser.page, harness);
        expect(verify(load, store, bankCharges(harness, load))).toMatchObject({
          lost: 0,
          doubled: 0,
          wronglyPaid: 0,
          groupMismatch: 0,
        });
        expect(store.cancellations.filter((r) => r.txid === txid)).toHaveLength(0);
      });
    });
  }
});
