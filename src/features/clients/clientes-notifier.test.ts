/*
 * Checks the client list of the open load, from the stored rows to the states a screen would see,
 * and then the pure rules that search, order and word that list. Each test gets its own store over
 * an in-memory platform, and the shared notifier is subscribed before the test starts, so it
 * counts as watched throughout. Every state it announces is collected in `published`, which tests
 * empty just before the step they examine. Cases about an unwatched list build a notifier or a
 * store of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { LIST_READ_FAILURE_TEXT } from '../../core/state/list-notifier';
import {
  cargaRepositoryProvider,
  databaseProvider,
  disposeDatabase,
  tituloRepositoryProvider,
} from '../../database/database-provider';
import { createNodePlatform } from '../../platform/node';
import { activeCargaProvider, invalidatePaymentLists } from '../../core/state/session';
import {
  clienteSearchProvider,
  clientesProvider,
  ClientesNotifier,
  type ClientesState,
} from './clientes-notifier';
import { dashboardTotals } from '../../shared/models/money';
import {
  cardPercent,
  clienteDestino,
  byShownName,
  filterClientes,
  finalizarMensagem,
  listLabel,
  loadLine,
  notasText,
} from './clients-dashboard';
import { FIXTURE_NUMCAR, fixtureCarga, fixtureTitulos, group } from './clients-fixtures';

let store: AppStore;
let notifier: ClientesNotifier;
let published: ClientesState[];

/**
 * Stores the load and its títulos without opening it. The notifier turns to it only once the test
 * sets activeCargaProvider to the returned carga.
 */
async function storeLoad(numCar = FIXTURE_NUMCAR) {
  const carga = fixtureCarga(numCar);
  await store.get(cargaRepositoryProvider).insertComTitulos(carga, fixtureTitulos(numCar));
  return carga;
}

/**
 * Raw SQL changes the tables without telling the notifier, so the test must cause the next read
 * itself.
 */
async function sql(text: string): Promise<void> {
  await (await store.get(databaseProvider)).execute(text);
}

/**
 * One line per client: code, name, paid/total, as in "120 Mercado Silva 1/3". A state without a
 * list gives its status instead, so a failed read shows up as "error" in the comparison.
 */
const summary = (state: ClientesState) =>
  state.status === 'data'
    ? state.data.map((c) => `${c.codCli} ${c.nome} ${c.titulosPagos}/${c.totalTitulos}`)
    : state.status;

beforeEach(() => {
  store = createAppStore(createNodePlatform({ memory: true }));
  notifier = store.get(clientesProvider);
  published = [];
  // This subscription keeps the notifier watched, so it follows the open load. Without it,
  // settled() would start a read of its own on each call.
  notifier.subscribe(() => published.push(notifier.getSnapshot()));
});
afterEach(() => disposeDatabase(store));

describe('ClientesNotifier', () => {
  it('yields an empty list while no load is open', async () => {
    expect(await notifier.settled()).toEqual({ status: 'data', data: [] });
    // The atom keeps the instance it made, so all readers of this store share one list.
    expect(store.get(clientesProvider)).toBe(notifier);
  });

  it('groups the open load by client, ordered by name, and reads again when the load changes', async () => {
    await notifier.settled();
    const carga = await storeLoad();
    store.set(activeCargaProvider, carga);
    // The state turns to loading within the set itself, so the previous load's clients are not
    // shown under the new one.
    expect(notifier.getSnapshot().status).toBe('loading');
    expect(summary(await notifier.settled())).toEqual([
      '7 Bar Todo Pago 2/2',
      '120 Mercado Silva 1/3',
      '312 Padaria 312 0/1',
      '45 Zeca Conveniência 0/2',
    ]);

    // Finishing the load empties the list.
    store.set(activeCargaProvider, null);
    expect(await notifier.settled()).toEqual({ status: 'data', data: [] });
  });

  it('starts its first watcher with the groups the opening read, never loading, unless another load is open by then', async () => {
    const carga = await storeLoad();
    // A separate notifier is needed because prime does nothing on a watched one, and the shared
    // notifier already has a subscriber.
    const fresh = new ClientesNotifier(store);
    const groups = await store.get(tituloRepositoryProvider).getClientesNomeados(carga.numCar);
    // Only one of the groups is primed. A list of one therefore proves that the primed data was
    // kept, since a read would bring them all.
    fresh.prime(carga, groups.slice(0, 1));
    store.set(activeCargaProvider, carga);
    const seen: ClientesState[] = [];
    const stop = fresh.subscribe(() => seen.push(fresh.getSnapshot()));
    expect(fresh.getSnapshot()).toEqual({ status: 'data', data: groups.slice(0, 1) });
    stop();
    // The list was in place before the subscription, so the watcher is not notified at all.
    expect(seen).toEqual([]);

    // Primed for a load that is no longer the open one: the watcher reads.
    fresh.prime(fixtureCarga(99), groups.slice(0, 1));
    // The primed load is 99 and the open one is not, so _ready returns undefined and the notifier
    // reads. The full number of groups shows that the primed list of one was replaced.
    fresh.subscribe(() => undefined);
    expect(fresh.getSnapshot().status).toBe('loading');
    expect(summary(await fresh.settled())).toHaveLength(groups.length);
  });

  it('publishes only the newest read when the load changes during one', async () => {
    const a = await storeLoad(1);
    const b = await storeLoad(2);
    // Both loads come from the same fixture and would look alike. The "B " prefix marks the rows
    // of load 2, so a list from load 1 could be told apart.
    await sql("UPDATE pcprest SET cliente = 'B ' || cliente WHERE numCar = 2");
    await notifier.settled();
    published.length = 0;
    // The two changes follow each other without a wait, so the read for load 1 is still under way
    // when load 2 replaces it.
    store.set(activeCargaProvider, a);
    store.set(activeCargaProvider, b);
    const final = await notifier.settled();
    expect(summary(final)).toEqual([
      '7 B Bar Todo Pago 2/2',
      '120 B Mercado Silva 1/3',
      '312 B Padaria 312 0/1',
      '45 B Zeca Conveniência 0/2',
    ]);
    // No list of load 1 ever reached the screen.
    const lists = published.filter((s) => s.status === 'data');
    // Exactly one list was published, and it is the final one: the overtaken read stayed silent
    // when it finished.
    expect(lists).toEqual([final]);
  });

  it('turns a failed read into the error state; refresh shows loading, then reads again', async () => {
    store.set(activeCargaProvider, await storeLoad());
    await notifier.settled();
    // With the table renamed, the query for the groups fails. Renaming it back further down lets
    // the same notifier recover without being rebuilt.
    await sql('ALTER TABLE pcprest RENAME TO pcprest_fora');

    published.length = 0;
    // The failure does not reject refresh: it resolves, and the error is found in the state as a
    // fixed text rather than the database's own message.
    await notifier.refresh();
    const failed = notifier.getSnapshot();
    expect(failed.status).toBe('error');
    expect(failed.status === 'error' && failed.error).toBe(LIST_READ_FAILURE_TEXT);
    expect(published.map((s) => s.status)).toEqual(['loading', 'error']);

    await sql('ALTER TABLE pcprest_fora RENAME TO pcprest');
    published.length = 0;
    await notifier.refresh();
    expect(published.map((s) => s.status)).toEqual(['loading', 'data']);
    expect(summary(notifier.getSnapshot())).toHaveLength(4);
  });

  it('invalidation after a payment keeps the list shown until the new totals are read', async () => {
    store.set(activeCargaProvider, await storeLoad());
    await notifier.settled();
    // Client 120 starts at 1 of 3 paid. Settling one of its open títulos must give 2 of 3, and the
    // check below stops the test if the fixture no longer has one.
    const [pendente] = fixtureTitulos().filter((t) => t.codCli === 120 && t.statusPix === null);
    if (!pendente) throw new Error('fixture without an open título of client 120');
    await store
      .get(tituloRepositoryProvider)
      .updatePixStatus(pendente.duplic, pendente.numTransVenda, pendente.prest, 'CONCLUIDA');

    published.length = 0;
    invalidatePaymentLists(store);
    await notifier.settled();
    // A refresh publishes loading first; an invalidation must not, or the list would vanish from
    // the screen after each payment.
    expect(published.map((s) => s.status)).toEqual(['data']);
    expect(summary(notifier.getSnapshot())).toContain('120 Mercado Silva 2/3');
  });

  it('invalidation before the list was ever needed reads nothing until it is', async () => {
    const fresh = createAppStore(createNodePlatform({ memory: true }));
    const unused = fresh.get(clientesProvider);
    fresh.set(activeCargaProvider, fixtureCarga());
    // The spy still calls the real build, so it counts reads without preventing the one that
    // settled() makes below.
    const build = vi.spyOn(unused, 'build');
    invalidatePaymentLists(fresh);
    expect(build).not.toHaveBeenCalled();
    expect(unused.getSnapshot().status).toBe('loading');
    // Nobody watches this notifier, so settled() does the read itself. The load was never stored
    // in this store's database, which is why only the status is checked.
    expect((await unused.settled()).status).toBe('data');
    await disposeDatabase(fresh);
  });

  it('lets go of the open load with its last watcher and reads afresh for the next one', async () => {
    const carga = await storeLoad();
    await notifier.settled();
    const off = notifier.subscribe(() => undefined);
    const build = vi.spyOn(notifier, 'build');
    off();
    // The beforeEach subscription is still there: the load is followed.
    store.set(activeCargaProvider, carga);
    // One of two watchers has left, and the remaining one is enough for the change of load to
    // cause exactly one read.
    expect(build).toHaveBeenCalledTimes(1);
    await notifier.settled();

    const fresh = createAppStore(createNodePlatform({ memory: true }));
    const alone = fresh.get(clientesProvider);
    const offAlone = alone.subscribe(() => undefined);
    await alone.settled();
    offAlone();
    // The spy is set after the opening read has settled and the only watcher has left, so any call
    // it records would come from the load change or the invalidation.
    const reads = vi.spyOn(alone, 'build');
    fresh.set(activeCargaProvider, carga);
    invalidatePaymentLists(fresh);
    expect(reads).not.toHaveBeenCalled();
    // The list read earlier is not offered as current: the next watcher starts from loading
    // instead of seeing clients of a former state.
    expect(alone.getSnapshot().status).toBe('loading');
    await disposeDatabase(fresh);
  });
});

describe('clienteSearchProvider', () => {
  it('keeps its text while watched and starts empty once nothing watches it', () => {
    const off = store.sub(clienteSearchProvider, () => undefined);
    store.set(clienteSearchProvider, 'silva');
    expect(store.get(clienteSearchProvider)).toBe('silva');
    // Ending the last subscription unmounts the atom, and the cleanup returned by its onMount sets
    // the text back to empty.
    off();
    expect(store.get(clienteSearchProvider)).toBe('');
  });
});

describe('dashboard rules', () => {
  const silva = group({
    codCli: 120,
    nome: 'Mercado Silva',
    totalTitulos: 3,
    totalValor: 150,
    titulosPagos: 1,
    valorPago: 100,
  });
  const c312 = group({
    codCli: 312,
    nome: 'Padaria',
    totalTitulos: 1,
    totalValor: 10,
    titulosPagos: 0,
    valorPago: 0,
  });
  const pago = group({
    codCli: 7,
    nome: 'Bar',
    totalTitulos: 2,
    totalValor: 75.5,
    titulosPagos: 2,
    valorPago: 75.5,
  });
  // 0.1 + 0.2 is 0.30000000000000004 in floating point. The header must still show 0.3, which it
  // can only do by rounding each group to cents before adding.
  const noise = group({
    codCli: 45,
    nome: 'Zeca',
    totalTitulos: 2,
    totalValor: 0.1 + 0.2,
    titulosPagos: 0,
    valorPago: 0,
  });
  const all = [pago, silva, c312, noise];

  it('sums the header in whole cents over the whole list', () => {
    // In cents the loads add up to 7550 + 15000 + 1000 + 30 = 23580 and the payments to 7550 +
    // 10000 = 17550, which leaves 6030 open.
    expect(dashboardTotals(all)).toEqual({
      clientes: 4,
      valorCarga: 235.8,
      recebido: 175.5,
      pendente: 60.3,
      share: 17550 / 23580,
    });
    expect(dashboardTotals([noise]).valorCarga).toBe(0.3);
    expect(dashboardTotals([]).share).toBe(0);
    // A load worth nothing would divide zero by zero; the share must be 0 and not NaN.
    const zero = group({ ...c312, totalValor: 0, codCli: 1 });
    expect(dashboardTotals([zero]).share).toBe(0);
  });

  // Digits match anywhere in the code, so "12" finds both 120 and 312. The search is not trimmed:
  // " zeca" finds nothing, because no name has a space before that word.
  it.each([
    ['', [7, 120, 312, 45], 'Clientes'],
    ['SILVA', [120], '1 resultado'],
    ['12', [120, 312], '2 resultados'],
    [' zeca', [], '0 resultados'],
    ['4', [45], '1 resultado'],
    ['zeca', [45], '1 resultado'],
  ])('search %j lists %j under %j', (search, codes, label) => {
    const listed = filterClientes(all, search);
    expect(listed.map((c) => c.codCli)).toEqual(codes);
    expect(listLabel(search, listed.length)).toBe(label);
  });

  describe('search forgives accents and case', () => {
    const saoJose = group({ ...c312, codCli: 501, nome: 'MERCADO SÃO JOSÉ' });
    const conveniencia = group({ ...c312, codCli: 502, nome: 'Conveniência Içá' });
    const semNome = group({ ...c312, codCli: 1211, nome: '' });
    const list = [saoJose, conveniencia, semNome];
    // Decomposing "ç" gives a plain "c" and a mark that is dropped, so "ICA" finds "Içá". The
    // nameless client is found by the "Cliente 1211" its card shows, and "jose x" fails because
    // the text must match as a whole, not word by word.
    it.each([
      ['sao jose', [501]],
      ['SÃO JOSÉ', [501]],
      ['são josé', [501]],
      ['conveniencia', [502]],
      ['ICA', [502]],
      ['cliente 1211', [1211]],
      ['jose x', []],
    ])('%j finds %j', (search, codes) => {
      expect(filterClientes(list, search).map((c) => c.codCli)).toEqual(codes);
    });
  });

  it('orders the cards by the name they show, keeping the store order when it already is', () => {
    const ana = group({ ...c312, codCli: 1, nome: 'ANA' });
    const semNome = group({ ...c312, codCli: 1211, nome: '' });
    const bia = group({ ...c312, codCli: 3, nome: 'BIA' });
    // The store put the nameless group first; its card reads "Cliente 1211".
    expect(byShownName([semNome, ana, bia]).map((c) => c.codCli)).toEqual([1, 3, 1211]);
    const inOrder = [ana, bia, semNome];
    // toBe checks identity: a list already in order comes back as the same array, not as a sorted
    // copy.
    expect(byShownName(inOrder)).toBe(inOrder);
  });

  // 1 of 3 is 33.33 and is cut to 33. For 29 of 100, multiplying first gives exactly 29, whereas
  // 29 / 100 * 100 falls just below it and would be cut to 28. A client without títulos has
  // nothing pending, so it leads to "paid" although its percentage is 0.
  it.each([
    [pago, 100, 'paid'],
    [silva, 33, 'choose'],
    [c312, 0, 'titles'],
    [group({ ...c312, totalTitulos: 100, titulosPagos: 29 }), 29, 'choose'],
    [group({ ...c312, totalTitulos: 0, titulosPagos: 0 }), 0, 'paid'],
  ] as const)('card of %o reads %i%% and leads to %s', (c, percent, destino) => {
    expect(cardPercent(c)).toBe(percent);
    expect(clienteDestino(c)).toBe(destino);
  });

  it('counts notas in the singular for one', () => {
    expect([notasText(1), notasText(3), notasText(0)]).toEqual(['1 nota', '3 notas', '0 notas']);
  });

  it('asks before finishing with what is still open', () => {
    expect(finalizarMensagem([pago])).toBe('Deseja finalizar a carga atual e sair?');
    expect(finalizarMensagem([c312])).toBe(
      'Existem 1 título pendente totalizando BRL\u00A010,00.\n\nDeseja finalizar a carga atual e sair?',
    );
    // The open títulos are 0 + 2 + 1 + 2 = 5 and the open cents 0 + 5000 + 1000 + 30 = 6030, the
    // same 60.30 the header shows as pending. A no-break space stands between currency and amount.
    expect(finalizarMensagem(all)).toBe(
      'Existem 5 títulos pendentes totalizando BRL\u00A060,30.\n\nDeseja finalizar a carga atual e sair?',
    );
  });

  // The empresa fills in for a missing destino, and with neither the place is left out along with
  // its bullet. Without a load the line is empty even when the version is known.
  it.each([
    [{ numCar: 1001, destino: 'CENTRO', empresa: '1' }, '2.0.1', 'Carga 1001 • CENTRO • v2.0.1'],
    [{ numCar: 1001, destino: null, empresa: '1' }, null, 'Carga 1001 • 1'],
    [{ numCar: 1001, destino: null, empresa: null }, '2.0.1', 'Carga 1001 • v2.0.1'],
    [null, '2.0.1', ''],
  ])('load line of %o with version %j', (carga, version, line) => {
    expect(loadLine(carga, version)).toBe(line);
  });
});
