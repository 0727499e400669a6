import type { SqlStatement } from '../../platform';
import {
  PIX_CANCELLATION_COLUMNS,
  type PixCancellation,
} from '../../shared/models/pix-cancellation';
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
}

/** `insert` as a statement, for a caller's transaction. */
export function pixCancellationInsertStatement(cancellation: PixCancellation): SqlStatement {
  const row = cancellation.toMap();
  return { sql: INSERT_CANCELLATION, params: PIX_CANCELLATION_COLUMNS.map((c) => row[c]) };
}
