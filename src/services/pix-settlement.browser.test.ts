/*
 * Settles a partial charge on the browser platform's database and checks that it is written once
 * and rolled back whole. Both tests share one platform, so each begins with chargedTitulo, which
 * opens a store, clears the tables and records a charge of 40.00 on a título of 100.00. The tests
 * then compare the pcprest rows, and the store is disposed after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../core/state/app-store';
import { databaseProvider, disposeDatabase } from '../database/database-provider';
import { createWebTestPlatform } from '../platform/web/testing';
import { PixRecord } from '../shared/models/pix-record';
import { Titulo } from '../shared/models/titulo';
import { pixStoreRepositories, recordPixCreation, settlePixPayment } from './pix-settlement';

const platform = createWebTestPlatform('pix-settlement');
const TABLES = ['pcprestmain', 'pcprest', 'pcprestpix', 'pix_cancellation_history', 'audit_log'];
const TXID = 'TXWEB0000000000000000000000000001';

let store: AppStore;
afterEach(() => disposeDatabase(store));

async function chargedTitulo(): Promise<void> {
  store = createAppStore(platform);
  const db = await store.get(databaseProvider);
  await db.batch(TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
  // A failed assertion in the rollback test skips that test's own DROP, and a trigger left behind
  // would abort later settlements.
  await db.execute('DROP TRIGGER IF EXISTS falha');
  const t = new Titulo({
    codCli: 10,
    cliente: 'MERCADINHO',
    duplic: 777,
    prest: '1',
    valor: 100,
    dtVenc: '2025-05-10T00:00:00',
    codCob: 'PIX',
    numTransVenda: 9001,
    numCar: 1001,
  });
  // The row must exist before the charge is settled: a partial settlement reads the título by its
  // key and throws when it finds none.
  await db.batch([
    {
      sql: 'INSERT INTO pcprest (codCli, cliente, duplic, prest, valor, dtVenc, codCob, numTransVenda, numCar) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        t.codCli,
        t.cliente,
        t.duplic,
        t.prest,
        t.valor,
        t.dtVenc,
        t.codCob,
        t.numTransVenda,
        t.numCar,
      ],
    },
  ]);
  await recordPixCreation(pixStoreRepositories(store), {
    records: [new PixRecord({ ...t, txid: TXID, statusPix: 'ATIVA', valorCobrado: 40 })],
    status: 'ATIVA',
    txid: TXID,
    pixCopiaECola: '000201',
    criacao: null,
    expiracao: '3600',
  });
}

const rows = async () =>
  (await store.get(databaseProvider)).query(
    'SELECT prest, valor, vPago, statusPix, motivo FROM pcprest ORDER BY prest',
  );

describe('settlePixPayment on the browser engine', () => {
  it('splits a partial payment once, however often it runs', async () => {
    await chargedTitulo();
    const repos = pixStoreRepositories(store);
    // Both calls start before either ends. The settlement queue runs them in call order, so the
    // first pays 40 and leaves 60, and the second finds no row still 'ATIVA'.
    const outcomes = await Promise.all([
      settlePixPayment(repos, TXID, 'E1'),
      settlePixPayment(repos, TXID, 'E1'),
    ]);
    expect(outcomes.map((o) => o.outcome)).toEqual(['settled', 'alreadySettled']);
    expect(await rows()).toEqual([
      { prest: '1', valor: 40, vPago: 40, statusPix: 'CONCLUIDA', motivo: null },
      { prest: '2', valor: 60, vPago: null, statusPix: null, motivo: 'Restante parcial' },
    ]);
  });

  it('leaves the rows as they were when a write fails', async () => {
    await chargedTitulo();
    const db = await store.get(databaseProvider);
    // The update of pcprestpix is the settlement's last statement, so the pcprest writes have
    // already run when this aborts and there is something to roll back.
    await db.execute(
      "CREATE TRIGGER falha BEFORE UPDATE ON pcprestpix BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    const before = await rows();
    await expect(settlePixPayment(pixStoreRepositories(store), TXID, 'E1')).rejects.toThrow(
      /disco cheio/,
    );
    expect(await rows()).toEqual(before);
    await db.execute('DROP TRIGGER falha');
  });
});
