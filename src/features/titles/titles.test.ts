/*
 * Checks how a client's títulos are split, selected, partly paid and read from the store. The
 * first three suites call pure functions on fixture títulos, so their figures can be traced by
 * hand in whole cents. The notifier suite opens a store with a database for each test and follows
 * one read lifecycle: the first subscriber starts a read, settled() waits for its outcome, and a
 * changed load or an invalidation reads again. The last suite covers the shared selection atom,
 * which holds its keys only while something subscribes to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import {
  databaseProvider,
  disposeDatabase,
  tituloRepositoryProvider,
} from '../../database/database-provider';
import { createNodePlatform } from '../../platform/node';
import { duplics, openTitlesStore } from '../../testing/titles-store';
import { activeCargaProvider, invalidatePaymentLists } from '../../core/state/session';
import { LIST_READ_FAILURE_TEXT, type AsyncValue } from '../../core/state/list-notifier';
import {
  availableCents,
  checkAmount,
  initialAmountText,
  MOTIVOS,
  parseAmountCents,
} from './pagamento-parcial';
import { COD_CLI, titlesCarga, titlesFixture, titulo } from './titles-fixtures';
import {
  getSelectAllState,
  invalidateTitulosCliente,
  selecionadosText,
  selectedPendentes,
  selectedTitulosProvider,
  selectionCents,
  splitTitulos,
  titulosClienteProvider,
  tituloKey,
  toggleSelectAll,
  toggleSelection,
  type Selection,
} from './titulos-notifier';
import type { Titulo } from '../../shared/models/titulo';

/**
 * Sorted into an array so that an assertion depends on which keys are selected, not on the order
 * in which they were added.
 */
const keys = (s: Selection) => [...s].sort();
/**
 * Narrows the state union for the tests. Throwing with the actual status makes a list stuck in
 * loading or error fail with that word, not with an undefined array further on.
 */
function dataOf(state: AsyncValue<readonly Titulo[]>): readonly Titulo[] {
  if (state.status !== 'data') throw new Error(`state is ${state.status}`);
  return state.data;
}

describe('splitting and totals', () => {
  // Built once and shared by the tests below, which only read it. splitTitulos never looks at
  // codCli, so the client filter has to come first, as the repository query does for the notifier.
  const split = splitTitulos(titlesFixture().filter((t) => t.codCli === COD_CLI));

  it('splits by isPago: partly paid and open-charge títulos are pending', () => {
    expect(split.pendentes.map((t) => t.duplic)).toEqual([1001, 1002, 1003]);
    // 99.995 paid of 100 is paid within a cent, whatever its status says.
    expect(split.pagos.map((t) => t.duplic)).toEqual([1004, 1005, 1006]);
    expect(split.clienteNome).toBe('Mercado Boa Vista');
  });

  // Each value is turned into cents before it is added, so 0.1 enters as 10 and no binary fraction
  // builds up: 15000 + 6000 + 10 = 21010. The paid side adds the full valor and not vPago, giving
  // 20 + 5000 + 10000 = 15020.
  it('sums open values and paid valor in whole cents', () => {
    // 150 + (100 − 40) + 0.1
    expect(split.pendenteCents).toBe(21010);
    // 0.2 + 50 + 100
    expect(split.pagoCents).toBe(15020);
  });

  // Only the first título is asked for its displayName. An empty list has no first título, so the
  // name becomes an empty string and not undefined.
  it('names the client by the first título, falling back to nome', () => {
    expect(splitTitulos([titulo(1, { cliente: '', nome: 'João' })]).clienteNome).toBe('João');
    expect(splitTitulos([]).clienteNome).toBe('');
  });

  it('keys a título as numTransVenda-prest-duplic', () => {
    expect(tituloKey(titulo(7890, { numTransVenda: 123456, prest: '1' }))).toBe('123456-1-7890');
  });
});

describe('selection rules', () => {
  const a = titulo(1, { valor: 0.1 });
  const b = titulo(2, { valor: 0.2 });
  const pago = titulo(3, { statusPix: 'CONCLUIDA' });
  const none: Selection = new Set();

  it('toggles one key in and out; a paid título changes nothing', () => {
    const one = toggleSelection(none, a);
    expect(keys(one)).toEqual([tituloKey(a)]);
    // A new set is needed for a change, because the atom that holds the selection compares by
    // reference. For the same reason the paid case returns the very same set, which leaves
    // subscribers undisturbed.
    expect(one).not.toBe(none);
    expect(keys(toggleSelection(one, a))).toEqual([]);
    expect(toggleSelection(one, pago)).toBe(one);
  });

  // null is the mixed state of the box. In the last case the selection is not empty, so the early
  // return is passed, but 0 of the 2 pending keys match and the box still reads false.
  it.each<[string, Titulo[], boolean | null]>([
    ['nothing selected', [], false],
    ['one of two', [a], null],
    ['both', [a, b], true],
    ['only a key outside the pending list', [pago], false],
  ])('box state with %s', (_case, selected, expected) => {
    const selection = new Set(selected.map(tituloKey));
    expect(getSelectAllState([a, b], selection)).toBe(expected);
  });

  it('select-all adds every pending key, then removes them, keeping other keys', () => {
    // A key that belongs to neither pending título. Deselecting deletes the pending keys one by
    // one and does not clear the set, so this one must survive both passes.
    const other = new Set(['outro-1-1']);
    const all = toggleSelectAll([a, b], other);
    expect(keys(all)).toEqual(keys(new Set([tituloKey(a), tituloKey(b), 'outro-1-1'])));
    expect(getSelectAllState([a, b], all)).toBe(true);
    expect(keys(toggleSelectAll([a, b], all))).toEqual(['outro-1-1']);
    // From one of two: all of them.
    expect(getSelectAllState([a, b], toggleSelectAll([a, b], new Set([tituloKey(a)])))).toBe(true);
  });

  it('totals the selected pending títulos in cents, in list order, ignoring stale keys', () => {
    const parcial = titulo(4, { valor: 100, vPago: 40, statusPix: 'Parcial' });
    // Inserted as b, a, parcial, yet the result follows the pending list because that list is what
    // gets filtered. The total is 10 + 20 + 6000 = 6030, and the last key matches no título, so it
    // adds nothing.
    const selection = new Set([tituloKey(b), tituloKey(a), tituloKey(parcial), 'sumiu-1-9']);
    expect(selectionCents([a, b, parcial], selection)).toBe(6030);
    expect(selectedPendentes([a, b, parcial], selection)).toEqual([a, b, parcial]);
  });

  it.each([
    [1, '1 selecionado'],
    [2, '2 selecionados'],
    [0, '0 selecionados'],
  ])('%i reads "%s"', (n, text) => expect(selecionadosText(n)).toBe(text));
});

describe('partial payment amount', () => {
  // The two limits used below: 15000 cents are open here, while the partly paid título has 10000 −
  // 4000 = 6000 left.
  const livre = titulo(1, { valor: 150 });
  const parcial = titulo(2, { valor: 100, vPago: 40, statusPix: 'Parcial' });

  it('offers the open value, written with two decimals and a comma, and reads it back', () => {
    expect([initialAmountText(livre), initialAmountText(parcial)]).toEqual(['150,00', '60,00']);
    expect(checkAmount(initialAmountText(parcial), parcial)).toEqual({ ok: true, valor: 60 });
    // 0.1 + 0.2 is slightly more than 0.3 in floating point; rounding to cents must bring it back
    // to exactly 30.
    expect(availableCents(titulo(3, { valor: 0.1 + 0.2 }))).toBe(30);
    expect(MOTIVOS).toEqual(['Devolução Parcial', 'Restante Dinheiro', 'Falta', 'Avaria']);
  });

  // Comma and dot both count as the decimal mark, so '10.500' is ten and a half, 1050 cents, and a
  // text with both marks is refused. A third decimal passes only when it is zero. Negative amounts
  // are still read here; checkAmount is what turns them down.
  it.each<[string, number | null]>([
    ['50,5', 5050],
    [' 150 ', 15000],
    ['0.1', 10],
    ['.5', 50],
    ['7.', 700],
    ['10.500', 1050],
    ['+3', 300],
    ['-5', -500],
    ['10.005', null],
    ['10,001', null],
    ['1.234,56', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    ['R$ 10', null],
    ['Infinity', null],
    ['9'.repeat(20), null],
  ])('reads "%s" as %s cents', (text, cents) => expect(parseAmountCents(text)).toBe(cents));

  it.each<[string, Titulo, ReturnType<typeof checkAmount>]>([
    ['50,5', livre, { ok: true, valor: 50.5 }],
    ['150', livre, { ok: true, valor: 150 }],
    ['0,1', livre, { ok: true, valor: 0.1 }],
    ['150,01', livre, { ok: false, error: 'Valor não pode ser maior que BRL\u00a0150,00' }],
    ['60', parcial, { ok: true, valor: 60 }],
    ['61', parcial, { ok: false, error: 'Valor não pode ser maior que BRL\u00a060,00' }],
    ['0', livre, { ok: false, error: 'Informe um valor válido maior que zero' }],
    ['-5', livre, { ok: false, error: 'Informe um valor válido maior que zero' }],
    ['', livre, { ok: false, error: 'Informe um valor válido maior que zero' }],
    ['dez', livre, { ok: false, error: 'Informe um valor válido maior que zero' }],
    ['1.234,56', livre, { ok: false, error: 'Informe um valor válido maior que zero' }],
    ['0,005', livre, { ok: false, error: 'Informe um valor válido maior que zero' }],
  ])('"%s" against %#', (text, t, expected) => expect(checkAmount(text, t)).toEqual(expected));
});

describe('TitulosNotifier', () => {
  let store: AppStore;

  // Each test gets its own store because several of them change rows, switch the open load or
  // rename a table.
  beforeEach(async () => {
    store = await openTitlesStore();
  });
  afterEach(() => disposeDatabase(store));

  const sql = async (text: string) => (await store.get(databaseProvider)).execute(text);

  it('reads the client of the open load, by due date, once it is watched', async () => {
    const notifier = store.get(titulosClienteProvider(COD_CLI));
    // The provider keeps one atom per client code and the store caches that atom's value. A new
    // atom per call would give each caller its own notifier and its own read.
    expect(store.get(titulosClienteProvider(COD_CLI))).toBe(notifier);
    notifier.subscribe(() => undefined);
    expect(notifier.state.status).toBe('loading');
    expect(duplics(await notifier.settled())).toEqual([1001, 1002, 1003, 1004, 1005, 1006]);
  });

  it('yields an empty list without an open load and reads again when the load changes', async () => {
    // With no open load the reader returns an empty list before it reaches the repository, so the
    // outcome is data and not an error.
    store.set(activeCargaProvider, null);
    const notifier = store.get(titulosClienteProvider(COD_CLI));
    notifier.subscribe(() => undefined);
    expect(await notifier.settled()).toEqual({ status: 'data', data: [] });
    store.set(activeCargaProvider, titlesCarga());
    expect(duplics(await notifier.settled())).toHaveLength(6);
  });

  it('reads afresh on every new watch, not while it stays watched', async () => {
    const notifier = store.get(titulosClienteProvider(COD_CLI));
    const leave = notifier.subscribe(() => undefined);
    await notifier.settled();
    const repo = store.get(tituloRepositoryProvider);
    // Writes to the database without invalidating anything, so the notifier has no way of knowing
    // that 1001 is now paid.
    await repo.updatePixStatus(1001, 601_001, '1', 'CONCLUIDA');
    // Still watched (the charge screen is above): what it shows stays.
    const second = notifier.subscribe(() => undefined);
    second();
    expect(duplics(notifier.state)).toHaveLength(6);
    // Still three pending, although the database would now give two: neither a second subscriber
    // nor its leaving causes a read.
    expect(splitTitulos(dataOf(notifier.state)).pendentes).toHaveLength(3);

    // The last subscriber leaves, which drops the list. The next subscription therefore starts
    // from loading and finds 1001 among the paid títulos.
    leave();
    expect(notifier.state.status).toBe('loading');
    notifier.subscribe(() => undefined);
    const state = await notifier.settled();
    expect(splitTitulos(dataOf(state)).pendentes.map((t) => t.duplic)).toEqual([1002, 1003]);
  });

  it('turns a store failure into the error state; retry reads again', async () => {
    const notifier = store.get(titulosClienteProvider(COD_CLI));
    notifier.subscribe(() => undefined);
    await notifier.settled();
    // Renaming the table makes the next query fail. The awaited invalidation must still resolve,
    // with the failure held in the state.
    await sql('ALTER TABLE pcprest RENAME TO pcprest_fora');
    await invalidateTitulosCliente(store, COD_CLI);
    const failed = notifier.state;
    expect(failed.status).toBe('error');
    expect(failed.status === 'error' && failed.error).toBe(LIST_READ_FAILURE_TEXT);

    await sql('ALTER TABLE pcprest_fora RENAME TO pcprest');
    const retry = invalidateTitulosCliente(store, COD_CLI);
    // Checked before the await: a retry from the error state shows loading at once, whereas a
    // reload over existing data keeps the list visible.
    expect(notifier.state.status).toBe('loading');
    await retry;
    expect(duplics(notifier.state)).toHaveLength(6);
  });

  it('after a payment keeps the list on screen until the new one replaces it', async () => {
    const notifier = store.get(titulosClienteProvider(COD_CLI));
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(notifier.state.status));
    await notifier.settled();
    await store.get(tituloRepositoryProvider).updatePixStatus(1001, 601_001, '1', 'CONCLUIDA');
    invalidatePaymentLists(store);
    await notifier.settled();
    // One entry per notification: the first read, then the reload. A 'loading' between them would
    // mean that the list had vanished from the screen after the payment.
    expect(seen).toEqual(['data', 'data']);
    const data = dataOf(notifier.state);
    expect(data.find((t) => t.duplic === 1001)?.isPago).toBe(true);
  });

  it('publishes only the newest read', async () => {
    const notifier = store.get(titulosClienteProvider(COD_CLI));
    notifier.subscribe(() => undefined);
    // The load changes while the first read runs: that read's result is dropped.
    store.set(activeCargaProvider, titlesCarga(9999));
    // Load 9999 yields no títulos for this client, so six rows here would mean that the older read
    // had won.
    expect(await notifier.settled()).toEqual({ status: 'data', data: [] });
  });
});

describe('selectedTitulosProvider', () => {
  it('lives while watched and is empty once nobody watches it', () => {
    const store = createAppStore(createNodePlatform({ memory: true }));
    // The first subscription mounts the atom, and its onMount cleanup runs only when the last one
    // ends. That is why dropping the second subscription keeps the key and dropping this one
    // empties the selection.
    const unwatch = store.sub(selectedTitulosProvider, () => undefined);
    store.set(selectedTitulosProvider, new Set(['1-1-1']));
    const unwatchToo = store.sub(selectedTitulosProvider, () => undefined);
    unwatchToo();
    expect(keys(store.get(selectedTitulosProvider))).toEqual(['1-1-1']);
    unwatch();
    expect(store.get(selectedTitulosProvider).size).toBe(0);
  });
});
