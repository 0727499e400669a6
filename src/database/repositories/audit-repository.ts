import type { SqlRow, SqlStatement, SqlValue } from '../../platform';
import type { DatabaseRef } from '../database-ref';
import { insertSql } from '../sql';

/** One row of `audit_log`, column name to value. */
export type AuditRow = SqlRow;

/** What one entry holds; `timestamp` is milliseconds since the epoch. */
export interface AuditRecord {
  readonly timestamp: number;
  readonly level: string;
  readonly component: string;
  readonly action: string;
  readonly message: string | null;
  readonly extra: string | null;
  readonly numCar: number | null;
}

const AUDIT_COLUMNS = [
  'timestamp',
  'level',
  'component',
  'action',
  'message',
  'extra',
  'numCar',
] as const;

const INSERT_ENTRY = insertSql('audit_log', AUDIT_COLUMNS);

// Entries of one millisecond come back in the order they were written.
const NEWEST_FIRST = 'ORDER BY timestamp DESC, id DESC';

/** The insert of one entry, for a caller's transaction. */
export function auditEntryStatement(entry: AuditRecord): SqlStatement {
  return { sql: INSERT_ENTRY, params: AUDIT_COLUMNS.map((c) => entry[c]) };
}

/** The append-only `audit_log`. */
export class AuditRepository {
  constructor(private readonly _db: DatabaseRef) {}

  async insert(entry: AuditRecord): Promise<number> {
    const db = await this._db();
    const { sql, params } = auditEntryStatement(entry);
    return db.insert(sql, params);
  }

  getRecent(limit: number): Promise<AuditRow[]> {
    return this._query(`SELECT * FROM audit_log ${NEWEST_FIRST} LIMIT ?`, [limit]);
  }

  getByLevel(level: string, limit: number): Promise<AuditRow[]> {
    return this._query(`SELECT * FROM audit_log WHERE level = ? ${NEWEST_FIRST} LIMIT ?`, [
      level,
      limit,
    ]);
  }

  getByComponent(component: string, limit: number): Promise<AuditRow[]> {
    return this._query(`SELECT * FROM audit_log WHERE component = ? ${NEWEST_FIRST} LIMIT ?`, [
      component,
      limit,
    ]);
  }

  /** Every entry of one step of one component, oldest first. */
  getByAction(component: string, action: string): Promise<AuditRow[]> {
    return this._query(
      'SELECT * FROM audit_log WHERE component = ? AND action = ? ORDER BY timestamp ASC, id ASC',
      [component, action],
    );
  }

  /** Removes the entries written before `timestamp`; yields how many. */
  async deleteOlderThan(timestamp: number): Promise<number> {
    const db = await this._db();
    return db.execute('DELETE FROM audit_log WHERE timestamp < ?', [timestamp]);
  }

  private async _query(sql: string, params: readonly SqlValue[]): Promise<AuditRow[]> {
    const db = await this._db();
    return db.query(sql, params);
  }
}
