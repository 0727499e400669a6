/*
 * Runs one título per statusPix word through each place that decides whether it is paid, and
 * asserts that they agree. The table pairs every word with the expected answer; beforeAll stores
 * the títulos once and collects what the repository's queries and client groups say as sets of
 * codCli, and the cases then compare membership in those sets with the model and the badge label.
 * A last case checks the totals in cents. The cases only read what beforeAll filled, so they can
 * run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppStore } from '../../core/state/app-store';
import { databaseRef, disposeDatabase } from '../../database/database-provider';
import { TituloRepository } from '../../database/repositories/titulo-repository';
import { statusLook } from '../../features/titles/titles-screen-model';
import { createNodePlatform } from '../../platform/node';
import { dashboardTotals, toCents } from './money';
import { isStatusPixPago, Titulo } from './titulo';

const NUM_CAR = 1001;

/** Every status word the app writes or gives a meaning to, and some it must not mistake for paid. */
const STATUSES: readonly [string | null, boolean][] = [
  [null, false],
  ['', false],
  ['ATIVA', false],
  ['CONCLUIDA', true],
  ['Aprovado', true],
  ['Parcial', false],
  ['CANCELADO', false],
  ['REMOVIDA_PELO_USUARIO_RECEBEDOR', false],
  ['REMOVIDA_PELO_PSP', false],
  ['concluida', false],
  ['APROVADO', false],
  ['PENDENTE', false],
];

// One título per status, each its own client, amounts distinct so a wrong sum shows which.
const titulos = STATUSES.map(
  ([statusPix], i) =>
    new Titulo({
      codCli: 100 + i,
      cliente: `Cliente ${String(i).padStart(2, '0')}`,
      duplic: 7000 + i,
      prest: '1',
      valor: 10 + i + 0.01 * i,
      dtVenc: '2025-03-20',
      numTransVenda: 900000 + i,
      numCar: NUM_CAR,
      statusPix,
    }),
);

describe('paid status, one título per statusPix', () => {
  const store = createAppStore(createNodePlatform({ memory: true }));
  const repo = new TituloRepository(databaseRef(store));
  // Sets of codCli are enough to identify a título here, because each one has its own client: 100
  // plus its index in the table.
  const seen = {
    pagos: new Set<number>(),
    pagosByCliente: new Set<number>(),
    groupsPaid: new Set<number>(),
  };
  let totals: ReturnType<typeof dashboardTotals>;
  let resumo: Awaited<ReturnType<TituloRepository['getResumo']>>;

  beforeAll(async () => {
    await repo.insertAll(titulos);
    for (const t of await repo.getPagos(NUM_CAR)) seen.pagos.add(t.codCli);
    for (const t of titulos)
      if ((await repo.getPagosByCliente(NUM_CAR, t.codCli)).length > 0)
        seen.pagosByCliente.add(t.codCli);
    const groups = await repo.getClientesAgrupados(NUM_CAR);
    for (const g of groups) {
      // A client holds a single título, so its group is either paid in full or not at all; a group
      // in between fails in the setup, before any case runs.
      if (g.titulosPagos === 1 && g.valorPago === g.totalValor) seen.groupsPaid.add(g.codCli);
      else expect(g).toMatchObject({ titulosPagos: 0, valorPago: 0 });
    }
    totals = dashboardTotals(groups);
    resumo = await repo.getResumo(NUM_CAR);
  });
  afterAll(() => disposeDatabase(store));

  it.each(STATUSES.map(([status, paid], i) => [String(status), paid, i] as const))(
    '%s: paid is %s in the model, the queries, the client groups and the badge',
    (_status, paid, i) => {
      const t = titulos[i] as Titulo;
      expect(isStatusPixPago(t.statusPix)).toBe(paid);
      expect(t.isPago).toBe(paid);
      expect(seen.pagos.has(t.codCli)).toBe(paid);
      expect(seen.pagosByCliente.has(t.codCli)).toBe(paid);
      expect(seen.groupsPaid.has(t.codCli)).toBe(paid);
      expect(statusLook(t.statusPix).label === 'PAGO').toBe(paid);
    },
  );

  it('the dashboard totals and the support summary count the same paid títulos', () => {
    const paid = titulos.filter((t) => t.isPago);
    const paidCents = paid.reduce((sum, t) => sum + toCents(t.valor), 0);
    // Indexes 3 and 4 are the paid ones: 13.03 + 14.04 gives 2707 cents, so recebido is 27.07. All
    // twelve add up to 18666 cents, which leaves 159.59 pending.
    const allCents = titulos.reduce((sum, t) => sum + toCents(t.valor), 0);
    expect(totals.recebido).toBe(paidCents / 100);
    expect(totals.pendente).toBe((allCents - paidCents) / 100);
    expect(resumo).toMatchObject({
      total: titulos.length,
      pagos: paid.length,
      pendentes: titulos.length - paid.length,
    });
    // Compared in cents, so float noise in the summed reais cannot fail the case.
    expect(toCents(resumo.valorPago)).toBe(paidCents);
  });
});
