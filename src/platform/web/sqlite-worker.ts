/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sql-database';
import type {
  BatchStep,
  PoolOptions,
  WorkerErrorInfo,
  WorkerRequest,
  WorkerResponse,
} from './sqlite-protocol';

declare const self: DedicatedWorkerGlobalScope;

const STATEMENT_CACHE_SIZE = 64;

interface OpenDb {
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
}

let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | null = null;
const databases = new Map<number, OpenDb>();
let nextDb = 1;

function isPoolHeldElsewhere(error: unknown): boolean {
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) {
    const name = (e as { name?: unknown }).name;
    const message = String((e as { message?: unknown }).message ?? '');
    if (
      name === 'NoModificationAllowedError' ||
      /NoModificationAllowed|Access Handles cannot be created/i.test(message)
    )
      return true;
  }
  return false;
}

function loadEngine(
  poolOptions?: PoolOptions,
): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (!engine && !poolOptions) return Promise.reject(new Error('O banco de dados está fechado'));
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    // Release what was acquired if another tab holds the pool, so a later retry can succeed.
    const options = {
      name: poolOptions?.name,
      clearOnInit: poolOptions?.clearOnInit ?? false,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    };
    const pool = await sqlite3.installOpfsSAHPoolVfs(
      options as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0],
    );
    return { sqlite3, pool };
  })();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

function getDb(id: number): OpenDb {
  const open = databases.get(id);
  if (!open) throw new Error('O banco de dados está fechado');
  return open;
}

function prepare(open: OpenDb, sql: string): PreparedStatement {
  let stmt = open.statements.get(sql);
  if (stmt) {
    open.statements.delete(sql);
    stmt.clearBindings();
  } else {
    stmt = open.db.prepare(sql);
    if (open.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = open.statements.entries().next().value ?? [];
      if (oldestSql !== undefined) open.statements.delete(oldestSql);
      oldest?.finalize();
    }
  }
  open.statements.set(sql, stmt);
  return stmt;
}

function run(open: OpenDb, sql: string, params: readonly SqlValue[] | undefined): void {
  const stmt = prepare(open, sql);
  try {
    if (params && params.length) stmt.bind(params as SqlValue[]);
    while (stmt.step()) {
      // Rows of a statement run for its effect are discarded.
    }
  } finally {
    stmt.reset(true);
  }
}

function query(open: OpenDb, sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
  const stmt = prepare(open, sql);
  try {
    if (params && params.length) stmt.bind(params as SqlValue[]);
    const names = stmt.getColumnNames();
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i] as string] = stmt.get(i) as SqlValue;
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.reset(true);
  }
}

const INSERT_HEAD =
  /^\s*(INSERT(?:\s+OR\s+(?:REPLACE|IGNORE|ABORT|FAIL|ROLLBACK))?\s+INTO\s+[A-Za-z_][\w]*\s*\(\s*[A-Za-z_]\w*(?:\s*,\s*[A-Za-z_]\w*)*\s*\))\s*VALUES\s*\(/i;

/** `INSERT … (cols) VALUES (?, …)` becomes `INSERT … (cols) SELECT value->>0, … FROM json_each(?)`. */
function jsonInsertSql(sql: string, columns: number): string {
  const head = INSERT_HEAD.exec(sql)?.[1];
  if (!head) throw new Error(`Instrução não suportada em lote JSON: ${sql}`);
  const values = Array.from({ length: columns }, (_, i) => `value->>${i}`).join(', ');
  return `${head} SELECT ${values} FROM json_each(?) ORDER BY key`;
}

function batch(open: OpenDb, steps: readonly BatchStep[]): void {
  // A savepoint is a transaction of its own outside one, and nests inside the creation step's.
  open.db.exec('SAVEPOINT zelvo_batch');
  try {
    for (const step of steps) {
      if ('rows' in step) run(open, jsonInsertSql(step.sql, step.columns), [step.rows]);
      else run(open, step.sql, step.params);
    }
    open.db.exec('RELEASE zelvo_batch');
  } catch (error) {
    open.db.exec('ROLLBACK TO zelvo_batch');
    open.db.exec('RELEASE zelvo_batch');
    throw error;
  }
}

function closeDb(id: number): void {
  const open = databases.get(id);
  if (!open) return;
  databases.delete(id);
  for (const stmt of open.statements.values()) stmt.finalize();
  open.db.close();
}

async function handle(req: WorkerRequest): Promise<number | SqlRow[] | Uint8Array | null> {
  switch (req.op) {
    case 'open': {
      const { pool } = await loadEngine(req.pool);
      // Each database takes its file and a journal from the pool; keep room for both.
      if (pool.getCapacity() - pool.getFileCount() < 4) await pool.addCapacity(4);
      const db = new pool.OpfsSAHPoolDb(`/${req.name}`);
      const id = nextDb++;
      databases.set(id, { db, statements: new Map() });
      return id;
    }
    case 'execute': {
      const open = getDb(req.db);
      run(open, req.sql, req.params);
      return open.db.changes();
    }
    case 'insert': {
      const open = getDb(req.db);
      run(open, req.sql, req.params);
      const { sqlite3 } = await loadEngine();
      const rowid = sqlite3.capi.sqlite3_last_insert_rowid(open.db.pointer as never);
      if (rowid > BigInt(Number.MAX_SAFE_INTEGER))
        throw new RangeError(`Identificador de linha fora do intervalo: ${rowid}`);
      return Number(rowid);
    }
    case 'query':
      return query(getDb(req.db), req.sql, req.params);
    case 'batch':
      batch(getDb(req.db), req.steps);
      return null;
    case 'userVersion':
      return Number(query(getDb(req.db), 'PRAGMA user_version', undefined)[0]?.user_version ?? 0);
    case 'export': {
      const { sqlite3 } = await loadEngine();
      return sqlite3.capi.sqlite3_js_db_export(getDb(req.db).db.pointer as never);
    }
    case 'close':
      closeDb(req.db);
      return null;
  }
}

function describeError(error: unknown): WorkerErrorInfo {
  if (isPoolHeldElsewhere(error))
    return { name: 'DatabaseInUseError', message: String(error), inUse: true };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

// Requests are handled strictly one after another, as a single connection would.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: req.id, ok: true, result: await handle(req) };
    } catch (error) {
      response = { id: req.id, ok: false, error: describeError(error) };
    }
    if (response.ok && response.result instanceof Uint8Array)
      self.postMessage(response, [response.result.buffer]);
    else self.postMessage(response);
  });
};
