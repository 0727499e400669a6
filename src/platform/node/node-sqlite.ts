import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  DatabaseLocation,
  OpenOptions,
  SqlDatabase,
  SqlEngine,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../sql-database';
import { initializeSchema } from '../sql-open';
import { normalizeInteger, paramError, toCount } from '../sql-values';

type Statement = Database.Statement<unknown[], Record<string, unknown>>;

const STATEMENT_CACHE_SIZE = 64;

function normalizeRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) {
    const v = row[key];
    if (typeof v === 'bigint') row[key] = normalizeInteger(v);
    // A plain Uint8Array, as the other engines give, not Node's Buffer subclass.
    else if (typeof v === 'object' && v instanceof Buffer)
      row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

/**
 * better-sqlite3 binds every JS number as REAL, so 42 would land in a TEXT
 * column as "42.0"; integral numbers go as integers, as the other engines bind them.
 */
function bindable(params: readonly SqlValue[] | undefined, sql: string): unknown[] {
  if (!params) return [];
  const out = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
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
    out[i] = v;
  }
  return out;
}

/** better-sqlite3 connection behind the async port; statements are prepared once and reused. */
export class NodeSqlDatabase implements SqlDatabase {
  private readonly cache = new Map<string, Statement>();
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    readonly location: DatabaseLocation,
  ) {}

  private prepare(sql: string): Statement {
    if (this.closed) throw new Error('O banco de dados está fechado');
    let stmt = this.cache.get(sql);
    if (stmt) {
      // Refresh recency so the hot statements of a batch stay cached.
      this.cache.delete(sql);
    } else {
      // Integers are read as bigint and narrowed, so values beyond 2^53 are not rounded.
      stmt = (this.db.prepare(sql) as Statement).safeIntegers(true);
      if (this.cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  private run(sql: string, params: readonly SqlValue[] | undefined): Database.RunResult {
    const values = bindable(params, sql);
    const stmt = this.prepare(sql);
    return values.length ? stmt.run(values) : stmt.run();
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return toCount(this.run(sql, params).changes);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const values = bindable(params, sql);
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      // A statement without result columns yields no rows, as on the other engines.
      if (values.length) stmt.run(values);
      else stmt.run();
      return [];
    }
    const rows = values.length ? stmt.all(values) : stmt.all();
    for (const row of rows) normalizeRow(row);
    return rows as SqlRow[];
  }

  async insert(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return toCount(this.run(sql, params).lastInsertRowid);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // Nested inside an open transaction (the creation step) this becomes a savepoint;
    // a bad value throws inside it and so leaves nothing behind.
    this.db.transaction(() => {
      let lastSql: string | null = null;
      let stmt: Statement | null = null;
      for (const s of statements) {
        // A load repeats one INSERT thousands of times: look it up once per run of it.
        if (s.sql !== lastSql || !stmt) {
          stmt = this.prepare(s.sql);
          lastSql = s.sql;
        }
        const v = bindable(s.params, s.sql);
        if (v.length) stmt.run(v);
        else stmt.run();
      }
    })();
  }

  async exportBytes(): Promise<Uint8Array> {
    if (this.closed) throw new Error('O banco de dados está fechado');
    return new Uint8Array(this.db.serialize());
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
    return Number(this.db.pragma('user_version', { simple: true }));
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

  async open(name: string, options: OpenOptions): Promise<NodeSqlDatabase> {
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`Nome de banco de dados inválido: ${name}`);
    }
    let path: string | null = null;
    if (!this.options.memory && this.options.directory) {
      mkdirSync(this.options.directory, { recursive: true });
      path = join(this.options.directory, name);
    }
    const raw = new Database(path ?? ':memory:');
    const db = new NodeSqlDatabase(raw, { fileName: name, path });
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
