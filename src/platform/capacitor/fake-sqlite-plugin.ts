/*
 * Runs the calls of the native SQLite plugin on Node's own SQLite, so the Capacitor adapter can be
 * tested without a device. A connection is first created, then opened, and only then takes
 * statements; closing keeps it registered until closeConnection drops it. Writes go through one
 * helper that decides whether the call owns a transaction, and values are converted on the way in
 * and out as the bridge would do it. The connection map is the only state besides the databases
 * themselves.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { openNodeSqlite, placeholderCount } from '../node/node-sqlite';

type Value = string | number | null | number[];
type Options = Record<string, unknown> & { database?: string };

/**
 * A stand-in for the native SQLite plugin, for Node tests of the Capacitor
 * adapter: real SQLite (Node's built-in) behind the plugin's call shapes, with
 * what its Android side does at the edge — files named "<name>SQLite.db", a
 * refused nested transaction, values through JSON (integers bound as longs,
 * blobs as byte arrays, integers read back as JS numbers).
 */
export class FakeSqlitePlugin {
  /**
   * A null db marks a connection that is created but not open, or closed again.
   */
  private readonly connections = new Map<string, { db: DatabaseSync | null; path: string }>();

  constructor(private readonly directory: string) {}

  /**
   * Read-only and read-write connections to one database are separate entries: "zelvo" gives
   * RW_zelvo or RO_zelvo.
   */
  private key(o: Options): string {
    return `${o.readonly ? 'RO' : 'RW'}_${o.database}`;
  }

  private db(o: Options): DatabaseSync {
    const conn = this.connections.get(this.key(o));
    if (!conn?.db) throw new Error(`Database ${o.database} not opened`);
    return conn.db;
  }

  /** JSON on the bridge, then Android's binding: integral numbers as longs, arrays as blobs. */
  private bindValues(
    sql: string,
    values: unknown,
  ): (string | number | bigint | null | Uint8Array)[] {
    // The round trip makes the losses of JSON show in tests: NaN turns into null, and a bigint
    // throws.
    const list = JSON.parse(JSON.stringify(values ?? [])) as Value[];
    // SQLite itself would bind NULL to a placeholder left without a value.
    const expected = placeholderCount(sql);
    // The check is skipped when placeholderCount gives null.
    if (expected !== null && list.length !== expected)
      throw new Error(`Expected ${expected} bind values, got ${list.length}`);
    return list.map((v) => {
      if (Array.isArray(v)) return Uint8Array.from(v);
      // Node binds a plain number as a double, so 5 goes in as 5n to be stored as an integer,
      // while 2.5 stays a number. A whole value meant as a real, such as 2.0, is also bound as an
      // integer, since JavaScript cannot tell them apart.
      if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
      return v;
    });
  }

  private rows(rows: Record<string, unknown>[]): Record<string, unknown>[] {
    return rows.map((row) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(row)) {
        if (typeof v === 'bigint')
          out[k] = Number(v); // a Java long read by JSON.parse
        else if (v instanceof Uint8Array) out[k] = [...v];
        else out[k] = v;
      }
      return out;
    });
  }

  /**
   * Runs work inside its own transaction, or inside whatever is already open when the caller
   * passes false. The adapter passes false for SAVEPOINT and VACUUM INTO; SQLite refuses VACUUM
   * within a transaction.
   */
  private inTransaction(
    o: Options,
    transaction: unknown,
    work: (db: DatabaseSync) => Record<string, unknown>,
  ) {
    const db = this.db(o);
    // Only an explicit false opts out; leaving the flag off means a transaction of its own.
    const own = transaction !== false;
    if (own && db.isTransaction) throw new Error('Already in transaction');
    if (own) db.exec('BEGIN');
    try {
      const result = work(db);
      if (own) db.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction itself on some errors, and a ROLLBACK after that would fail
      // and hide the real cause.
      if (own && db.isTransaction) db.exec('ROLLBACK');
      // Only the message survives, so tests cannot come to rely on the extra fields of Node's
      // SQLite errors.
      throw new Error((error as Error).message);
    }
  }

  async createConnection(o: Options): Promise<void> {
    // A leftover connection is refused, which is why the adapter closes an existing one before it
    // creates its own.
    if (this.connections.has(this.key(o)))
      throw new Error(`Connection ${o.database} already exists`);
    this.connections.set(this.key(o), {
      db: null,
      path: join(this.directory, `${o.database}SQLite.db`),
    });
  }

  async closeConnection(o: Options): Promise<void> {
    const conn = this.connections.get(this.key(o));
    conn?.db?.close();
    this.connections.delete(this.key(o));
  }

  async isDatabase(o: Options): Promise<{ result: boolean }> {
    // Looks at the disk, not at the open connections, so a database left by an earlier instance in
    // the same directory counts.
    return { result: existsSync(join(this.directory, `${o.database}SQLite.db`)) };
  }

  async checkConnectionsConsistency(): Promise<{ result: boolean }> {
    return { result: true };
  }

  async open(o: Options): Promise<void> {
    const conn = this.connections.get(this.key(o));
    if (!conn) throw new Error(`No connection for ${o.database}`);
    conn.db = openNodeSqlite(conn.path);
    // The setting belongs to the connection, not to the database file, so it is needed after every
    // open.
    conn.db.exec('PRAGMA foreign_keys = ON');
  }

  async close(o: Options): Promise<void> {
    const conn = this.connections.get(this.key(o));
    conn?.db?.close();
    // The entry stays, so the same connection can be opened again and its name is still taken.
    if (conn) conn.db = null;
  }

  async getUrl(o: Options): Promise<{ url: string }> {
    const conn = this.connections.get(this.key(o));
    if (!conn) throw new Error(`No connection for ${o.database}`);
    return { url: pathToFileURL(conn.path).href };
  }

  async beginTransaction(o: Options) {
    const db = this.db(o);
    if (db.isTransaction) throw new Error('Already in transaction');
    // Takes the lock at once, whereas the plain BEGIN of the helper above waits until the first
    // statement needs it.
    db.exec('BEGIN EXCLUSIVE');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(o: Options) {
    const db = this.db(o);
    if (!db.isTransaction) throw new Error('No transaction active');
    db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(o: Options) {
    const db = this.db(o);
    // Unlike a commit, a rollback with no transaction active succeeds and does nothing.
    if (db.isTransaction) db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async execute(o: Options) {
    return this.inTransaction(o, o.transaction, (db) => {
      db.exec(String(o.statements));
      return { changes: { changes: 0 } };
    });
  }

  async run(o: Options) {
    return this.inTransaction(o, o.transaction, (db) => {
      const sql = String(o.statement);
      const info = db.prepare(sql).run(...this.bindValues(sql, o.values));
      return {
        changes: {
          changes: Number(info.changes),
          lastId: Number(info.lastInsertRowid),
          values: [],
        },
      };
    });
  }

  async executeSet(o: Options) {
    return this.inTransaction(o, o.transaction, (db) => {
      let changes = 0;
      let lastId = -1;
      for (const item of o.set as { statement: string; values?: unknown[] }[]) {
        const info = db
          .prepare(item.statement)
          .run(...this.bindValues(item.statement, item.values));
        // Changes add up over the set while lastId keeps the latest value: two single-row inserts
        // with ids 7 and 8 give 2 and 8. An empty set gives 0 and -1.
        changes += Number(info.changes);
        lastId = Number(info.lastInsertRowid);
      }
      return { changes: { changes, lastId } };
    });
  }

  async query(o: Options): Promise<{ values: Record<string, unknown>[] }> {
    const sql = String(o.statement);
    const stmt = this.db(o).prepare(sql);
    // A statement without result columns is not run at all and yields an empty list.
    const rows = stmt.columns().length
      ? (stmt.all(...this.bindValues(sql, o.values)) as Record<string, unknown>[])
      : [];
    return { values: this.rows(rows) };
  }
}
