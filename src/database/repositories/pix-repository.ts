import type { SqlValue } from '../../platform';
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
