// The payment server's answer time while the sandbox bank page is open on many open charges.
import { get } from 'node:http';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { startSandbox } from '../sandbox/server.ts';
import { median } from './bench-stats.ts';
import { ms, printTable, ratio } from './sqlite-harness.ts';

const OPEN_CHARGES = Number(process.env.BANK_CHARGES ?? 2000);
const SAMPLES = Number(process.env.BANK_SAMPLES ?? 40);

const sandbox = await startSandbox();
const headers = { 'X-API-Key': sandbox.apiKey, 'Content-Type': 'application/json' };
/**
 * Ids of the created charges, in creation order. The sampling below picks from this list, so it
 * has to be filled first.
 */
const txids: string[] = [];
// Charges are created one after another, each awaited. The amounts and client codes repeat while
// the sale number and group stay distinct: for i = 95 the amount is 10 + 5 = 15, the client code
// 95 and the sale number 9095.
for (let i = 0; i < OPEN_CHARGES; i++) {
  const response = await fetch(`${sandbox.baseUrl}/pix/cobrar`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      valor: 10 + (i % 90),
      titulos: [
        {
          numTransVenda: 9000 + i,
          prest: '1',
          duplic: i,
          codCli: i % 100,
          valor: 10 + (i % 90),
          valorOriginal: 10 + (i % 90),
          cliente: `CLIENTE ${i % 100}`,
        },
      ],
      motivo: 'bench',
      grupoPix: `g${i}`,
    }),
  });
  const charge = (await response.json()) as { txid: string };
  txids.push(charge.txid);
}

/** One status query on its own connection: a kept-alive socket may time out while the server is blocked. */
function status(txid: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = get(
      `${sandbox.baseUrl}/pix/status/${txid}`,
      { headers: { 'X-API-Key': sandbox.apiKey }, agent: false },
      (response) => {
        // The body isn't used but must be drained: without resume() the response would never reach
        // "end", and the promise would hang.
        response.resume();
        response.on('end', resolve);
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** Status answers spaced out over a few seconds, so they meet the page's polls wherever they fall. */
async function statusTimes(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // A stride of 37 spreads the samples over the list instead of asking for neighbours: indexes
    // 0, 37, 74 and so on. With the defaults the last is 39 × 37 = 1443, below 2000, so no charge
    // is asked twice.
    const txid = txids[(i * 37) % txids.length] as string;
    const start = performance.now();
    await status(txid);
    times.push(performance.now() - start);
    // The pause comes after the timed part and adds to the request's own time, so 40 samples take
    // at least 4.8 s.
    await new Promise((resolve) => setTimeout(resolve, 120));
  }
  return times;
}

/**
 * The baseline is taken once the charges exist but before the browser starts, so both series query
 * the same set and differ by the open page.
 */
const closed = await statusTimes();

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: true,
});
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
page.on('crash', () => console.error('the bank page crashed'));
const firstPaint = performance.now();
await page.goto(`${sandbox.baseUrl}/sandbox/bank`);
// The second series must not begin before the page shows charges. The long timeout leaves room for
// a page that has many cards to build.
await page.locator('article.charge').first().waitFor({ timeout: 120_000 });
/**
 * Covers the navigation and the wait for the first card, not the browser launch.
 */
const pageReady = performance.now() - firstPaint;
const cards = await page.locator('article.charge').count();
/**
 * Uses the same indexes as the closed series, so the two medians compare the same charges in the
 * same order.
 */
const open = await statusTimes();
await browser.close();
await sandbox.close();

printTable(
  `GET /pix/status with ${OPEN_CHARGES} open charges (${SAMPLES} requests, one every 120 ms)`,
  ['bank page', 'first', 'median', 'max', 'vs closed'],
  [
    ['closed', ms(closed[0] ?? 0), ms(median(closed)), ms(Math.max(...closed)), '1.00×'],
    [
      `open (${cards} cards, first card ${ms(pageReady)})`,
      ms(open[0] ?? 0),
      ms(median(open)),
      ms(Math.max(...open)),
      ratio(median(open), median(closed)),
    ],
  ],
);
