import type { SqlRow, SqlStatement } from '../../platform';
import { toInt, toText, toTextOrEmpty, toDouble } from '../../shared/models/conversions';
import { PIX_CANCELLATION_COLUMNS, PixCancellation } from '../../shared/models/pix-cancellation';
import type { DatabaseRef } from '../database-ref';
import { insertSql } from '../sql';

const INSERT_CANCELLATION = insertSql('pix_cancellation_history', PIX_CANCELLATION_COLUMNS);

/** The append-only history of cancelled charges. */
export class PixCancellationRepository {
  constructor(private readonly _db: DatabaseRef) {}

  /** Yields the id the database gave the new row. */
  async insert(cancellation: PixCancellation): Promise<number> {
    const row = cancellation.toMap();
    const db = await this._db();
    return db.insert(
      INSERT_CANCELLATION,
      PIX_CANCELLATION_COLUMNS.map((c) => row[c]),
    );
  }

  /** The load's cancellations, oldest first, in the order they were written. */
  async getByNumCar(numCar: number): Promise<PixCancellation[]> {
    const db = await this._db();
    const rows = await db.query(
      'SELECT * FROM pix_cancellation_history WHERE numCar = ? ORDER BY cancelledAt ASC, id ASC',
      [numCar],
    );
    return rows.map(cancellationOf);
  }
}

// Only the app writes the history; its rows are still read with the tolerant conversions.
function cancellationOf(r: SqlRow): PixCancellation {
  return new PixCancellation({
    txid: toTextOrEmpty(r.txid),
    grupoPix: toText(r.grupoPix),
    numCar: toInt(r.numCar),
    numTransVenda: toInt(r.numTransVenda),
    prest: toTextOrEmpty(r.prest),
    duplic: toInt(r.duplic),
    codCli: toInt(r.codCli),
    valor: toDouble(r.valor),
    cancelledAt: toInt(r.cancelledAt),
    cancellationReason: toTextOrEmpty(r.cancellationReason),
    finalPixStatus: toText(r.finalPixStatus) ?? undefined,
    approvedAfterCancel: toInt(r.approvedAfterCancel) !== 0,
    e2eidIfApproved: toText(r.e2eidIfApproved),
  });
}

/** `insert` as a statement, for a caller's transaction. */
export function pixCancellationInsertStatement(cancellation: PixCancellation): SqlStatement {
  const row = cancellation.toMap();
  return { sql: INSERT_CANCELLATION, params: PIX_CANCELLATION_COLUMNS.map((c) => row[c]) };
}
