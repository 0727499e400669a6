import type { SqlDatabase, SqlEngine } from '../platform';
import { SCHEMA_STATEMENTS, SCHEMA_UPGRADES } from './schema';

export const DATABASE_NAME = 'zelvo.db';
export const DATABASE_VERSION = 2;

/** Owns the app's one connection to "zelvo.db" and creates its schema. */
export class DatabaseHelper {
  private _database: Promise<SqlDatabase> | null = null;

  constructor(private readonly _engine: SqlEngine) {}

  /** The open connection, opened on first use and kept until `close`. */
  get database(): Promise<SqlDatabase> {
    // Holding the pending open means two first callers share one connection.
    if (!this._database) {
      const opening = this._open();
      this._database = opening;
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  private _open(): Promise<SqlDatabase> {
    return this._engine.open(DATABASE_NAME, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, from, to) => this._onUpgrade(db, from, to),
    });
  }

  async _onCreate(db: SqlDatabase, _version: number): Promise<void> {
    await db.batch(SCHEMA_STATEMENTS.map((sql) => ({ sql })));
  }

  async _onUpgrade(db: SqlDatabase, from: number, to: number): Promise<void> {
    const statements: { sql: string }[] = [];
    for (let v = from + 1; v <= to; v++) {
      for (const sql of SCHEMA_UPGRADES[v] ?? []) statements.push({ sql });
    }
    await db.batch(statements);
  }

  async close(): Promise<void> {
    const held = this._database;
    this._database = null;
    if (!held) return;
    const db = await held.catch(() => null);
    await db?.close();
  }
}
