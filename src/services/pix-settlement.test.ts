/*
 * Runs settlement and cancellation of Pix charges against a real in-memory database and reads the
 * tables back. A typical test opens a session, stores a group with `charge`, settles or cancels
 * it, then compares `titulos()` and `grupo()` with the expected rows. These helpers all work on
 * the one `session` variable, so a test must assign it before calling them. The two tables at the
 * end check pure functions and need no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PixRecord } from '../shared/models/pix-record';
import type { Titulo } from '../shared/models/titulo';
import { PixStatusResponse } from '../shared/models/pix-status';
import {
  paidAmount,
  pixStoreRepositories,
  recordPixCancellation,
  recordPixCreation,
  restanteBasePrest,
  settlePixPayment,
} from './pix-settlement';
import { NUM_CAR, pixTestSession, titulo, type PixTestSession } from './pix-settlement-testing';

let session: PixTestSession;
// This hook is at the top level, so it also runs after the pure-function cases at the end; they
// open no session, and `close` is called again on the last one.
afterEach(() => session.close());

const TXID = 'TX0000000000000000000000000000001';

/** Stores a charge group over `titulos` as the controller does at creation. */
async function charge(titulos: readonly Titulo[], valorCobrado: number | null = null, txid = TXID) {
  // The rows must start as 'ATIVA', because settlement treats a group with no such row as already
  // settled. A null `valorCobrado` makes a full charge; a number, copied to each row, makes a
  // partial one for that total, not for that much per título.
  await recordPixCreation(pixStoreRepositories(session.store), {
    records: titulos.map(
      (t) =>
        new PixRecord({
          duplic: t.duplic,
          prest: t.prest,
          valor: t.valor,
          codCli: t.codCli,
          numTransVenda: t.numTransVenda,
          numCar: NUM_CAR,
          grupoPix: 'g-' + txid,
          statusPix: 'ATIVA',
          pixCopiaECola: '000201',
          txid,
          criacao: '2025-05-10T14:00:00',
          expiracao: '3600',
          valorCobrado,
        }),
    ),
    status: 'ATIVA',
    txid,
    pixCopiaECola: '000201',
    criacao: '2025-05-10T14:00:00',
    expiracao: '3600',
  });
}

/**
 * No `valorPago` is passed, so the amount recorded as received is the amount charged.
 */
const settle = (txid = TXID) =>
  settlePixPayment(pixStoreRepositories(session.store), txid, 'E9999900820250510140000abcdefghijk');

/**
 * The payment time is reduced to 0 or 1 in `pago`, so the expectations do not depend on the clock.
 */
const titulos = () =>
  session.rows(
    'SELECT prest, duplic, valor, vPago, statusPix, motivo, txid, dtPag IS NOT NULL AS pago FROM pcprest ORDER BY duplic, prest',
  );
const grupo = () => session.rows('SELECT duplic, statusPix, e2eid FROM pcprestpix ORDER BY duplic');

describe('settlePixPayment', () => {
  it('marks a full charge paid on the group and on every título', async () => {
    const ts = [titulo({ duplic: 1 }), titulo({ duplic: 2, valor: 50 })];
    // Título 3 belongs to the load but not to the charge; its null status at the end shows that
    // only the group's own rows are touched.
    session = await pixTestSession(null, [...ts, titulo({ duplic: 3 })]);
    await charge(ts);
    expect(await settle()).toMatchObject({
      outcome: 'settled',
      rows: 2,
      isParcial: false,
      valor: 150,
    });
    expect(await grupo()).toEqual([
      { duplic: 1, statusPix: 'CONCLUIDA', e2eid: 'E9999900820250510140000abcdefghijk' },
      { duplic: 2, statusPix: 'CONCLUIDA', e2eid: 'E9999900820250510140000abcdefghijk' },
    ]);
    expect((await titulos()).map((t) => [t.duplic, t.statusPix, t.valor])).toEqual([
      [1, 'CONCLUIDA', 100],
      [2, 'CONCLUIDA', 50],
      [3, null, 100],
    ]);
  });

  // Amounts are split in whole cents: 100.00 less 99.99 is 10000 - 9999 = 1 cent, which still
  // earns a remainder row, and 80.50 less 0.50 leaves 8000 cents, or 80. Instalment 'A' has no
  // number and counts as 0, so its remainder is '1'.
  it.each([
    ['40.00 of 100.00, instalment 1', '1', 100, 40, [['2', 60]]],
    ['99.99 of 100.00: a one-cent remainder is money too', '1', 100, 99.99, [['2', 0.01]]],
    ['a non-numeric instalment starts the remainder at 1', 'A', 100, 40, [['1', 60]]],
    ['instalment 3 leaves its remainder at 4', '3', 80.5, 0.5, [['4', 80]]],
  ])('splits a partial payment: %s', async (_name, prest, valor, pago, restantes) => {
    const t = titulo({ prest, valor });
    session = await pixTestSession(null, [t]);
    await charge([t], pago);
    const result = await settle();
    expect(result).toMatchObject({ outcome: 'settled', isParcial: true, valor: pago });
    expect(result.restantes.map((r) => [r.prest, r.valor])).toEqual(restantes);
    expect((await grupo())[0]?.statusPix).toBe('Parcial');
    const rows = await titulos();
    // The paid row keeps its key, but its value shrinks to what was received; the rest lives only
    // in the new row.
    expect(rows.find((r) => r.prest === prest)).toMatchObject({
      valor: pago,
      vPago: pago,
      statusPix: 'CONCLUIDA',
      pago: 1,
    });
    const [restPrest, restValor] = restantes[0] as [string, number];
    // The remainder carries no Pix status or payment date, so it stands as an open título of its
    // own.
    expect(rows.find((r) => r.prest === restPrest)).toMatchObject({
      valor: restValor,
      vPago: null,
      statusPix: null,
      motivo: 'Restante parcial',
      pago: 0,
    });
  });

  it('moves the remainder past an instalment the load already has', async () => {
    const t = titulo({ prest: '1' });
    // Instalment '2' shares numTransVenda and duplic with the charged título, so the remainder's
    // first choice of key is taken and it has to move on to '3'.
    session = await pixTestSession(null, [t, titulo({ prest: '2', valor: 70 })]);
    await charge([t], 40);
    expect((await settle()).restantes).toEqual([{ prest: '3', valor: 60 }]);
    expect((await titulos()).map((r) => [r.prest, r.valor])).toEqual([
      ['1', 40],
      ['2', 70],
      ['3', 60],
    ]);
  });

  it('pays a partial amount over several títulos in group order, never more than each is worth', async () => {
    const ts = [
      titulo({ duplic: 1, valor: 100 }),
      titulo({ duplic: 2, valor: 50 }),
      titulo({ duplic: 3, valor: 30 }),
    ];
    session = await pixTestSession(null, ts);
    // Of the 120, título 1 takes 100 and título 2 the last 20, leaving 30 as its new instalment
    // '2'. Nothing is left for título 3, so the loop stops before it and it stays 'ATIVA' at its
    // full value, with no remainder row.
    await charge(ts, 120);
    expect((await settle()).restantes).toEqual([{ prest: '2', valor: 30 }]);
    expect((await titulos()).map((r) => [r.duplic, r.prest, r.valor, r.statusPix])).toEqual([
      [1, '1', 100, 'CONCLUIDA'],
      [2, '1', 20, 'CONCLUIDA'],
      [2, '2', 30, null],
      [3, '1', 30, 'ATIVA'],
    ]);
  });

  // Each case gives the charged amount (null for a full charge), the amount received, the group
  // status and the título rows. A full charge paid 60 of 100 becomes partial and leaves 40. Paid
  // 120, it stays full and the surplus of 20 is added to the last título. A partial charge of 40
  // paid 50 records 50, so the remainder is 50 and not 60.
  it.each([
    [
      'a full charge paid short',
      null,
      60,
      'Parcial',
      [
        ['1', 60, 'CONCLUIDA'],
        ['2', 40, null],
      ],
    ],
    [
      'a partial charge paid short',
      40,
      30,
      'Parcial',
      [
        ['1', 30, 'CONCLUIDA'],
        ['2', 70, null],
      ],
    ],
    ['a full charge paid in full', null, 100, 'CONCLUIDA', [['1', 100, 'CONCLUIDA']]],
    ['a full charge paid over', null, 120, 'CONCLUIDA', [['1', 120, 'CONCLUIDA']]],
    [
      'a partial charge paid over',
      40,
      50,
      'Parcial',
      [
        ['1', 50, 'CONCLUIDA'],
        ['2', 50, null],
      ],
    ],
  ])('records what was received for %s', async (_name, cobrado, pago, status, expected) => {
    const t = titulo();
    session = await pixTestSession(null, [t]);
    await charge([t], cobrado);
    const result = await settlePixPayment(pixStoreRepositories(session.store), TXID, 'E1', {
      valorPago: pago,
    });
    expect(result.valorPago).toBe(pago);
    expect((await grupo())[0]?.statusPix).toBe(status);
    expect((await titulos()).map((r) => [r.prest, r.valor, r.statusPix])).toEqual(expected);
  });

  it('writes once when it runs twice, in turn or at the same time', async () => {
    const t = titulo();
    session = await pixTestSession(null, [t]);
    await charge([t], 40);
    // Both calls start before either has finished, but the queue runs them in call order: the
    // second reads the group only after the first has committed, and finds no open row.
    const [first, second] = await Promise.all([settle(), settle()]);
    expect([first.outcome, second.outcome]).toEqual(['settled', 'alreadySettled']);
    expect((await settle()).outcome).toBe('alreadySettled');
    expect((await titulos()).map((r) => [r.prest, r.valor])).toEqual([
      ['1', 40],
      ['2', 60],
    ]);
  });

  it('leaves every row as it was when one write of the settlement fails', async () => {
    const ts = [titulo({ duplic: 1 }), titulo({ duplic: 2 })];
    session = await pixTestSession(null, ts);
    // 150 over two títulos of 100 pays the first in full and half of the second, so the settlement
    // needs a remainder row of 50, which is the insert the trigger below refuses.
    await charge(ts, 150);
    const before = [await titulos(), await grupo()];
    // The trigger fires only on the remainder's insert, by which time the títulos' updates have
    // already run; only a rollback can bring the rows back.
    await session.rows(
      "CREATE TRIGGER falha BEFORE INSERT ON pcprest WHEN NEW.motivo = 'Restante parcial' BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    await expect(settle()).rejects.toThrow(/disco cheio/);
    expect([await titulos(), await grupo()]).toEqual(before);

    // The failed run left the group open and did not block the queue, so the same settlement can
    // simply be tried again.
    await session.rows('DROP TRIGGER falha');
    expect((await settle()).outcome).toBe('settled');
  });

  it('finds nothing to settle for an unknown charge or a cancelled one', async () => {
    const t = titulo();
    session = await pixTestSession(null, [t]);
    // Without rows under the txid the outcome is 'notFound'; once cancelled, the rows exist but
    // none is open, which gives 'alreadySettled' although no payment was recorded.
    expect((await settle()).outcome).toBe('notFound');
    await charge([t]);
    await recordPixCancellation(pixStoreRepositories(session.store), TXID, 'g', [t]);
    expect((await settle()).outcome).toBe('alreadySettled');
    expect((await titulos())[0]?.statusPix).toBe('CANCELADO');
  });
});

describe('recordPixCancellation', () => {
  it('writes the group, the títulos and one history row per título together', async () => {
    const ts = [titulo({ duplic: 1 }), titulo({ duplic: 2 }), titulo({ duplic: 3 })];
    session = await pixTestSession(null, ts);
    await charge(ts);
    // The clock is read once per título, so the history rows carry 1000, 1001 and 1002 in the
    // order of `ts`.
    let clock = 1_000;
    await recordPixCancellation(
      pixStoreRepositories(session.store),
      TXID,
      'g-1',
      ts,
      () => clock++,
    );
    expect((await grupo()).map((r) => r.statusPix)).toEqual([
      'CANCELADO',
      'CANCELADO',
      'CANCELADO',
    ]);
    expect((await titulos()).map((r) => r.statusPix)).toEqual([
      'CANCELADO',
      'CANCELADO',
      'CANCELADO',
    ]);
    const history = await session.rows(
      'SELECT txid, grupoPix, duplic, cancelledAt, cancellationReason, finalPixStatus, approvedAfterCancel, e2eidIfApproved FROM pix_cancellation_history ORDER BY id',
    );
    // No reason is passed to the cancellation, so the expected text is the default applied further
    // down.
    expect(history).toEqual(
      [1, 2, 3].map((duplic, i) => ({
        txid: TXID,
        grupoPix: 'g-1',
        duplic,
        cancelledAt: 1000 + i,
        cancellationReason: 'Cancelado pelo usuário',
        finalPixStatus: 'CANCELADO',
        approvedAfterCancel: 0,
        e2eidIfApproved: null,
      })),
    );
  });

  it('keeps a payment recorded first', async () => {
    const t = titulo();
    session = await pixTestSession(null, [t]);
    await charge([t]);
    await settle();
    // The cancellation reads the group first, finds it paid and returns before building any
    // statement, so neither a status nor a history row is written.
    await recordPixCancellation(pixStoreRepositories(session.store), TXID, 'g', [t]);
    expect((await grupo())[0]?.statusPix).toBe('CONCLUIDA');
    expect(await session.rows('SELECT * FROM pix_cancellation_history')).toEqual([]);
  });
});

// Payments are added in cents, 1010 + 20 = 1030, so the sum is exactly 10.3. One unreadable
// amount, such as '40,00' with a comma, makes the whole answer null instead of counting as zero;
// given null, settlement falls back to the charged amount.
it.each([
  ['one payment', { pix: [{ valor: '40.00' }] }, 40],
  ['two payments', { pix: [{ valor: '10.10' }, { valor: 0.2 }] }, 10.3],
  ['no payment list', {}, null],
  ['an empty list', { pix: [] }, null],
  ['an unreadable amount', { pix: [{ valor: '40,00' }] }, null],
  ['a payment without amount', { pix: [{ endToEndId: 'E1' }] }, null],
])('paidAmount of %s', (_name, rawJson, amount) => {
  expect(paidAmount(new PixStatusResponse({ txid: 't', status: 'CONCLUIDA', rawJson }))).toBe(
    amount,
  );
});

// '09' is read as the number 9, so the leading zero is lost in '10'. Text that is not all digits,
// the empty string included, counts as 0 and gives '1'.
it.each([
  ['1', '2'],
  ['09', '10'],
  ['A', '1'],
  ['', '1'],
])('restanteBasePrest(%j) is %j', (prest, next) => {
  expect(restanteBasePrest(prest)).toBe(next);
});
