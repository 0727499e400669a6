import type { SqlStatement } from '../../platform';
import { Carga, CARGA_COLUMNS, CARGA_STATUS_ABERTA } from '../../shared/models/carga';
import type { Titulo } from '../../shared/models/titulo';
import type { DatabaseRef } from '../database-ref';
import { insertSql } from '../sql';
import {
  clientesFromRows,
  clientesNomeadosReads,
  tituloOpenLoadStatements,
  tituloSemPagamentoNaCarga,
  type ClienteGroup,
} from './titulo-repository';
import { tituloOpenLoadRows } from './titulo-statements';

const INSERT_CARGA = insertSql('pcprestmain', CARGA_COLUMNS, 'OR REPLACE');

function cargaInsertStatement(carga: Carga): SqlStatement {
  const row = carga.toMap();
  return { sql: INSERT_CARGA, params: CARGA_COLUMNS.map((c) => row[c]) };
}

/** The loads of `pcprestmain`. */
export class CargaRepository {
  constructor(private readonly _db: DatabaseRef) {}

  async insert(carga: Carga): Promise<void> {
    const db = await this._db();
    const { sql, params } = cargaInsertStatement(carga);
    await db.execute(sql, params);
  }

  /**
   * The load row, its títulos and the caller's `also` (the audit entry of the
   * opening) in one transaction: a failed store leaves none of them, so the
   * next opening of the number asks the ERP again instead of finding an open
   * load without títulos. A stored título with a payment is never overwritten.
   */
  async insertComTitulos(
    carga: Carga,
    titulos: readonly Titulo[],
    also: readonly SqlStatement[] = [],
  ): Promise<void> {
    const db = await this._db();
    await db.batch([cargaInsertStatement(carga), ...tituloOpenLoadStatements(titulos), ...also]);
  }

  /**
   * `insertComTitulos` and the load's groups read back, in one call to the
   * engine. Yields null, storing nothing, when every título met a stored
   * payment on the way (none of them is this load's then).
   */
  async abrirCarga(
    carga: Carga,
    titulos: readonly Titulo[],
    also: readonly SqlStatement[] = [],
  ): Promise<ClienteGroup[] | null> {
    const db = await this._db();
    const result = await db.ingest({
      statements: [cargaInsertStatement(carga), ...also],
      rows: tituloOpenLoadRows(titulos),
      require: tituloSemPagamentoNaCarga(carga.numCar),
      after: clientesNomeadosReads(carga.numCar),
    });
    return result.committed ? clientesFromRows(result.after[0], result.after[1]) : null;
  }

  async getByNumCar(numCar: number): Promise<Carga | null> {
    const db = await this._db();
    const rows = await db.query('SELECT * FROM pcprestmain WHERE numCar = ? LIMIT 1', [numCar]);
    return rows[0] ? Carga.fromMap(rows[0]) : null;
  }

  /** The numbers of every stored load, open or finished. */
  async numerosGravados(): Promise<number[]> {
    const db = await this._db();
    const rows = await db.query('SELECT numCar FROM pcprestmain');
    return rows.map((row) => Number(row.numCar));
  }

  async getOpenCarga(): Promise<Carga | null> {
    const db = await this._db();
    const rows = await db.query('SELECT * FROM pcprestmain WHERE status = ? LIMIT 1', [
      CARGA_STATUS_ABERTA,
    ]);
    return rows[0] ? Carga.fromMap(rows[0]) : null;
  }

  async updateStatus(numCar: number, status: string): Promise<void> {
    const db = await this._db();
    await db.execute('UPDATE pcprestmain SET status = ? WHERE numCar = ?', [status, numCar]);
  }
}
