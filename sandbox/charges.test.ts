/*
 * Checks that creating a charge is idempotent per grupoPix, first on a ChargeBook directly and
 * then over HTTP. Both suites start from one valid body and change single fields to provoke a
 * conflict. The HTTP suite shares one running sandbox and makes the first answer fail, so that the
 * second request plays the part of a client's retry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChargeBook, parseChargeRequest } from './charges.ts';
import { HttpProblem } from './http.ts';
import { startSandbox } from './server.ts';
import type { Sandbox } from './server.ts';

const settings = {
  pixKey: 'chave-teste',
  merchantName: 'ZELVO DISTRIBUIDORA',
  merchantCity: 'TERESINA',
  locationHost: '127.0.0.1:1',
  payerIspb: '99999008',
};

/**
 * Builds a new object on each call, so tests cannot affect each other through it. Overrides
 * replace whole top-level keys: changing one title means passing a complete titulos array.
 */
const body = (overrides: Record<string, unknown> = {}) => ({
  valor: 150,
  expiracaoSegundos: 3600,
  titulos: [
    {
      numTransVenda: 9001,
      prest: '1',
      duplic: 123,
      codCli: 77,
      valor: 150,
      valorOriginal: 150,
      cliente: 'Mercado Sol',
    },
  ],
  motivo: 'Integral',
  grupoPix: 'a4f5c8a0-2f7e-4b47-9f0e-9b1f5c2d7e10',
  numCar: 1001,
  ...overrides,
});

describe('ChargeBook: one charge per grupoPix', () => {
  it('answers a repeated create with the charge already made, in whatever state it is now', () => {
    const book = new ChargeBook(settings);
    const first = book.create(parseChargeRequest(body()));
    // The client's key order is not part of the body's identity.
    const reordered = Object.fromEntries(Object.entries(body()).reverse());
    // Compares the whole view, so the repeat must not have raised revisao or built another
    // pixCopiaECola.
    expect(book.create(parseChargeRequest(reordered))).toEqual(first);

    book.pay(first.txid as string);
    const again = book.create(parseChargeRequest(body()));
    expect(again.txid).toBe(first.txid);
    expect(again.status).toBe('CONCLUIDA');
    expect(book.list()).toHaveLength(1);
  });

  // Each change still passes parseChargeRequest, so the refusal comes from the comparison in
  // create and not from validation.
  it.each([
    ['another amount', { valor: 149.99 }],
    ['another reason', { motivo: 'Parcial', isParcial: true }],
    ['another load', { numCar: 1002 }],
  ])('refuses %s under the same grupoPix with 409', (_name, change) => {
    const book = new ChargeBook(settings);
    const first = book.create(parseChargeRequest(body()));
    // Stays undefined if create does not throw, and then the instance check below fails.
    let problem: unknown;
    try {
      book.create(parseChargeRequest(body(change)));
    } catch (error) {
      problem = error;
    }
    expect(problem).toBeInstanceOf(HttpProblem);
    expect((problem as HttpProblem).status).toBe(409);
    expect((problem as HttpProblem).extra).toEqual({ txid: first.txid });
    expect(book.list()).toHaveLength(1);
  });

  it('makes a new charge for another grupoPix and forgets the groups on clear', () => {
    const book = new ChargeBook(settings);
    const first = book.create(parseChargeRequest(body()));
    const other = book.create(parseChargeRequest(body({ grupoPix: 'outro-grupo' })));
    expect(other.txid).not.toBe(first.txid);
    // Clearing must drop the group index with the charges, so the same body now makes a charge
    // with a new txid.
    book.clear();
    expect(book.create(parseChargeRequest(body())).txid).not.toBe(first.txid);
  });
});

describe('POST /pix/cobrar repeated after a lost answer', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox({ apiKey: 'k-charges' });
  });
  afterAll(() => sandbox.close());
  beforeEach(() => sandbox.control.reset());

  const post = async (payload: unknown) => {
    const response = await fetch(sandbox.baseUrl + '/pix/cobrar', {
      method: 'POST',
      headers: { 'X-API-Key': sandbox.apiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };

  it('leaves one live charge when the first answer was dropped', async () => {
    // With count 1 the first request uses the fault up, and the retry is answered normally.
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'drop', count: 1 });
    await expect(post(body())).rejects.toThrow();
    const retry = await post(body());
    expect(retry.status).toBe(201);
    const charges = sandbox.control.charges();
    // A second charge made by the retry would show up here as a length of 2.
    expect(charges).toHaveLength(1);
    expect(retry.json.txid).toBe(charges[0]?.txid);

    // Changes the total and the title together, so this is a consistent body that differs only in
    // its amounts.
    const conflict = await post(
      body({ valor: 10, titulos: [{ ...body().titulos[0], valor: 10 }] }),
    );
    expect(conflict.status).toBe(409);
    expect(sandbox.control.charges()).toHaveLength(1);
  });
});
