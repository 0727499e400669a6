import type { SqlStatement, SqlValue } from '../../platform';
import { toInt, toTextOrEmpty } from '../../shared/models/conversions';
import { PIX_RECORD_COLUMNS, PixRecord } from '../../shared/models/pix-record';
import { PIX_STATUS_ATIVA } from '../../shared/models/pix-status';
import { STATUS_PIX_PAGOS } from '../../shared/models/titulo';
import type { DatabaseRef } from '../database-ref';
import { insertSql, placeholders, type SqlGuard } from '../sql';

const INSERT_PIX = insertSql('pcprestpix', PIX_RECORD_COLUMNS, 'OR REPLACE');

const STATUS_PIX_CANCELADO = 'CANCELADO';

const RESUMO_PIX = `SELECT
  COALESCE(SUM(CASE WHEN statusPix = ? THEN 1 ELSE 0 END), 0) AS ativos,
  COALESCE(SUM(CASE WHEN statusPix IN ${placeholders(STATUS_PIX_PAGOS)} THEN 1 ELSE 0 END), 0) AS concluidos,
  COALESCE(SUM(CASE WHEN statusPix = ? THEN 1 ELSE 0 END), 0) AS cancelados
FROM pcprestpix`;

/** Counts of the stored charge rows of every load, for the support report. */
export interface ResumoPix {
  readonly ativos: number;
  readonly concluidos: number;
  readonly cancelados: number;
}

/** Which charge last covered a título of a load. */
export interface PixChargeRef {
  readonly numTransVenda: number;
  readonly prest: string;
  readonly duplic: number;
  readonly txid: string | null;
  readonly e2eid: string | null;
}

/** The títulos of every Pix charge group, in `pcprestpix`. */
export class PixRepository {
  constructor(private readonly _db: DatabaseRef) {}

  /** Stores a charge group; a título charged before leaves its old group. */
  async insertAll(records: readonly PixRecord[]): Promise<void> {
    const db = await this._db();
    await db.batch(
      records.map((r) => {
        const row = r.toMap();
        return { sql: INSERT_PIX, params: PIX_RECORD_COLUMNS.map((c) => row[c]) };
      }),
    );
  }

  /** Rows of open charges, newest charge first. */
  async getAtivos(): Promise<PixRecord[]> {
    const db = await this._db();
    const rows = await db.query(
      "SELECT * FROM pcprestpix WHERE statusPix = 'ATIVA' ORDER BY criacao DESC",
    );
    return rows.map((row) => PixRecord.fromMap(row));
  }

  /** The rows of one charge, in the order its group was stored. */
  async getByTxid(txid: string): Promise<PixRecord[]> {
    const db = await this._db();
    const rows = await db.query('SELECT * FROM pcprestpix WHERE txid = ? ORDER BY rowid ASC', [
      txid,
    ]);
    return rows.map((row) => PixRecord.fromMap(row));
  }

  async getResumo(): Promise<ResumoPix> {
    const db = await this._db();
    const [row] = await db.query(RESUMO_PIX, [
      PIX_STATUS_ATIVA,
      ...STATUS_PIX_PAGOS,
      STATUS_PIX_CANCELADO,
    ]);
    return {
      ativos: Number(row?.ativos ?? 0),
      concluidos: Number(row?.concluidos ?? 0),
      cancelados: Number(row?.cancelados ?? 0),
    };
  }

  /** The charge each título of the load was last charged with. */
  async getChargeRefsByNumCar(numCar: number): Promise<PixChargeRef[]> {
    const db = await this._db();
    const rows = await db.query(
      'SELECT numTransVenda, prest, duplic, txid, e2eid FROM pcprestpix WHERE numCar = ?',
      [numCar],
    );
    return rows.map((r) => ({
      numTransVenda: toInt(r.numTransVenda),
      prest: toTextOrEmpty(r.prest),
      duplic: toInt(r.duplic),
      txid: typeof r.txid === 'string' ? r.txid : null,
      e2eid: typeof r.e2eid === 'string' ? r.e2eid : null,
    }));
  }

  /** Charges of the load still open, each counted once however many títulos it covers. */
  async countAbertasByNumCar(numCar: number): Promise<number> {
    const db = await this._db();
    const [row] = await db.query(
      'SELECT COUNT(DISTINCT txid) AS n FROM pcprestpix WHERE numCar = ? AND statusPix = ?',
      [numCar, PIX_STATUS_ATIVA],
    );
    return Number(row?.n ?? 0);
  }

  /** Statements of one Pix event over several tables, committed together or not at all. */
  async runInTransaction(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const db = await this._db();
    await db.batch(statements);
  }

  /** Applies a status to the whole group of the charge. */
  async updateStatus(statusPix: string, txid: string, e2eid?: string | null): Promise<void> {
    const sets = ['statusPix = ?'];
    const params: SqlValue[] = [statusPix];
    if (e2eid !== null && e2eid !== undefined) {
      sets.push('e2eid = ?');
      params.push(e2eid);
    }
    const db = await this._db();
    await db.execute(`UPDATE pcprestpix SET ${sets.join(', ')} WHERE txid = ?`, [...params, txid]);
  }
}

/** `insertAll` as statements, for a caller's transaction. */
export function pixRecordInsertStatements(records: readonly PixRecord[]): SqlStatement[] {
  return records.map((r) => {
    const row = r.toMap();
    return { sql: INSERT_PIX, params: PIX_RECORD_COLUMNS.map((c) => row[c]) };
  });
}

/**
 * `updateStatus` as a statement, for a caller's transaction; only rows whose
 * `statusPix` is one of `onlyFrom` change, when it is given.
 */
export function pixStatusStatement(
  statusPix: string,
  txid: string,
  e2eid?: string | null,
  onlyFrom?: readonly string[],
): SqlStatement {
  const sets = ['statusPix = ?'];
  const params: SqlValue[] = [statusPix];
  if (e2eid !== null && e2eid !== undefined) {
    sets.push('e2eid = ?');
    params.push(e2eid);
  }
  let where = 'txid = ?';
  params.push(txid);
  if (onlyFrom && onlyFrom.length > 0) {
    where += ` AND statusPix IN (${onlyFrom.map(() => '?').join(', ')})`;
    params.push(...onlyFrom);
  }
  return { sql: `UPDATE pcprestpix SET ${sets.join(', ')} WHERE ${where}`, params };
}

/** Holds a statement back unless the charge's group is still open: a second settlement writes nothing. */
export function pixGroupOpenGuard(txid: string): SqlGuard {
  return {
    sql: 'EXISTS (SELECT 1 FROM pcprestpix WHERE txid = ? AND statusPix = ?)',
    params: [txid, PIX_STATUS_ATIVA],
  };
}
