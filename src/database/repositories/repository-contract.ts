/*
 * Defines the behaviour tests that a database engine must pass for the repositories to work on it,
 * plus builders for sample títulos, loads and charges. A runner passes in a function that opens an
 * empty database; before each test a new one is opened and the repositories are built over it, and
 * afterwards it is closed. The tests write through the repositories and check the result through
 * their reads or through raw SQL on the same database. Much of the weight is on what must not
 * change: títulos with a payment, rows of a failed transaction, and remainders already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../platform';
import { Carga } from '../../shared/models/carga';
import { PixCancellation } from '../../shared/models/pix-cancellation';
import { PixRecord } from '../../shared/models/pix-record';
import { Titulo, type TituloFields } from '../../shared/models/titulo';
import type { DatabaseRef } from '../database-ref';
import { auditEntryStatement, AuditRepository, type AuditRecord } from './audit-repository';
import { CargaRepository } from './carga-repository';
import { PixCancellationRepository } from './pix-cancellation-repository';
import { PixIntentRepository } from './pix-intent-repository';
import { PixRepository } from './pix-repository';
import { TituloRepository } from './titulo-repository';

/** A database built by the real schema, empty, for one test. */
export interface FreshDatabase {
  /**
   * The repositories and the raw handle of the tests both come from this one reference, so each
   * sees what the other wrote.
   */
  readonly ref: DatabaseRef;
  close(): Promise<void>;
}

/**
 * Duplic 5001, numTransVenda 900001 and prest '1' together form the key, so two calls that leave
 * them alone describe the same stored row. Tests that need several títulos vary prest or duplic.
 */
export function titulo(f: Partial<TituloFields> = {}): Titulo {
  return new Titulo({
    codCli: 10,
    cliente: 'Mercado Alfa',
    duplic: 5001,
    prest: '1',
    valor: 100,
    dtVenc: '2025-03-20',
    codCob: 'PIX',
    numTransVenda: 900001,
    numCar: 1001,
    nome: 'Alfa Ltda',
    destino: 'Centro',
    ...f,
  });
}

/**
 * Only an omitted status becomes 'Em Aberto'. An explicit null is kept, because a default
 * parameter replaces undefined alone, and the open-load test relies on that.
 */
export function carga(numCar: number, status: string | null = 'Em Aberto'): Carga {
  return new Carga({
    numCar,
    codMotorista: 0,
    empresa: '1',
    destino: 'Centro',
    motorista: 'Alfa Ltda',
    status,
  });
}

/**
 * The key, client and load are copied from the título, so the record covers exactly that one.
 * Records built without overrides share txid tx1 and therefore form one open charge group.
 */
function pixRecord(
  t: Titulo,
  f: Partial<ConstructorParameters<typeof PixRecord>[0]> = {},
): PixRecord {
  return new PixRecord({
    duplic: t.duplic,
    prest: t.prest,
    valor: t.valor,
    codCli: t.codCli,
    numTransVenda: t.numTransVenda,
    numCar: t.numCar,
    grupoPix: 'g1',
    statusPix: 'ATIVA',
    pixCopiaECola: '000201...',
    chave: 'chave@pix',
    txid: 'tx1',
    criacao: '2025-03-14T09:00:00Z',
    expiracao: '3600',
    ...f,
  });
}

/** The repositories' behaviour on a real engine; each runner supplies the engine. */
export function defineRepositoryContract(openFresh: () => Promise<FreshDatabase>): void {
  // These are assigned anew before each test, so test code has to read them while it runs; a value
  // captured while the suites are being declared would still be undefined.
  let fresh: FreshDatabase;
  let db: SqlDatabase;
  let cargas: CargaRepository;
  let titulos: TituloRepository;
  let pix: PixRepository;
  let cancellations: PixCancellationRepository;
  let audit: AuditRepository;

  beforeEach(async () => {
    fresh = await openFresh();
    db = await fresh.ref();
    cargas = new CargaRepository(fresh.ref);
    titulos = new TituloRepository(fresh.ref);
    pix = new PixRepository(fresh.ref);
    cancellations = new PixCancellationRepository(fresh.ref);
    audit = new AuditRepository(fresh.ref);
  });

  afterEach(async () => {
    await fresh.close();
  });

  describe('CargaRepository', () => {
    it('stores a load, replaces it by numCar and reads it back', async () => {
      await cargas.insert(carga(1001));
      // The spread copies the fields of a load with the same numCar and changes destino alone, so
      // the second insert must replace the first row instead of failing on its key.
      await cargas.insert(new Carga({ ...carga(1001), destino: 'Norte' }));
      expect(await cargas.getByNumCar(1001)).toEqual(
        new Carga({ ...carga(1001), destino: 'Norte' }),
      );
      // Reading by numCar uses LIMIT 1 and would hide a duplicate, so the rows are counted
      // directly.
      expect(await db.query('SELECT COUNT(*) AS n FROM pcprestmain')).toEqual([{ n: 1 }]);
      expect(await cargas.getByNumCar(999)).toBeNull();
    });

    it('finds only a load whose status is "Em Aberto", the lowest numCar first', async () => {
      expect(await cargas.getOpenCarga()).toBeNull();
      // None of these three may count as open: another status, no status at all, and the right
      // words in the wrong case. SQL equality is never true for NULL, and SQLite compares text
      // case-sensitively by default.
      await cargas.insert(carga(10, 'Fechada'));
      await cargas.insert(carga(11, null));
      await cargas.insert(carga(12, 'em aberto'));
      expect(await cargas.getOpenCarga()).toBeNull();
      // Load 30 is written before 20, so an answer in order of writing would yield 30 and fail.
      await cargas.insert(carga(30));
      await cargas.insert(carga(20));
      expect((await cargas.getOpenCarga())?.numCar).toBe(20);
    });

    it('updates the status by numCar; an unknown number changes nothing', async () => {
      await cargas.insert(carga(1001));
      await cargas.updateStatus(1001, 'Fechada');
      // The update matches no row for 4242 and must not create one, which the last expectation of
      // this test confirms.
      await cargas.updateStatus(4242, 'Fechada');
      expect((await cargas.getByNumCar(1001))?.status).toBe('Fechada');
      expect(await cargas.getByNumCar(4242)).toBeNull();
    });

    it('stores a load with its títulos all or nothing', async () => {
      // The two títulos differ in prest alone, which is enough to make them separate rows.
      const ok = [titulo(), titulo({ prest: '2' })];
      await cargas.insertComTitulos(carga(1001), ok);
      expect(await titulos.getByNumCar(1001)).toHaveLength(2);

      // A título that breaks a constraint halfway rolls back the load row too.
      const broken = new Titulo({ ...titulo({ numCar: 1002 }), prest: null as unknown as string });
      // The load row and the título with prest 9 come before the broken one in the batch, so the
      // rollback has real writes to undo. The cast on null gets past the compiler so that the
      // database constraint is what rejects it.
      await expect(
        cargas.insertComTitulos(carga(1002), [titulo({ numCar: 1002, prest: '9' }), broken]),
      ).rejects.toThrow();
      expect(await cargas.getByNumCar(1002)).toBeNull();
      expect(await titulos.getByNumCar(1002)).toEqual([]);
    });

    it('opens a load in one transaction that answers its named groups, or stores nothing when every título is held', async () => {
      // Client 2 has two títulos of 10 and 5, which must come back as one group worth 15. Client 9
      // has an empty cliente, so its group has to take its name from nome.
      const opened = await cargas.abrirCarga(carga(1001), [
        titulo({ duplic: 1, codCli: 2, cliente: 'Bazar Beta', valor: 10 }),
        titulo({ duplic: 2, codCli: 2, cliente: 'Bazar Beta', valor: 5 }),
        titulo({ duplic: 3, codCli: 9, cliente: '', nome: 'Sem Nome Ltda', valor: 1 }),
      ]);
      // The groups read inside the opening transaction must equal those of a later separate read,
      // so a caller can use either.
      expect(opened).toEqual(await titulos.getClientesNomeados(1001));
      // Client 9 leads although 'Sem Nome Ltda' sorts after 'Bazar Beta': the order does not
      // follow the name that is shown.
      expect(opened?.map((g) => [g.codCli, g.nome, g.totalTitulos, g.totalValor])).toEqual([
        [9, 'Sem Nome Ltda', 1, 1],
        [2, 'Bazar Beta', 2, 15],
      ]);

      // Every stored título now carries a payment, so the next opening finds none it may take
      // over.
      await db.execute("UPDATE pcprest SET statusPix = 'CONCLUIDA', vPago = valor");
      // Both títulos sent for load 1002 have keys already stored as paid under 1001, so nothing
      // ends up belonging to 1002 and the engine's requirement fails. The extra statement would
      // set load 1001 to status x, which makes it visible whether the caller's own statements are
      // undone too.
      const held = await cargas.abrirCarga(
        carga(1002),
        [titulo({ duplic: 1, numCar: 1002 }), titulo({ duplic: 3, numCar: 1002 })],
        [{ sql: 'UPDATE pcprestmain SET status = ? WHERE numCar = ?', params: ['x', 1001] }],
      );
      expect(held).toBeNull();
      expect(await cargas.getByNumCar(1002)).toBeNull();
      expect((await cargas.getByNumCar(1001))?.status).toBe('Em Aberto');
      // Each vPago still equals its original valor. Duplic 1 and 3 were sent again with the
      // fixture's valor of 100, so an overwrite would show here.
      expect((await titulos.getByNumCar(1001)).map((t) => t.vPago)).toEqual([1, 10, 5]);
    });

    it('opens a load over stored títulos: a row with a payment stays whole, the others move', async () => {
      // One título for each state that matters: paid, under an open charge, partly paid without a
      // status, charged and cancelled, and never charged.
      const stored = [
        titulo({ duplic: 1, statusPix: 'CONCLUIDA', txid: 'tx1', vPago: 100 }),
        titulo({ duplic: 2, statusPix: 'ATIVA', txid: 'tx2' }),
        titulo({ duplic: 3, vPago: 40 }),
        titulo({ duplic: 4, statusPix: 'CANCELADO', txid: 'tx4' }),
        titulo({ duplic: 5 }),
      ];
      await cargas.insertComTitulos(carga(1001), stored);
      // Built from the fixture instead of the stored título, so the new rows carry no status, txid
      // or payment. Load 1002 and valor 7 mark whatever gets overwritten.
      const again = stored.map((t) => titulo({ duplic: t.duplic, numCar: 1002, valor: 7 }));
      // An open charge holds its título back just as a payment does, since the payer may still
      // settle it. A cancelled charge does not, so duplic 4 and 5 remain.
      expect((await titulos.filtrarSemPagamento(again)).map((t) => t.duplic)).toEqual([4, 5]);

      // Even handed the whole list, the store keeps the rows with a payment as they were.
      await cargas.insertComTitulos(carga(1002), again);
      // After the second opening the rows are split between the two loads, so both are read and
      // looked up by duplic.
      const rows = (await titulos.getByNumCar(1001)).concat(await titulos.getByNumCar(1002));
      const byDuplic = new Map(rows.map((t) => [t.duplic, t]));
      expect(byDuplic.get(1)).toMatchObject({ numCar: 1001, statusPix: 'CONCLUIDA', vPago: 100 });
      expect(byDuplic.get(2)).toMatchObject({ numCar: 1001, statusPix: 'ATIVA', txid: 'tx2' });
      expect(byDuplic.get(3)).toMatchObject({ numCar: 1001, vPago: 40, valor: 100 });
      // The row was replaced whole: it moved to load 1002 with the new valor, and the cancelled
      // status went with the old row.
      expect(byDuplic.get(4)).toMatchObject({ numCar: 1002, statusPix: null, valor: 7 });
      expect(byDuplic.get(5)).toMatchObject({ numCar: 1002, valor: 7 });
    });
  });

  describe('TituloRepository reads', () => {
    beforeEach(async () => {
      // Load 1001 holds five títulos worth 10, 20, 30, 40 and 50, of which duplic 2 (CONCLUIDA)
      // and 3 (Aprovado) count as paid. Duplic 4 is Parcial and 5 has an open charge, so both stay
      // pending. Duplic 6 belongs to load 2002 and must not leak into the figures of 1001.
      await titulos.insertAll([
        titulo({ codCli: 2, cliente: 'Bazar Beta', duplic: 1, dtVenc: '2025-04-01', valor: 10 }),
        titulo({
          codCli: 2,
          cliente: 'Bazar Beta',
          duplic: 2,
          dtVenc: '2025-03-01',
          valor: 20,
          statusPix: 'CONCLUIDA',
        }),
        titulo({
          codCli: 1,
          cliente: 'Armazém Alfa',
          duplic: 3,
          dtVenc: '2025-05-01',
          valor: 30,
          statusPix: 'Aprovado',
        }),
        titulo({
          codCli: 1,
          cliente: 'Armazém Alfa',
          duplic: 4,
          dtVenc: '2025-02-01',
          valor: 40,
          statusPix: 'Parcial',
          vPago: 40,
        }),
        titulo({
          codCli: 1,
          cliente: 'Armazém Alfa',
          duplic: 5,
          dtVenc: '2025-01-01',
          valor: 50,
          statusPix: 'ATIVA',
        }),
        titulo({
          codCli: 3,
          cliente: 'Casa Gama',
          duplic: 6,
          numCar: 2002,
          statusPix: 'CONCLUIDA',
        }),
      ]);
    });

    it('lists a load by cliente then dtVenc, and one client by dtVenc', async () => {
      // The expected order is the exact reverse of the order of writing. Armazém Alfa comes first
      // with due dates in January, February and May (5, 4, 3), then Bazar Beta with March and
      // April (2, 1).
      expect((await titulos.getByNumCar(1001)).map((t) => t.duplic)).toEqual([5, 4, 3, 2, 1]);
      expect((await titulos.getByCliente(1001, 1)).map((t) => t.duplic)).toEqual([5, 4, 3]);
      // Client 3 does have a título, but in load 2002, so this fails if the query filters by
      // client alone.
      expect(await titulos.getByCliente(1001, 3)).toEqual([]);
      expect(await titulos.getByNumCar(7)).toEqual([]);
    });

    it('counts only CONCLUIDA and Aprovado as paid, never Parcial', async () => {
      // Sorted here so that this line checks membership only; the next expectation checks the
      // order, by client name.
      expect((await titulos.getPagos(1001)).map((t) => t.duplic).sort()).toEqual([2, 3]);
      expect((await titulos.getPagos(1001)).map((t) => t.cliente)).toEqual([
        'Armazém Alfa',
        'Bazar Beta',
      ]);
      // Duplic 4 of the same client has a vPago equal to its valor and is still left out: the
      // status decides, not the amount received.
      expect((await titulos.getPagosByCliente(1001, 1)).map((t) => t.duplic)).toEqual([3]);
      expect(await titulos.getPagosByCliente(1001, 9)).toEqual([]);
    });

    it('groups the load by client with counts and sums, ordered by name', async () => {
      const groups = await titulos.getClientesAgrupados(1001);
      // The spread keeps a group's own fields only. The temPendentes value is not among them and
      // is checked separately below. For client 1 the total is 30 + 40 + 50 = 120, and only the
      // Aprovado título of 30 counts as paid.
      expect(groups.map((g) => ({ ...g }))).toEqual([
        {
          codCli: 1,
          nome: 'Armazém Alfa',
          totalTitulos: 3,
          totalValor: 120,
          titulosPagos: 1,
          valorPago: 30,
        },
        {
          codCli: 2,
          nome: 'Bazar Beta',
          totalTitulos: 2,
          totalValor: 30,
          titulosPagos: 1,
          valorPago: 20,
        },
      ]);
      expect(groups.map((g) => g.temPendentes)).toEqual([true, true]);
      const [gama] = await titulos.getClientesAgrupados(2002);
      // The single título of load 2002 is CONCLUIDA, so paid and total counts are equal and
      // nothing is pending.
      expect(gama?.temPendentes).toBe(false);
      expect(await titulos.getClientesAgrupados(7)).toEqual([]);
    });

    it("sums up a load's títulos as the groups do, and an empty load as zeros", async () => {
      // The paid value is 20 + 30 = 50 of 150. The Parcial título and the one with an open charge
      // are both among the three pending.
      expect(await titulos.getResumo(1001)).toEqual({
        total: 5,
        pagos: 2,
        pendentes: 3,
        valorTotal: 150,
        valorPago: 50,
      });
      // A SQL SUM over no rows gives NULL, so these zeros have to be produced on purpose.
      expect(await titulos.getResumo(7)).toEqual({
        total: 0,
        pagos: 0,
        pendentes: 0,
        valorTotal: 0,
        valorPago: 0,
      });
    });

    it('gives two groups to one codCli under two names, and an empty name for NULL', async () => {
      await titulos.insertAll([titulo({ codCli: 2, cliente: 'Beta Bazar', duplic: 7 })]);
      // Duplic 1 belongs to client 2, who now has three títulos under three names: NULL, Bazar
      // Beta and Beta Bazar. Grouping goes by code and name together, so each stays a group of its
      // own, and the empty name sorts first.
      await db.execute('UPDATE pcprest SET cliente = NULL WHERE duplic = ?', [1]);
      const groups = await titulos.getClientesAgrupados(1001);
      expect(groups.filter((g) => g.codCli === 2).map((g) => [g.nome, g.totalTitulos])).toEqual([
        ['', 1],
        ['Bazar Beta', 1],
        ['Beta Bazar', 1],
      ]);
    });
  });

  describe('TituloRepository writes', () => {
    it('writes the 21 row columns and leaves codMotorista and valorOriginal NULL', async () => {
      const t = titulo({
        statusPix: 'CONCLUIDA',
        txid: 't',
        e2eid: 'e',
        vPago: 100,
        dtPag: 'd',
        motivo: 'm',
      });
      // The charge and payment fields are filled so that a column missing from the insert would
      // show up as a lost value.
      await titulos.insertAll([t]);
      const [row] = await db.query('SELECT * FROM pcprest');
      expect(row).toMatchObject({ ...t.toMap(), codMotorista: null, valorOriginal: null });
      // Reading the raw row back must rebuild an equal título, with the two unwritten columns
      // making no difference.
      expect(Titulo.fromMap(row ?? {})).toEqual(t);
    });

    it('replaces a stored título whole, and the later of two equal keys wins', async () => {
      await titulos.insertAll([titulo()]);
      // Puts a charge on the stored row. The comparison with a plain título at the end then proves
      // that the replacement cleared it instead of merging the two.
      await titulos.updatePixStatus(5001, 900001, '1', 'ATIVA', 'tx1', '0002', 'c', '3600');
      await titulos.insertAll([titulo({ valor: 1 }), titulo({ valor: 2 })]);
      const stored = await titulos.getByNumCar(1001);
      expect(stored).toEqual([titulo({ valor: 2 })]);
    });

    it('accepts empty lists', async () => {
      // The charge repository passes its empty list straight on as a batch, so the engine has to
      // accept a batch without statements.
      await titulos.insertAll([]);
      await pix.insertAll([]);
      expect(await titulos.getByNumCar(1001)).toEqual([]);
      expect(await pix.getAtivos()).toEqual([]);
    });

    it('rolls back the whole batch when one título fails', async () => {
      const broken = new Titulo({ ...titulo({ duplic: 2 }), prest: null as unknown as string });
      // The valid título comes first and would stay behind if the batch were not one transaction.
      await expect(titulos.insertAll([titulo(), broken])).rejects.toThrow();
      expect(await titulos.getByNumCar(1001)).toEqual([]);
    });

    it('sets statusPix always and each charge value only when given', async () => {
      await titulos.insertAll([titulo(), titulo({ prest: '2' })]);
      await titulos.updatePixStatus(
        5001,
        900001,
        '1',
        'ATIVA',
        'tx1',
        '0002',
        '2025-03-14T09:00:00Z',
        '3600',
      );
      // Giving no charge values must keep those stored before, so txid and the copy-and-paste code
      // survive the settlement.
      await titulos.updatePixStatus(5001, 900001, '1', 'CONCLUIDA');
      // Null counts as not given, as an omitted argument does. Only expiracao changes, from 3600
      // to 1800.
      await titulos.updatePixStatus(5001, 900001, '1', 'CONCLUIDA', null, null, null, '1800');
      // Right duplic and prest but another numTransVenda: no row may match, because all three
      // parts identify a título.
      await titulos.updatePixStatus(5001, 424242, '1', 'CONCLUIDA');
      // Both títulos have the same due date, so they are sorted by prest here to tell them apart
      // reliably.
      const [first, second] = await titulos
        .getByCliente(1001, 10)
        .then((l) => l.sort((a, b) => a.prest.localeCompare(b.prest)));
      expect(first).toMatchObject({
        statusPix: 'CONCLUIDA',
        txid: 'tx1',
        pixCopiaECola: '0002',
        criacao: '2025-03-14T09:00:00Z',
        expiracao: '1800',
      });
      // The título with prest 2 shares duplic and sale with the updated one, so it would change
      // too if prest were left out of the match.
      expect(second).toEqual(titulo({ prest: '2' }));
    });

    it('turns a título into a paid título of the paid amount, stamped with local time', async () => {
      await titulos.insertAll([titulo()]);
      const before = Date.now();
      // A payment of 40 on a título of 100 lowers its valor to 40. The row then counts as fully
      // paid, and the missing 60 has to be stored as a título of its own.
      await titulos.updateParaParcialPago(5001, 900001, '1', 40);
      const [paid] = await titulos.getByNumCar(1001);
      expect(paid).toMatchObject({ valor: 40, vPago: 40, statusPix: 'CONCLUIDA' });
      expect(paid?.dtPag).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
      // No zone designator: the text reads back as local time.
      const stamped = new Date(paid?.dtPag ?? '').getTime();
      // The window runs from just before the update to now, with one millisecond of slack at the
      // start. A stamp written in UTC but read as local time would fall outside it wherever the
      // two differ.
      expect(stamped).toBeGreaterThanOrEqual(before - 1);
      expect(stamped).toBeLessThanOrEqual(Date.now());
      expect(paid?.isPago).toBe(true);
    });

    /** A remainder of the fixture título's sale (client 10, load 1001). */
    const restante = (prest: string, valor: number, dtVenc = '2025-03-20') =>
      titulos.insertTituloRestante(
        'Mercado Alfa',
        10,
        'PIX',
        dtVenc,
        5001,
        1001,
        900001,
        prest,
        valor,
      );

    it('stores a remainder with exactly its columns and no Pix status', async () => {
      // The original carries an open charge, so the full-row comparison below shows that neither
      // its status nor its txid passes to the remainder.
      const t = titulo({ statusPix: 'ATIVA', txid: 'tx1' });
      await titulos.insertAll([t]);
      await titulos.updateParaParcialPago(t.duplic, t.numTransVenda, t.prest, 40);
      const prest = await titulos.insertTituloRestante(
        t.displayName,
        t.codCli,
        t.codCob,
        t.dtVenc,
        t.duplic,
        t.numCar,
        t.numTransVenda,
        '2',
        60,
      );
      expect(prest).toBe('2');
      const [row] = await db.query('SELECT * FROM pcprest WHERE prest = ?', ['2']);
      // Compared as a whole row, so a column that starts being filled makes the test fail. Even
      // nome and destino stay NULL although the original título has them, and motivo marks the row
      // as a remainder.
      expect(row).toEqual({
        codCli: 10,
        cliente: 'Mercado Alfa',
        duplic: 5001,
        prest: '2',
        valor: 60,
        dtVenc: '2025-03-20',
        codCob: 'PIX',
        numTransVenda: 900001,
        numCar: 1001,
        codMotorista: null,
        nome: null,
        destino: null,
        status: null,
        statusPix: null,
        pixCopiaECola: null,
        txid: null,
        e2eid: null,
        criacao: null,
        expiracao: null,
        valorOriginal: null,
        vPago: null,
        dtPag: null,
        motivo: 'Restante parcial',
      });
      const [group] = await titulos.getClientesAgrupados(1001);
      // The split keeps the client's total: 40 paid plus 60 remaining is the original 100.
      expect(group).toMatchObject({
        totalTitulos: 2,
        totalValor: 100,
        titulosPagos: 1,
        valorPago: 40,
      });
    });

    it('keeps one row when the same remainder is stored again, even after it was charged', async () => {
      const t = titulo();
      await titulos.insertAll([t]);
      const store = () => restante('2', 60);
      expect(await store()).toBe('2');
      // Charging the remainder between the two stores changes its row. The second store must still
      // recognise it and must not reset the status to NULL.
      await titulos.updatePixStatus(5001, 900001, '2', 'ATIVA', 'tx2');
      expect(await store()).toBe('2');
      const rows = await titulos.getByNumCar(1001);
      expect(rows.map((r) => [r.prest, r.valor, r.statusPix])).toEqual([
        ['1', 100, null],
        ['2', 60, 'ATIVA'],
      ]);
    });

    it('never overwrites another título under the remainder key: the remainder takes the next free prest', async () => {
      // Both later instalments occupy keys the remainder might take. The one at prest 3 even has
      // the same valor of 60, but its due date differs and it has no remainder motivo, so it must
      // not be mistaken for the remainder.
      const erp2 = titulo({ prest: '2', valor: 100, dtVenc: '2025-04-20' });
      const erp3 = titulo({ prest: '3', valor: 60, dtVenc: '2025-05-20' });
      await titulos.insertAll([titulo(), erp2, erp3]);
      const store = () => restante('2', 60);
      expect(await store()).toBe('4');
      // Storing again starts from prest 2 as before and has to arrive at the row already written
      // at 4, not open a fifth.
      expect(await store()).toBe('4');
      // Prest is text, so it is cast to sort by number.
      const rows = await db.query(
        'SELECT prest, valor, dtVenc, motivo FROM pcprest ORDER BY CAST(prest AS INTEGER)',
      );
      expect(rows).toEqual([
        { prest: '1', valor: 100, dtVenc: '2025-03-20', motivo: null },
        { prest: '2', valor: 100, dtVenc: '2025-04-20', motivo: null },
        { prest: '3', valor: 60, dtVenc: '2025-05-20', motivo: null },
        { prest: '4', valor: 60, dtVenc: '2025-03-20', motivo: 'Restante parcial' },
      ]);
    });

    it('keeps the remainder of another instalment apart from this one', async () => {
      // Instalment 1's remainder sits at prest 3; instalment 2's remainder of another amount must not merge with it.
      await titulos.insertAll([titulo(), titulo({ prest: '2', dtVenc: '2025-04-20' })]);
      // Prest 2 is the second instalment, so the remainder of the first moves on to 3.
      expect(await restante('2', 60)).toBe('3');
      // Prest 3 now holds a remainder with another amount and due date, so this one takes 4.
      expect(await restante('3', 25, '2025-04-20')).toBe('4');
      const rows = await db.query(
        "SELECT prest, valor FROM pcprest WHERE motivo = 'Restante parcial' ORDER BY prest",
      );
      expect(rows).toEqual([
        { prest: '3', valor: 60 },
        { prest: '4', valor: 25 },
      ]);
    });

    it('treats values as data, never as SQL', async () => {
      // The quote and bracket would end a text literal and its value list if the string were
      // pasted into the SQL. It is used as a name, as part of the key, as a status and as a txid,
      // which covers both written values and the match.
      const evil = "x'); DROP TABLE pcprest; --";
      await titulos.insertAll([titulo({ cliente: evil, prest: evil })]);
      await titulos.updatePixStatus(5001, 900001, evil, evil, evil);
      const [t] = await titulos.getByNumCar(1001);
      expect(t).toMatchObject({ cliente: evil, prest: evil, statusPix: evil, txid: evil });
    });
  });

  describe('PixRepository', () => {
    it('stores a group in its 18 columns and lists open charges newest first', async () => {
      const a = titulo({ prest: '1' });
      const b = titulo({ prest: '2' });
      const c = titulo({ prest: '3' });
      // The older charge is written first, so the expected order can come only from criacao. These
      // timestamps share one format and zone, so comparing them as text gives their order in time.
      await pix.insertAll([
        pixRecord(a, { txid: 'old', criacao: '2025-03-14T08:00:00Z', grupoPix: 'g0' }),
      ]);
      await pix.insertAll([
        pixRecord(b, { txid: 'new', criacao: '2025-03-14T10:00:00Z', valorCobrado: 40 }),
        pixRecord(c, { txid: 'new', criacao: '2025-03-14T10:00:00Z', valorCobrado: 40 }),
      ]);
      // A row without a status is neither open nor closed. Comparing NULL with ATIVA is not true,
      // so it must stay out of the list.
      await db.execute(
        'INSERT INTO pcprestpix (duplic, prest, numTransVenda, statusPix) VALUES (?, ?, ?, NULL)',
        [1, 'n', 2],
      );
      const ativos = await pix.getAtivos();
      expect(ativos.map((r) => [r.txid, r.prest])).toEqual([
        ['new', '2'],
        ['new', '3'],
        ['old', '1'],
      ]);
      // Compares every field of one record, including the amount charged, to show that the group
      // survives being stored and read.
      expect(ativos[0]).toEqual(
        pixRecord(b, { txid: 'new', criacao: '2025-03-14T10:00:00Z', valorCobrado: 40 }),
      );
    });

    it('yields no open charge when none is ATIVA', async () => {
      await pix.insertAll([pixRecord(titulo(), { statusPix: 'CONCLUIDA' })]);
      expect(await pix.getAtivos()).toEqual([]);
    });

    it('moves a título to its new group when it is charged again', async () => {
      const t = titulo();
      await pix.insertAll([pixRecord(t, { txid: 'first', grupoPix: 'g1' })]);
      // The first charge is cancelled before the título is charged again, as a replacement would
      // do it.
      await pix.updateStatus('CANCELADO', 'first');
      await pix.insertAll([pixRecord(t, { txid: 'second', grupoPix: 'g2' })]);
      const rows = await db.query('SELECT txid, grupoPix, statusPix FROM pcprestpix');
      // The table keeps one row per título, so the new charge takes the place of the old one and
      // txid first can no longer be found here.
      expect(rows).toEqual([{ txid: 'second', grupoPix: 'g2', statusPix: 'ATIVA' }]);
    });

    it('updates the whole group by txid, e2eid only when given', async () => {
      const [a, b, other] = [
        titulo({ prest: '1' }),
        titulo({ prest: '2' }),
        titulo({ prest: '3' }),
      ];
      await pix.insertAll([pixRecord(a), pixRecord(b), pixRecord(other, { txid: 'tx9' })]);
      // Two títulos share tx1 and both must change; the third, under tx9, must not.
      await pix.updateStatus('CONCLUIDA', 'tx1', 'E2E1');
      // Without an e2eid the update leaves the column alone, so E2E1 remains beside the new
      // status.
      await pix.updateStatus('Parcial', 'tx1');
      await pix.updateStatus('CONCLUIDA', 'nope', 'E2E2');
      const rows = await db.query('SELECT prest, statusPix, e2eid FROM pcprestpix ORDER BY prest');
      expect(rows).toEqual([
        { prest: '1', statusPix: 'Parcial', e2eid: 'E2E1' },
        { prest: '2', statusPix: 'Parcial', e2eid: 'E2E1' },
        { prest: '3', statusPix: 'ATIVA', e2eid: null },
      ]);
    });

    it('summarises the stored charges and reads those of one load', async () => {
      const t = (prest: string, numCar = 1001) => titulo({ prest, numCar });
      await pix.insertAll([
        pixRecord(t('1'), { txid: 'open' }),
        pixRecord(t('2'), { txid: 'open' }),
        pixRecord(t('3'), { txid: 'paid', statusPix: 'CONCLUIDA', e2eid: 'E2E' }),
        pixRecord(t('4'), { txid: 'erp', statusPix: 'Aprovado' }),
        pixRecord(t('5'), { txid: 'part', statusPix: 'Parcial' }),
        pixRecord(t('6'), { txid: 'gone', statusPix: 'CANCELADO' }),
        pixRecord(t('7', 2002), { txid: 'other' }),
      ]);
      // This counts rows, not charges, and covers every load: the open ones are prest 1, 2 and 7.
      // CONCLUIDA and Aprovado make the two paid. Parcial falls in none of the three counts, so
      // they add up to 6 of the 7 rows.
      expect(await pix.getResumo()).toEqual({ ativos: 3, concluidos: 2, cancelados: 1 });
      // A group of two open títulos is one open charge; another load's is not counted.
      expect(await pix.countAbertasByNumCar(1001)).toBe(1);
      expect(await pix.countAbertasByNumCar(2002)).toBe(1);
      expect(await pix.countAbertasByNumCar(3003)).toBe(0);
      const refs = await pix.getChargeRefsByNumCar(1001);
      // Rows of any status are included, and those of load 2002 are not. The query sets no order,
      // hence the sort.
      expect(refs.map((r) => r.prest).sort()).toEqual(['1', '2', '3', '4', '5', '6']);
      expect(refs.find((r) => r.prest === '3')).toEqual({
        numTransVenda: 900001,
        prest: '3',
        duplic: 5001,
        txid: 'paid',
        e2eid: 'E2E',
      });
    });

    it('rolls back a group whose batch fails', async () => {
      const broken = new PixRecord({
        ...pixRecord(titulo({ prest: '2' })),
        prest: null as unknown as string,
      });
      // The first record is valid and must vanish with the broken one, or a charge would be stored
      // covering just part of its títulos.
      await expect(pix.insertAll([pixRecord(titulo()), broken])).rejects.toThrow();
      expect(await db.query('SELECT * FROM pcprestpix')).toEqual([]);
    });
  });

  describe('AuditRepository', () => {
    // The message is derived from the timestamp, so the expected lists below can name entries as
    // m1, m2 and so on.
    const entry = (timestamp: number, f: Partial<AuditRecord> = {}): AuditRecord => ({
      timestamp,
      level: 'INFO',
      component: 'PIX',
      action: 'APPROVED',
      message: `m${timestamp}`,
      extra: null,
      numCar: 1001,
      ...f,
    });
    const messages = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.message);

    it('lists newest first, entries of one millisecond in reverse order of writing, up to the limit', async () => {
      // Written out of time order, with two entries at time 2. Of those, b was written later and
      // has the higher id, so it comes first in a newest-first list.
      for (const e of [entry(1), entry(3), entry(2, { message: 'a' }), entry(2, { message: 'b' })])
        await audit.insert(e);
      expect(messages(await audit.getRecent(10))).toEqual(['m3', 'b', 'a', 'm1']);
      // The limit applies after sorting, so the two newest remain, not the first two written.
      expect(messages(await audit.getRecent(2))).toEqual(['m3', 'b']);
    });

    it('filters by level, component and step', async () => {
      await audit.insert(entry(1, { level: 'ERROR', component: 'AUTH', action: 'LOGIN' }));
      await audit.insert(entry(2));
      await audit.insert(entry(3, { level: 'ERROR' }));
      await audit.insert(entry(4, { action: 'CREATED' }));
      expect(messages(await audit.getByLevel('ERROR', 200))).toEqual(['m3', 'm1']);
      expect(messages(await audit.getByComponent('PIX', 200))).toEqual(['m4', 'm3', 'm2']);
      // This read runs oldest first, unlike the other filters. It leaves out m4, which is of the
      // same component but another action.
      expect(messages(await audit.getByAction('PIX', 'APPROVED'))).toEqual(['m2', 'm3']);
    });

    it("writes an entry inside a caller's batch, and the batch fails with it", async () => {
      await db.batch([auditEntryStatement(entry(5))]);
      expect(await audit.getRecent(10)).toMatchObject([{ timestamp: 5, numCar: 1001 }]);
      // The first entry of the batch is valid, but the null level of the second breaks a
      // constraint. Entry 6 has to disappear with it, so an audit entry cannot outlive the change
      // it was written with.
      await expect(
        db.batch([
          auditEntryStatement(entry(6)),
          auditEntryStatement(entry(7, { level: null as unknown as string })),
        ]),
      ).rejects.toThrow();
      expect(messages(await audit.getRecent(10))).toEqual(['m5']);
    });

    it('removes only the entries older than the given time', async () => {
      for (const t of [1, 2, 3]) await audit.insert(entry(t));
      // The bound is exclusive: entries 1 and 2 go, while the one stamped exactly 3 stays.
      expect(await audit.deleteOlderThan(3)).toBe(2);
      expect(messages(await audit.getRecent(10))).toEqual(['m3']);
    });
  });

  describe('PixIntentRepository.insertIfClear', () => {
    const key = (t: Titulo) => ({
      numTransVenda: t.numTransVenda,
      prest: t.prest,
      duplic: t.duplic,
    });
    // The request has every field the repository checks when it reads an intent back. An empty
    // list of títulos or a missing field would make get throw instead of yielding the intent.
    const intentFor = (grupoPix: string, ts: readonly Titulo[]) => ({
      grupoPix,
      createdAt: 1,
      expiracao: 3600,
      request: {
        valor: 10,
        titulos: ts.map((t) => ({
          ...key(t),
          codCli: t.codCli,
          valor: t.valor,
          valorOriginal: t.valor,
          cliente: 'C',
        })),
        isParcial: false,
        motivo: 'Integral',
        numCar: null,
        codMotorista: null,
      },
    });
    const a = titulo({ prest: '1' });
    const b = titulo({ prest: '2' });
    const other = titulo({ prest: '9', duplic: 77 });

    // Each row gives a situation, the step that creates it and whether the intent may then be
    // stored. The steps are functions because the repositories exist only once a test is running.
    // An open charge blocks only its own títulos, while another intent blocks whatever it covers.
    it.each<[string, (intents: PixIntentRepository) => Promise<void>, boolean]>([
      ['nothing earlier', async () => undefined, true],
      ['an open charge of other títulos', () => pix.insertAll([pixRecord(other)]), true],
      [
        'a paid charge of one of them',
        () => pix.insertAll([pixRecord(b, { statusPix: 'CONCLUIDA' })]),
        true,
      ],
      [
        'an open row of one of them that never got a txid',
        () => pix.insertAll([pixRecord(b, { txid: null })]),
        true,
      ],
      ['an open charge of one of them', () => pix.insertAll([pixRecord(b)]), false],
      ['an intent of other títulos', (intents) => intents.insert(intentFor('g0', [other])), false],
    ])('with %s stores the intent: %s', async (_, before, stored) => {
      const intents = new PixIntentRepository(fresh.ref);
      await before(intents);
      // The blocking rows concern b, the second key, so a guard that looked at the first título
      // alone would wrongly let the intent through.
      expect(await intents.insertIfClear(intentFor('g1', [a, b]), [key(a), key(b)])).toBe(stored);
      // The stored state must agree with the answer: both títulos are there after true, and no
      // intent at all after false.
      expect((await intents.get('g1'))?.request.titulos.length ?? null).toBe(stored ? 2 : null);
    });

    it('treats a prest as data: a key that only matches as SQL holds nothing', async () => {
      const intents = new PixIntentRepository(fresh.ref);
      await pix.insertAll([pixRecord(b)]);
      // Pasted into the SQL, this prest would make the condition true for the open charge of b and
      // hold the intent back. As a bound value it equals no stored prest, so the intent is stored.
      const odd = { ...key(a), prest: "1' OR '1'='1" };
      expect(await intents.insertIfClear(intentFor('g1', [a]), [odd])).toBe(true);
    });
  });

  describe('PixCancellationRepository', () => {
    it('appends one row per cancellation and yields its id', async () => {
      const make = (prest: string) =>
        new PixCancellation({
          txid: 'tx1',
          grupoPix: 'g1',
          numCar: 1001,
          numTransVenda: 900001,
          prest,
          duplic: 5001,
          codCli: 10,
          valor: 100,
          cancelledAt: 1_741_950_000_000,
        });
      const first = await cancellations.insert(make('1'));
      // The same cancellation again must add a second row: a history has no key that replaces or
      // rejects a repeat.
      const second = await cancellations.insert(make('1'));
      expect(second).toBeGreaterThan(first);
      const rows = await db.query('SELECT * FROM pix_cancellation_history ORDER BY id');
      expect(rows).toHaveLength(2);
      // The stored row is exactly the mapped cancellation plus the generated id, so insert yields
      // the id of the row it wrote.
      expect(rows[0]).toEqual({ id: first, ...make('1').toMap() });
    });

    it("reads one load's cancellations back, oldest first, ties in the order written", async () => {
      const make = (prest: string, cancelledAt: number, numCar = 1001) =>
        new PixCancellation({
          txid: 'tx-' + prest,
          grupoPix: 'g1',
          numCar,
          numTransVenda: 900001,
          prest,
          duplic: 5001,
          codCli: 10,
          valor: 10.5,
          cancelledAt,
          cancellationReason: 'Substituída por nova cobrança',
        });
      // Written as b, a, c so that time order differs from writing order. The tie between b and c
      // at 2000 is settled by id, and the oldest entry, x, belongs to another load and must not
      // appear.
      await cancellations.insert(make('b', 2000));
      await cancellations.insert(make('a', 1000));
      await cancellations.insert(make('c', 2000));
      await cancellations.insert(make('x', 500, 2002));
      // Compares whole objects, so the conversions used on reading must also restore the fields
      // left at their defaults here.
      expect(await cancellations.getByNumCar(1001)).toEqual([
        make('a', 1000),
        make('b', 2000),
        make('c', 2000),
      ]);
    });

    it('defaults approvedAfterCancel to 0 when an insert does not give it', async () => {
      // Goes past the repository, whose insert names its columns itself, to test the default in
      // the table definition.
      await db.execute(
        'INSERT INTO pix_cancellation_history (txid, numCar, numTransVenda, prest, duplic, codCli, valor, cancelledAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ['t', 1, 2, '1', 3, 4, 5.5, 6],
      );
      expect(await db.query('SELECT approvedAfterCancel FROM pix_cancellation_history')).toEqual([
        { approvedAfterCancel: 0 },
      ]);
    });
  });
}
