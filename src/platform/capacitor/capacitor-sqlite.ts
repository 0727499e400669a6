import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { Filesystem } from '@capacitor/filesystem';
import type {
  DatabaseLocation,
  OpenOptions,
  SqlDatabase,
  SqlEngine,
  SqlIngest,
  SqlRow,
  SqlRows,
  SqlStatement,
  SqlTransaction,
  SqlTransactionResult,
  SqlValue,
} from '../sql-database';
import { initializeSchema } from '../sql-open';
import { checkParams } from '../sql-values';
import { base64ToBytes } from './base64';

type BridgeValue = string | number | null | number[];

/** The bridge speaks JSON: blobs travel as byte arrays, and an integer beyond 2^53 cannot travel at all. */
function toBridge(params: readonly SqlValue[] | undefined, sql: string): BridgeValue[] {
  checkParams(params, sql);
  return (params ?? []).map((v) => {
    if (v instanceof Uint8Array) return Array.from(v);
    // JSON would turn these into null on the way.
    if (typeof v === 'number' && !Number.isFinite(v))
      throw new RangeError(`Número não finito não suportado no Android: ${v}`);
    if (typeof v === 'bigint') {
      if (v < BigInt(Number.MIN_SAFE_INTEGER) || v > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new RangeError(`Inteiro fora do intervalo suportado no Android: ${v}`);
      }
      return Number(v);
    }
    return v;
  });
}

/** Only blob columns come back as arrays; they become bytes again. */
function fromBridge(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row))
    out[k] = Array.isArray(v) ? Uint8Array.from(v as number[]) : (v as SqlValue);
  return out;
}

/**
 * The plugin names a database "<name>SQLite.db" in the app's databases
 * directory ("zelvo.db" is the file "zelvoSQLite.db").
 */
export function pluginFileName(name: string): string {
  return `${name.replace(/\.db$/i, '')}SQLite.db`;
}

/** Reads a file by its file:// URL; the Filesystem plugin on a device. */
export type ReadFile = (url: string) => Promise<Uint8Array>;

/** Deletes a file by its file:// URL; the Filesystem plugin on a device. */
export type DeleteFile = (url: string) => Promise<void>;

async function deleteWithFilesystem(url: string): Promise<void> {
  await Filesystem.deleteFile({ path: url });
}

/** The path SQLite opens for a file:// URL. */
function filePathOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname);
}

/** A text as an SQL literal; VACUUM INTO takes its file name in the statement's text. */
function sqlTextLiteral(text: string): string {
  // The plugin splits a statement text at semicolons, and no file name of the app holds control characters.
  if (text.includes(';') || /\p{Cc}/u.test(text))
    throw new Error(`Caminho inválido para a cópia: ${text}`);
  return `'${text.replace(/'/g, "''")}'`;
}

async function readWithFilesystem(url: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path: url });
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

class CapacitorSqlDatabase implements SqlDatabase {
  private closed = false;
  /** Set while the open procedure's transaction runs; the plugin refuses to nest its own. */
  inTransaction = false;
  private savepoints = 0;

  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly conn: SQLiteDBConnection,
    private readonly pluginName: string,
    readonly location: DatabaseLocation,
    private readonly readFile: ReadFile,
    private readonly deleteFile: DeleteFile,
  ) {}

  private alive(): void {
    if (this.closed) throw new Error('O banco de dados está fechado');
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.alive();
    const res = await this.conn.run(sql, toBridge(params, sql), false);
    return res.changes?.changes ?? 0;
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.alive();
    const res = await this.conn.query(sql, toBridge(params, sql));
    return (res.values ?? []).map((r: Record<string, unknown>) => fromBridge(r));
  }

  async insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    this.alive();
    const res = await this.conn.run(sql, toBridge(params, sql), false);
    const id = res.changes?.lastId;
    if (typeof id !== 'number') throw new Error(`A inserção não devolveu o identificador: ${sql}`);
    return id;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.alive();
    const set = statements.map((s) => ({ statement: s.sql, values: toBridge(s.params, s.sql) }));
    if (set.length === 0) return;
    if (!this.inTransaction) {
      // The plugin runs the whole set in one transaction and rolls it back on a failure.
      await this.conn.executeSet(set, true);
      return;
    }
    const name = `zelvo_batch_${++this.savepoints}`;
    await this.conn.execute(`SAVEPOINT ${name}`, false);
    try {
      await this.conn.executeSet(set, false);
      await this.conn.execute(`RELEASE ${name}`, false);
    } catch (error) {
      await this.conn.execute(`ROLLBACK TO ${name}`, false);
      await this.conn.execute(`RELEASE ${name}`, false);
      throw error;
    }
  }

  /** One transaction over the bridge: the reads around a single executeSet of the writes. */
  async transaction(request: SqlTransaction): Promise<SqlTransactionResult> {
    return this.runTransaction(request, null);
  }

  /** The bridge takes a set of statements as JSON anyway: the rows join the set as statements. */
  async ingest(request: SqlIngest): Promise<SqlTransactionResult> {
    return this.runTransaction(request, request.rows);
  }

  private async runTransaction(
    request: SqlTransaction,
    rows: SqlRows | null,
  ): Promise<SqlTransactionResult> {
    this.alive();
    const set = request.statements.map((s) => ({
      statement: s.sql,
      values: toBridge(s.params, s.sql),
    }));
    if (rows) {
      const tail = rows.tail ?? [];
      for (const row of rows.rows)
        set.push({ statement: rows.sql, values: toBridge([...row, ...tail], rows.sql) });
    }
    const nested = this.inTransaction;
    const name = `zelvo_batch_${++this.savepoints}`;
    if (nested) await this.conn.execute(`SAVEPOINT ${name}`, false);
    else await this.conn.beginTransaction();
    let committed = false;
    try {
      const read = (q: SqlStatement) => this.readInTransaction(q);
      const before = [];
      for (const q of request.before ?? []) before.push(await read(q));
      if (set.length > 0) await this.conn.executeSet(set, false);
      const kept = !request.require || (await read(request.require)).length > 0;
      const after = [];
      if (kept) for (const q of request.after ?? []) after.push(await read(q));
      if (kept) {
        if (nested) await this.conn.execute(`RELEASE ${name}`, false);
        else await this.conn.commitTransaction();
        committed = true;
      }
      return { committed, before, after };
    } finally {
      this.savepoints--;
      if (!committed) {
        if (nested) {
          await this.conn.execute(`ROLLBACK TO ${name}`, false);
          await this.conn.execute(`RELEASE ${name}`, false);
        } else {
          await this.conn.rollbackTransaction();
        }
      }
    }
  }

  private async readInTransaction(q: SqlStatement): Promise<SqlRow[]> {
    const res = await this.conn.query(q.sql, toBridge(q.params, q.sql));
    return (res.values ?? []).map((r: Record<string, unknown>) => fromBridge(r));
  }

  /**
   * SQLite writes the copy itself (VACUUM INTO) beside the database and the
   * copy is read back: a byte copy of the live file could catch a write half
   * done, and would miss what a write-ahead log still holds.
   */
  async exportBytes(): Promise<Uint8Array> {
    this.alive();
    if (!this.location.path) throw new Error('Banco de dados não encontrado');
    const copyUrl = this.location.path.replace(/\.db$/i, '') + `-export-${Date.now()}.db`;
    await this.conn.execute(`VACUUM INTO ${sqlTextLiteral(filePathOf(copyUrl))}`, false);
    try {
      return await this.readFile(copyUrl);
    } finally {
      await this.deleteFile(copyUrl).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.conn.close();
    await this.sqlite.closeConnection(this.pluginName, false);
  }

  async userVersion(): Promise<number> {
    const res = await this.conn.query('PRAGMA user_version');
    return Number((res.values?.[0] as { user_version?: number } | undefined)?.user_version ?? 0);
  }

  async control(sql: string): Promise<void> {
    if (sql === 'BEGIN IMMEDIATE') {
      await this.conn.beginTransaction();
      this.inTransaction = true;
    } else if (sql === 'COMMIT') {
      await this.conn.commitTransaction();
      this.inTransaction = false;
    } else if (sql === 'ROLLBACK') {
      this.inTransaction = false;
      await this.conn.rollbackTransaction();
    } else {
      await this.conn.execute(sql, false);
    }
  }
}

/** `@capacitor-community/sqlite` on Android (SQLite through the platform's own library). */
export interface CapacitorSqlEngineOptions {
  /** The native plugin; a stand-in in Node tests. */
  readonly plugin?: ConstructorParameters<typeof SQLiteConnection>[0];
  readonly readFile?: ReadFile;
  readonly deleteFile?: DeleteFile;
}

export class CapacitorSqlEngine implements SqlEngine {
  private readonly sqlite: SQLiteConnection;
  private readonly readFile: ReadFile;
  private readonly deleteFile: DeleteFile;

  constructor(options: CapacitorSqlEngineOptions = {}) {
    this.sqlite = new SQLiteConnection(options.plugin ?? CapacitorSQLite);
    this.readFile = options.readFile ?? readWithFilesystem;
    this.deleteFile = options.deleteFile ?? deleteWithFilesystem;
  }

  async exists(name: string): Promise<boolean> {
    return (await this.sqlite.isDatabase(name.replace(/\.db$/i, ''))).result === true;
  }

  async open(name: string, options: OpenOptions): Promise<SqlDatabase> {
    if (!/^[\w.-]+$/.test(name)) throw new Error(`Nome de banco de dados inválido: ${name}`);
    const pluginName = name.replace(/\.db$/i, '');
    // A connection left by a previous run of the web view would make createConnection fail.
    await this.sqlite.checkConnectionsConsistency().catch(() => undefined);
    if ((await this.sqlite.isConnection(pluginName, false)).result)
      await this.sqlite.closeConnection(pluginName, false);
    // Version 1 with no upgrade steps: the plugin leaves user_version to the open procedure below.
    const conn = await this.sqlite.createConnection(pluginName, false, 'no-encryption', 1, false);
    await conn.open();
    const url = (await conn.getUrl().catch(() => ({ url: undefined }))).url ?? null;
    const db = new CapacitorSqlDatabase(
      this.sqlite,
      conn,
      pluginName,
      { fileName: pluginFileName(name), path: url },
      this.readFile,
      this.deleteFile,
    );
    try {
      await initializeSchema(
        { db, userVersion: () => db.userVersion(), control: (sql) => db.control(sql) },
        options,
      );
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }
}
