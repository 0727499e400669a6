/*
 * Tests the HTTP routes behind the bank page against a real sandbox server. One server lives for
 * the whole file and is reset before each test, so exact totals hold.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from './server.ts';
import type { Sandbox } from './server.ts';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());
// Without this, charges left by an earlier test would add to the totals and shift the newest-first
// lists.
beforeEach(() => sandbox.control.reset());

/**
 * Creates a charge over HTTP, as a client would, and returns its txid. One title carries the full
 * amount; its duplic is the amount in cents, so 89.9 gives 8990.
 */
async function createCharge(valor: number): Promise<string> {
  const response = await fetch(`${sandbox.baseUrl}/pix/cobrar`, {
    method: 'POST',
    headers: { 'X-API-Key': sandbox.apiKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      valor,
      titulos: [
        {
          numTransVenda: 1,
          prest: '1',
          duplic: Math.round(valor * 100),
          codCli: 1,
          valor,
          valorOriginal: valor,
          cliente: 'CLIENTE',
        },
      ],
      motivo: 'Integral',
      grupoPix: randomUUID(),
    }),
  });
  return ((await response.json()) as { txid: string }).txid;
}

describe('what the bank page polls', () => {
  it('lists only the newest charges it asks for, and counts them all', async () => {
    const txids: string[] = [];
    for (let i = 1; i <= 5; i++) txids.push(await createCharge(i));
    // Pays the newest of the five, leaving four open.
    sandbox.control.payCharge(txids[4] as string);

    const page = (await (await fetch(`${sandbox.baseUrl}/sandbox/charges?limit=2`)).json()) as {
      charges: { txid: string; qrSvg?: string }[];
      total: number;
    };
    expect(page.total).toBe(5);
    // Newest first, and a paid charge keeps its place in the unfiltered list.
    expect(page.charges.map((c) => c.txid)).toEqual([txids[4], txids[3]]);
    expect(page.charges.every((c) => c.qrSvg === undefined)).toBe(true);

    const open = (await (
      await fetch(`${sandbox.baseUrl}/sandbox/charges?limit=2&status=ATIVA`)
    ).json()) as { charges: { txid: string }[]; total: number };
    // The filter applies before both count and limit: four open charges in total, of which the two
    // newest are returned.
    expect(open.total).toBe(4);
    expect(open.charges.map((c) => c.txid)).toEqual([txids[3], txids[2]]);

    expect((await fetch(`${sandbox.baseUrl}/sandbox/charges?limit=-1`)).status).toBe(400);
  });

  it("serves a charge's QR as a cacheable SVG, the same drawing every time", async () => {
    const txid = await createCharge(89.9);
    const first = await fetch(`${sandbox.baseUrl}/sandbox/charges/${txid}/qr.svg`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/svg+xml');
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const svg = await first.text();
    expect(svg).toMatch(/^<svg[^>]*>/);
    // Compares the full text of a second response with the first.
    expect(await (await fetch(`${sandbox.baseUrl}/sandbox/charges/${txid}/qr.svg`)).text()).toBe(
      svg,
    );
    expect((await fetch(`${sandbox.baseUrl}/sandbox/charges/NOPE/qr.svg`)).status).toBe(404);
  });
});
