import type { SqlValue } from '../../platform';
import { ClienteGroup } from '../../shared/models/cliente-group';
import { formatLocalDateTime } from '../../shared/models/local-time';
import { Titulo } from '../../shared/models/titulo';
import type { DatabaseRef } from '../database-ref';
import {
  clientesFromRows,
  clientesNomeadosReads,
  COM_PAGAMENTO,
  COM_PAGAMENTO_STATUS,
  GROUP_BY_CLIENTE,
  isSameRestante,
  KEY_CONDITION,
  keyOf,
  MAX_RESTANTE_KEYS,
  PAGOS,
  PAGOS_PARAMS,
  restantePrest,
  RESUMO_CARGA,
  semChaves,
  tituloInsertStatements,
  tituloParcialPagoStatement,
  tituloPixStatusStatement,
  tituloRestanteStatement,
  type ResumoTitulos,
  type TituloRestante,
} from './titulo-statements';

export type { SqlGuard } from '../sql';
export { ClienteGroup } from '../../shared/models/cliente-group';
export {
  clientesFromRows,
  clientesNomeadosReads,
  MOTIVO_RESTANTE_PARCIAL,
  semChaves,
  tituloInsertStatements,
  tituloOpenLoadStatements,
  tituloParcialPagoStatement,
  tituloPixStatusStatement,
  tituloRestanteStatement,
  tituloSemPagamentoNaCarga,
  type ResumoTitulos,
  type TituloKey,
  type TituloRestante,
} from './titulo-statements';

/** The títulos of `pcprest`. */
export class TituloRepository {
  constructor(private readonly _db: DatabaseRef) {}

  async insertAll(titulos: readonly Titulo[]): Promise<void> {
    const db = await this._db();
    await db.batch(tituloInsertStatements(titulos));
  }

  /**
   * The títulos whose key holds no stored payment (paid, partly paid or with
   * an open charge, under whatever load): those a newly opened load may store.
   */
  async filtrarSemPagamento(titulos: readonly Titulo[]): Promise<Titulo[]> {
    return semChaves(titulos, await this.chavesComPagamento());
  }

  /** The keys holding a payment or an open charge; `semChaves` drops them from a list. */
  async chavesComPagamento(): Promise<ReadonlySet<string>> {
    const db = await this._db();
    const rows = await db.query(
      `SELECT numTransVenda, prest, duplic FROM pcprest WHERE ${COM_PAGAMENTO('')}`,
      COM_PAGAMENTO_STATUS,
    );
    return new Set(rows.map((r) => keyOf(r.numTransVenda, r.prest, r.duplic)));
  }

  /** The groups with their names, both reads in one call to the engine. */
  async getClientesNomeados(numCar: number): Promise<ClienteGroup[]> {
    const db = await this._db();
    const { after } = await db.transaction({
      statements: [],
      after: clientesNomeadosReads(numCar),
    });
    return clientesFromRows(after[0], after[1]);
  }

  async getByNumCar(numCar: number): Promise<Titulo[]> {
    return this._select('SELECT * FROM pcprest WHERE numCar = ? ORDER BY cliente ASC, dtVenc ASC', [
      numCar,
    ]);
  }

  async getByCliente(numCar: number, codCli: number): Promise<Titulo[]> {
    return this._select(
      'SELECT * FROM pcprest WHERE numCar = ? AND codCli = ? ORDER BY dtVenc ASC',
      [numCar, codCli],
    );
  }

  async getPagos(numCar: number): Promise<Titulo[]> {
    return this._select(
      `SELECT * FROM pcprest WHERE numCar = ? AND ${PAGOS} ORDER BY cliente ASC`,
      [numCar, ...PAGOS_PARAMS],
    );
  }

  async getPagosByCliente(numCar: number, codCli: number): Promise<Titulo[]> {
    return this._select(
      `SELECT * FROM pcprest WHERE numCar = ? AND codCli = ? AND ${PAGOS} ORDER BY dtVenc ASC`,
      [numCar, codCli, ...PAGOS_PARAMS],
    );
  }

  async getClientesAgrupados(numCar: number): Promise<ClienteGroup[]> {
    const db = await this._db();
    const rows = await db.query(GROUP_BY_CLIENTE, [...PAGOS_PARAMS, ...PAGOS_PARAMS, numCar]);
    return rows.map((row) => ClienteGroup.fromMap(row));
  }

  async getResumo(numCar: number): Promise<ResumoTitulos> {
    const db = await this._db();
    const [row] = await db.query(RESUMO_CARGA, [...PAGOS_PARAMS, ...PAGOS_PARAMS, numCar]);
    const total = Number(row?.total ?? 0);
    const pagos = Number(row?.pagos ?? 0);
    return {
      total,
      pagos,
      pendentes: total - pagos,
      valorTotal: Number(row?.valorTotal ?? 0),
      valorPago: Number(row?.valorPago ?? 0),
    };
  }

  /** Sets `statusPix`, and each of the four charge values that is given. */
  async updatePixStatus(
    duplic: number,
    numTransVenda: number,
    prest: string,
    statusPix: string,
    txid?: string | null,
    pixCopiaECola?: string | null,
    criacao?: string | null,
    expiracao?: string | null,
  ): Promise<void> {
    const { sql, params } = tituloPixStatusStatement({ numTransVenda, prest, duplic }, statusPix, {
      txid,
      pixCopiaECola,
      criacao,
      expiracao,
    });
    const db = await this._db();
    await db.execute(sql, params);
  }

  /** Turns the título into a paid título of the paid amount. */
  async updateParaParcialPago(
    duplic: number,
    numTransVenda: number,
    prest: string,
    valorPago: number,
  ): Promise<void> {
    const { sql, params } = tituloParcialPagoStatement(
      { numTransVenda, prest, duplic },
      valorPago,
      formatLocalDateTime(new Date()),
    );
    const db = await this._db();
    await db.execute(sql, params);
  }

  /**
   * Stores the open remainder of a partial payment and yields the `prest` it
   * was stored under. The key may be taken: when it holds this same remainder
   * (a repeated confirmation) nothing changes; when it holds another título,
   * that título stays as it is and the remainder takes the next free
   * instalment number.
   */
  async insertTituloRestante(
    cliente: string,
    codCli: number,
    codCob: string | null,
    dtVenc: string,
    duplic: number,
    numCar: number,
    numTransVenda: number,
    prest: string,
    valor: number,
  ): Promise<string> {
    const restante: TituloRestante = {
      cliente,
      codCli,
      codCob,
      dtVenc,
      duplic,
      numCar,
      numTransVenda,
      prest,
      valor,
    };
    const db = await this._db();
    for (let attempt = 0; attempt < MAX_RESTANTE_KEYS; attempt++) {
      const key = restantePrest(prest, attempt);
      const insert = tituloRestanteStatement({ ...restante, prest: key });
      const inserted = await db.execute(insert.sql, insert.params);
      if (inserted > 0) return key;
      const [held] = await db.query(`SELECT * FROM pcprest WHERE ${KEY_CONDITION}`, [
        numTransVenda,
        key,
        duplic,
      ]);
      if (held && isSameRestante(held, restante)) return key;
    }
    throw new Error(
      `Não foi possível gravar o restante do título ${numTransVenda}/${prest}/${duplic}: nenhuma parcela livre`,
    );
  }

  async getByKey(numTransVenda: number, prest: string, duplic: number): Promise<Titulo | null> {
    const [titulo] = await this._select(`SELECT * FROM pcprest WHERE ${KEY_CONDITION}`, [
      numTransVenda,
      prest,
      duplic,
    ]);
    return titulo ?? null;
  }

  /**
   * The `prest` a remainder would be stored under by `insertTituloRestante`:
   * the first key that is free or already holds this same remainder. For a
   * caller that writes the remainder inside a larger transaction.
   */
  async restantePrestLivre(restante: TituloRestante): Promise<string> {
    const db = await this._db();
    for (let attempt = 0; attempt < MAX_RESTANTE_KEYS; attempt++) {
      const key = restantePrest(restante.prest, attempt);
      const [held] = await db.query(`SELECT * FROM pcprest WHERE ${KEY_CONDITION}`, [
        restante.numTransVenda,
        key,
        restante.duplic,
      ]);
      if (!held || isSameRestante(held, restante)) return key;
    }
    throw new Error(
      `Não foi possível gravar o restante do título ${restante.numTransVenda}/${restante.prest}/${restante.duplic}: nenhuma parcela livre`,
    );
  }

  private async _select(sql: string, params: readonly SqlValue[]): Promise<Titulo[]> {
    const db = await this._db();
    const rows = await db.query(sql, params);
    return rows.map((row) => Titulo.fromMap(row));
  }
}
