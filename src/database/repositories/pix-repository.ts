import type { SqlStatement, SqlValue } from '../../platform';
import { PIX_RECORD_COLUMNS, PixRecord } from '../../shared/models/pix-record';
import type { DatabaseRef } from '../database-ref';
import { insertSql } from '../sql';

const INSERT_PIX = insertSql('pcprestpix', PIX_RECORD_COLUMNS, 'OR REPLACE');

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
