/*
 * Checks the paid figures, the receipt data and the two paid lists without a screen. The first two
 * are pure functions called on made-up títulos; the lists run against a real store and database,
 * opened afresh for each test and disposed of afterwards. List tests subscribe first, wait for
 * `settled`, then change the database and compare both the rows and the sequence of states a
 * subscriber saw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../../core/state/app-store';
import {
  databaseProvider,
  disposeDatabase,
  tituloRepositoryProvider,
} from '../../database/database-provider';
import { duplics, openTitlesStore } from '../../testing/titles-store';
import { activeCargaProvider, invalidatePaymentLists } from '../../core/state/session';
import { COD_CLI, titulo } from '../titles/titles-fixtures';
import {
  pagamentosText,
  paidTotals,
  receiptDataFor,
  titulosPagosByClienteProvider,
  titulosPagosProvider,
} from './paid-notifier';

describe('paid figures', () => {
  // The last row is the reason for counting in cents: 0.1 + 0.2 in floating point is
  // 0.30000000000000004, while 10 + 20 is exactly 30.
  it.each<[number[], string, number]>([
    [[], '0 pagamentos', 0],
    [[150], '1 pagamento', 15000],
    [[100, 50], '2 pagamentos', 15000],
    [[0.1, 0.2], '2 pagamentos', 30],
  ])('%j reads "%s" and totals %i cents', (valores, text, cents) => {
    const totals = paidTotals(valores.map((valor, i) => titulo(i, { valor })));
    expect(pagamentosText(totals.count)).toBe(text);
    expect(totals.totalCents).toBe(cents);
  });
});

describe('receipt data of a paid título', () => {
  // Months count from zero, so 4 is May.
  const now = new Date(2025, 4, 10, 14, 30, 5);

  it('takes the título as it is, at the moment of sharing', () => {
    // `dtPag` is set on purpose and must not show up in the result: `dataHora` is the `now` passed
    // in. The number 7890 comes out as a string.
    const t = titulo(7890, {
      valor: 150.5,
      prest: '2',
      txid: 'TX12345678',
      e2eid: 'E999',
      destino: 'Distribuidora Norte',
      dtPag: '2025-01-01T10:00:00.000',
    });
    expect(receiptDataFor(t, now)).toEqual({
      clienteNome: 'Mercado Boa Vista',
      valor: 150.5,
      txid: 'TX12345678',
      e2eid: 'E999',
      duplic: '7890',
      prest: '2',
      empresa: 'Distribuidora Norte',
      dataHora: now,
    });
  });

  it.each([
    ['no destino', { destino: null }, 'Zelvo'],
    ['an empty destino', { destino: '' }, 'Zelvo'],
  ])('with %s the company is "Zelvo"', (_case, f, empresa) => {
    // An empty string has to fall back just like null, which `||` does and `??` would not.
    expect(receiptDataFor(titulo(1, { txid: 'TX12345678', ...f }), now)?.empresa).toBe(empresa);
  });

  it.each([null, ''])('without a txid (%j) there is no receipt', (txid) => {
    expect(receiptDataFor(titulo(1, { txid }), now)).toBeNull();
  });

  it('names the client by nome when cliente is empty; e2eid may be absent', () => {
    const data = receiptDataFor(titulo(1, { cliente: '', nome: 'João', txid: 'TX12345678' }), now);
    expect([data?.clienteNome, data?.e2eid]).toEqual(['João', null]);
  });
});

describe('paid lists', () => {
  let store: AppStore;

  beforeEach(async () => {
    store = await openTitlesStore();
  });
  afterEach(() => disposeDatabase(store));

  const sql = async (text: string) => (await store.get(databaseProvider)).execute(text);

  it('every paid título of the load by client name; one client by due date', async () => {
    const all = store.get(titulosPagosProvider);
    const one = store.get(titulosPagosByClienteProvider(COD_CLI));
    // Subscribed before waiting, as the screen does.
    all.subscribe(() => undefined);
    one.subscribe(() => undefined);
    // A vPago covering the value without a paid status is not in these lists.
    expect(duplics(await all.settled())).toEqual([2001, 1004, 1005]);
    expect(duplics(await one.settled())).toEqual([1004, 1005]);
  });

  it('are empty without an open load', async () => {
    // Cleared before the notifier is first asked for, so its first read already finds no load and
    // returns the empty list as data, not as an error.
    store.set(activeCargaProvider, null);
    const all = store.get(titulosPagosProvider);
    all.subscribe(() => undefined);
    expect(await all.settled()).toEqual({ status: 'data', data: [] });
  });

  it('refresh goes through loading to the list read again, and turns a failure into an error', async () => {
    const all = store.get(titulosPagosProvider);
    const seen: string[] = [];
    all.subscribe(() => seen.push(all.state.status));
    await all.settled();

    // Changes the row behind the notifier's back, so the next read is what brings it in.
    await store.get(tituloRepositoryProvider).updatePixStatus(1001, 601_001, '1', 'CONCLUIDA');
    await all.refresh();
    // The first entry is the opening read; the refresh adds the other two.
    expect(seen).toEqual(['data', 'loading', 'data']);
    // Ties under one client name come in the store's order.
    const listed = duplics(all.state) as number[];
    // Only the place of 2001 is certain, its client coming first by name. The rest are sorted
    // before comparing; the sort is by text, which suits numbers of equal length.
    expect([listed[0], [...listed.slice(1)].sort()]).toEqual([2001, [1001, 1004, 1005]]);

    await sql('ALTER TABLE pcprest RENAME TO pcprest_fora');
    await all.refresh();
    // The awaited refresh does not reject when the read fails; the failure shows only in the
    // state.
    expect(all.state.status).toBe('error');
    await sql('ALTER TABLE pcprest_fora RENAME TO pcprest');
    await all.refresh();
    expect(duplics(all.state)).toHaveLength(4);
  });

  it('a client list read again after a payment keeps its list until the new one is there', async () => {
    const one = store.get(titulosPagosByClienteProvider(COD_CLI));
    const seen: string[] = [];
    one.subscribe(() => seen.push(one.state.status));
    await one.settled();
    await store.get(tituloRepositoryProvider).updatePixStatus(1001, 601_001, '1', 'CONCLUIDA');
    invalidatePaymentLists(store);
    // Waits for the read that the invalidation started.
    await one.settled();
    // No "loading" between the two: the old list stayed until the new one came.
    expect(seen).toEqual(['data', 'data']);
    expect(duplics(one.state)).toEqual([1001, 1004, 1005]);
  });
});
