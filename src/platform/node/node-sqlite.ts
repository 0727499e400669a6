import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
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
import { normalizeInteger, paramError, toCount } from '../sql-values';

const EXPERIMENTAL = 'SQLite is an experimental feature';

/**
 * Node's built-in SQLite. On first load Node prints an ExperimentalWarning into
 * every test run and benchmark that opens a database; that one warning is dropped
 * while the module loads, and every other warning still reaches the process.
 * Load it through here only: a first load anywhere else prints the warning.
 */
export function loadNodeSqlite(): typeof import('node:sqlite') {
  const emit = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    const text = typeof warning === 'string' ? warning : warning.message;
    if (text.startsWith(EXPERIMENTAL)) return;
    return (emit as (...args: unknown[]) => void).call(process, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    return process.getBuiltinModule('node:sqlite');
  } finally {
    process.emitWarning = emit;
  }
}

const { DatabaseSync: Database } = loadNodeSqlite();

/** A connection as SQLite itself would open it, with the settings every Node user of it shares. */
export function openNodeSqlite(path: string): DatabaseSync {
  return new Database(path, {
    // Integers come back as bigint and are narrowed, so values beyond 2^53 are not rounded.
    readBigInts: true,
    // SQLite's own default, which the browser's engine keeps too.
    enableForeignKeyConstraints: false,
    // A second connection to the same file waits for a lock instead of failing at once.
    timeout: 5000,
  });
}

interface Prepared {
  readonly stmt: StatementSync;
  /** Names of the result columns; empty for a statement that yields no rows. */
  readonly columns: readonly string[];
  /** Placeholders the SQL holds, or null where named parameters make it unknown. */
  readonly placeholders: number | null;
}

const STATEMENT_CACHE_SIZE = 64;

/** What may follow a statement's text: blanks and comments. */
const TRAILING_NOTHING = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

/**
 * The number of parameters the SQL expects: `?` and `?NNN` outside literals,
 * quoted names and comments. SQLite binds NULL to a placeholder left without a
 * value, so a missing value is caught here instead of being stored as NULL.
 */
export function placeholderCount(sql: string): number | null {
  let count = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const end = sql.indexOf(c === '[' ? ']' : c, i + 1);
      if (end < 0) return count;
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      if (end < 0) return count;
      i = end;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return count;
      i = end + 1;
    } else if (c === '?') {
      let j = i + 1;
      while (j < sql.length && sql.charCodeAt(j) >= 48 && sql.charCodeAt(j) <= 57) j++;
      count = j > i + 1 ? Math.max(count, Number(sql.slice(i + 1, j))) : count + 1;
      i = j - 1;
    } else if ((c === ':' || c === '@' || c === '$') && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      // A named parameter (not a name that merely holds '$'): SQLite numbers these itself.
      if (!/[A-Za-z0-9_$]/.test(sql[i - 1] ?? '')) return null;
    }
  }
  return count;
}

function toRows(arrays: readonly (readonly SqlValue[])[], columns: readonly string[]): SqlRow[] {
  const rows = new Array<SqlRow>(arrays.length);
  for (let i = 0; i < arrays.length; i++) {
    const cells = arrays[i] as readonly SqlValue[];
    const row: SqlRow = {};
    for (let j = 0; j < columns.length; j++) {
      const v = cells[j] as SqlValue;
      row[columns[j] as string] = typeof v === 'bigint' ? normalizeInteger(v) : v;
    }
    rows[i] = row;
  }
  return rows;
}

/**
 * node:sqlite binds every JS number as REAL, so 42 would land in a TEXT column
 * as "42.0"; integral numbers go as integers, as the other engines bind them.
 */
function bindable(params: readonly SqlValue[] | undefined, prepared: Prepared, sql: string) {
  const length = params?.length ?? 0;
  if (prepared.placeholders !== null && length !== prepared.placeholders) {
    throw new RangeError(
      `${length} parâmetro(s) para ${prepared.placeholders} marcador(es) em: ${sql}`,
    );
  }
  const out = new Array<SqlValue>(length);
  for (let i = 0; i < length; i++) {
    const v = (params as readonly SqlValue[])[i];
    if (v === null || typeof v === 'string') {
      out[i] = v;
      continue;
    }
    if (typeof v === 'number') {
      if (Number.isSafeInteger(v)) {
        out[i] = BigInt(v);
        continue;
      }
      if (!Number.isNaN(v)) {
        out[i] = v;
        continue;
      }
    }
    const error = paramError(v, i, sql);
    if (error) throw error;
    out[i] = v as SqlValue;
  }
  return out;
}

/** node:sqlite connection behind the async port; statements are prepared once and reused. */
export class NodeSqlDatabase implements SqlDatabase {
  private readonly cache = new Map<string, Prepared>();
  private closed = false;
  private savepoints = 0;

  constructor(
    private readonly db: DatabaseSync,
    readonly location: DatabaseLocation,
  ) {}

  private prepare(sql: string): Prepared {
    if (this.closed) throw new Error('O banco de dados está fechado');
    let prepared = this.cache.get(sql);
    if (prepared) {
      // Refresh recency so the hot statements of a batch stay cached.
      this.cache.delete(sql);
    } else {
      const stmt = this.db.prepare(sql);
      // node:sqlite compiles the first statement and silently drops the rest of the text.
      if (!TRAILING_NOTHING.test(sql.slice(stmt.sourceSQL.length))) {
        throw new RangeError(`Mais de um comando SQL em um só texto: ${sql}`);
      }
      const columns = stmt.columns().map((c) => c.name);
      // Rows come as arrays and are built here: a fifth faster than the engine's own objects.
      if (columns.length) stmt.setReturnArrays(true);
      prepared = { stmt, columns, placeholders: placeholderCount(sql) };
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
    }
    this.cache.set(sql, prepared);
    return prepared;
  }

  private run(sql: string, params: readonly SqlValue[] | undefined) {
    const prepared = this.prepare(sql);
    return prepared.stmt.run(...bindable(params, prepared, sql));
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return toCount(this.run(sql, params).changes);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.querySync(sql, params);
  }

  async insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return toCount(this.run(sql, params).lastInsertRowid);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (this.closed) throw new Error('O banco de dados está fechado');
    // Inside an open transaction (the creation step) the batch is a savepoint, so a
    // failure undoes the batch alone and leaves the outer transaction to its owner.
    const savepoint = this.db.isTransaction ? `zelvo_batch_${++this.savepoints}` : null;
    this.db.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN');
    try {
      this.runAll(statements);
      this.db.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
    } catch (error) {
      // SQLite may have rolled back on its own already (a full disk, for one).
      if (this.db.isTransaction) {
        this.db.exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
      }
      throw error;
    } finally {
      if (savepoint) this.savepoints--;
    }
  }

  async transaction(request: SqlTransaction): Promise<SqlTransactionResult> {
    return this.runTransaction(request, null);
  }

  async ingest(request: SqlIngest): Promise<SqlTransactionResult> {
    return this.runTransaction(request, request.rows);
  }

  private runTransaction(request: SqlTransaction, rows: SqlRows | null): SqlTransactionResult {
    if (this.closed) throw new Error('O banco de dados está fechado');
    const savepoint = this.db.isTransaction ? `zelvo_batch_${++this.savepoints}` : null;
    this.db.exec(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN');
    let committed = false;
    try {
      const before = (request.before ?? []).map((q) => this.querySync(q.sql, q.params));
      this.runAll(request.statements);
      if (rows) this.runRows(rows);
      const kept =
        !request.require || this.querySync(request.require.sql, request.require.params).length > 0;
      const after = kept ? (request.after ?? []).map((q) => this.querySync(q.sql, q.params)) : [];
      if (kept) {
        this.db.exec(savepoint ? `RELEASE ${savepoint}` : 'COMMIT');
        committed = true;
      }
      return { committed, before, after };
    } finally {
      if (!committed && this.db.isTransaction) {
        this.db.exec(savepoint ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
      }
      if (savepoint) this.savepoints--;
    }
  }

  private runAll(statements: readonly SqlStatement[]): void {
    let lastSql: string | null = null;
    let prepared: Prepared | null = null;
    for (const s of statements) {
      // A load repeats one INSERT thousands of times: look it up once per run of it.
      if (s.sql !== lastSql || !prepared) {
        prepared = this.prepare(s.sql);
        lastSql = s.sql;
      }
      prepared.stmt.run(...bindable(s.params, prepared, s.sql));
    }
  }

  private runRows({ sql, rows, tail = [] }: SqlRows): void {
    const prepared = this.prepare(sql);
    for (const row of rows) prepared.stmt.run(...bindable([...row, ...tail], prepared, sql));
  }

  private querySync(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    const prepared = this.prepare(sql);
    const values = bindable(params, prepared, sql);
    if (!prepared.columns.length) {
      // A statement without result columns yields no rows, as on the other engines.
      prepared.stmt.run(...values);
      return [];
    }
    return toRows(prepared.stmt.all(...values) as unknown as SqlValue[][], prepared.columns);
  }

  async exportBytes(): Promise<Uint8Array> {
    if (this.closed) throw new Error('O banco de dados está fechado');
    // A consistent, compacted copy taken on this connection, written beside nothing of the app's.
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-export-'));
    try {
      const file = join(dir, 'copy.db');
      this.db.prepare('VACUUM INTO ?').run(file);
      const bytes = readFileSync(file);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cache.clear();
    this.db.close();
  }

  /** Control statements of the open procedure; not part of the port. */
  controlSync(sql: string): void {
    this.db.exec(sql);
  }

  userVersionSync(): number {
    const row = this.db.prepare('PRAGMA user_version').get() as { user_version: bigint };
    return Number(row.user_version);
  }
}

export interface NodeSqlEngineOptions {
  /** Directory of database files; ignored when `memory` is set. */
  readonly directory?: string;
  /** Every open yields a fresh in-memory database (tests). */
  readonly memory?: boolean;
}

export class NodeSqlEngine implements SqlEngine {
  constructor(private readonly options: NodeSqlEngineOptions) {
    if (!options.memory && !options.directory)
      throw new Error('NodeSqlEngine precisa de um diretório ou de memory');
  }

  /** In memory every open makes a new database: none is ever there before. */
  async exists(name: string): Promise<boolean> {
    if (this.options.memory || !this.options.directory) return false;
    return existsSync(join(this.options.directory, name));
  }

  async open(name: string, options: OpenOptions): Promise<NodeSqlDatabase> {
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`Nome de banco de dados inválido: ${name}`);
    }
    let path: string | null = null;
    if (!this.options.memory && this.options.directory) {
      mkdirSync(this.options.directory, { recursive: true });
      path = join(this.options.directory, name);
    }
    const db = new NodeSqlDatabase(openNodeSqlite(path ?? ':memory:'), { fileName: name, path });
    try {
      await initializeSchema(
        {
          db,
          userVersion: async () => db.userVersionSync(),
          control: async (sql) => db.controlSync(sql),
        },
        options,
      );
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }
}
