import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../sql-database';
import type { WorkerQuery, WorkerRequest, WorkerTransactionResult } from './sqlite-protocol';

// How the worker runs statements on an open database, straight on the C API; the worker's
// message handling and its storage pool are in sqlite-worker.ts.

const STATEMENT_CACHE_SIZE = 64;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_NULL = 5;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_STATIC = 0;

/** The C functions called straight from the wasm exports: no JS wrapper, no per-value allocation. */
export interface CExports {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, ptr: number, n: number, destructor: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

export interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  readonly c: CExports;
}

export interface OpenDb {
  readonly db: Database;
  readonly pointer: number;
  readonly statements: Map<string, PreparedStatement>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function prepare(open: OpenDb, sql: string): PreparedStatement {
  let stmt = open.statements.get(sql);
  if (stmt) {
    open.statements.delete(sql);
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

function fail(e: Engine, open: OpenDb, rc: number): never {
  const { capi } = e.sqlite3;
  throw new Error(
    `${capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR'}: ${capi.sqlite3_errmsg(open.pointer as never)}`,
  );
}

/**
 * Texts and blobs of a run of statements are copied into one wasm buffer and
 * bound in place (SQLITE_STATIC), which is what makes a large batch cheap; the
 * buffer outlives every step that reads it.
 */
class ArgBuffer {
  private ptr = 0;
  private size = 0;
  private used = 0;
  private heap: Uint8Array = new Uint8Array(0);

  constructor(private readonly e: Engine) {}

  /** Sizes the buffer for the texts and blobs of these parameter lists. */
  reserve(paramLists: readonly (readonly SqlValue[] | undefined)[]): void {
    let bytes = 1;
    for (const params of paramLists) {
      if (!params) continue;
      for (const v of params) {
        if (typeof v === 'string') bytes += v.length * 3;
        else if (v instanceof Uint8Array) bytes += v.length;
      }
    }
    this.release();
    this.ptr = Number(this.e.sqlite3.wasm.alloc(bytes));
    this.size = bytes;
    this.used = 0;
    this.heap = this.e.sqlite3.wasm.heap8u();
  }

  /** Copies a text (as UTF-8) or blob into the buffer and yields its place and length. */
  put(v: string | Uint8Array): [number, number] {
    // A step may grow wasm memory, which detaches the old view; fetch it again then.
    let heap = this.heap;
    if (heap.byteLength === 0) heap = this.heap = this.e.sqlite3.wasm.heap8u();
    const at = this.ptr + this.used;
    let n = 0;
    if (typeof v !== 'string') {
      heap.set(v, at);
      n = v.length;
    } else if (v.length < 64) {
      // Short ASCII texts, most of a load, are copied by hand: encodeInto costs more per call than the copy.
      for (; n < v.length; n++) {
        const ch = v.charCodeAt(n);
        if (ch > 0x7f) break;
        heap[at + n] = ch;
      }
      if (n < v.length) n = encoder.encodeInto(v, heap.subarray(at, this.ptr + this.size)).written;
    } else {
      n = encoder.encodeInto(v, heap.subarray(at, this.ptr + this.size)).written;
    }
    this.used += n;
    return [at, n];
  }

  release(): void {
    if (this.ptr) this.e.sqlite3.wasm.dealloc(this.ptr as never);
    this.ptr = 0;
  }
}

function bind(
  e: Engine,
  open: OpenDb,
  stmt: number,
  params: readonly SqlValue[] | undefined,
  args: ArgBuffer,
): void {
  const count = e.c.sqlite3_bind_parameter_count(stmt);
  const given = params?.length ?? 0;
  if (given !== count)
    throw new RangeError(`A instrução espera ${count} parâmetros, recebeu ${given}`);
  if (params) bindFrom(e, open, stmt, params, 1, args);
}

/** Binds `values` to the placeholders from `first` on. */
function bindFrom(
  e: Engine,
  open: OpenDb,
  stmt: number,
  values: readonly SqlValue[],
  first: number,
  args: ArgBuffer,
): void {
  const { c } = e;
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as SqlValue;
    const idx = i + first;
    let rc: number;
    if (v === null) rc = c.sqlite3_bind_null(stmt, idx);
    else if (typeof v === 'number') {
      if ((v | 0) === v) rc = c.sqlite3_bind_int(stmt, idx, v);
      else if (Number.isSafeInteger(v)) rc = c.sqlite3_bind_int64(stmt, idx, BigInt(v));
      else rc = c.sqlite3_bind_double(stmt, idx, v);
    } else if (typeof v === 'string') {
      const [ptr, n] = args.put(v);
      rc = c.sqlite3_bind_text(stmt, idx, ptr, n, SQLITE_STATIC);
    } else if (typeof v === 'bigint') {
      if (v < -(2n ** 63n) || v >= 2n ** 63n)
        throw new RangeError(`Inteiro grande demais para o SQLite: ${v}`);
      rc = c.sqlite3_bind_int64(stmt, idx, v);
    } else {
      const [ptr, n] = args.put(v);
      rc = c.sqlite3_bind_blob(stmt, idx, ptr, n, SQLITE_STATIC);
    }
    if (rc) fail(e, open, rc);
  }
}

/** The wasm heap as bytes, fetched again only after memory growth detached the last view. */
let heapView: Uint8Array = new Uint8Array(0);
function heap(e: Engine): Uint8Array {
  if (heapView.byteLength === 0) heapView = e.sqlite3.wasm.heap8u();
  return heapView;
}

function readValue(e: Engine, stmt: number, i: number): SqlValue {
  const { c } = e;
  switch (c.sqlite3_column_type(stmt, i)) {
    case SQLITE_NULL:
      return null;
    case SQLITE_INTEGER: {
      const v = c.sqlite3_column_int64(stmt, i);
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(v)
        : v;
    }
    case SQLITE_FLOAT:
      return c.sqlite3_column_double(stmt, i);
    case SQLITE_TEXT: {
      const ptr = c.sqlite3_column_text(stmt, i);
      const n = c.sqlite3_column_bytes(stmt, i);
      return decoder.decode(heap(e).subarray(ptr, ptr + n));
    }
    default: {
      const ptr = c.sqlite3_column_blob(stmt, i);
      const n = c.sqlite3_column_bytes(stmt, i);
      return heap(e).slice(ptr, ptr + n);
    }
  }
}

/** Runs one statement to its end; with `rows`, collects what it yields. */
function step(
  e: Engine,
  open: OpenDb,
  sql: string,
  params: readonly SqlValue[] | undefined,
  args: ArgBuffer,
  rows?: SqlRow[],
): void {
  const stmt = prepare(open, sql);
  const p = Number(stmt.pointer);
  const { c } = e;
  try {
    bind(e, open, p, params, args);
    const names = rows ? stmt.getColumnNames() : [];
    for (;;) {
      const rc = c.sqlite3_step(p);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) fail(e, open, rc);
      if (rows) {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = readValue(e, p, i);
        rows.push(row);
      }
    }
  } finally {
    c.sqlite3_reset(p);
    c.sqlite3_clear_bindings(p);
  }
}

/**
 * One statement over many rows: prepared once and its shared tail bound once (a reset keeps
 * bindings), each row's values bound over the last row's.
 */
function stepRows(
  e: Engine,
  open: OpenDb,
  bulk: NonNullable<Extract<WorkerRequest, { op: 'transaction' }>['rows']>,
  args: ArgBuffer,
): void {
  const stmt = prepare(open, bulk.sql);
  const p = Number(stmt.pointer);
  const { c } = e;
  const width = c.sqlite3_bind_parameter_count(p) - bulk.tail.length;
  try {
    if (bulk.tail.length) bindFrom(e, open, p, bulk.tail, width + 1, args);
    for (const row of bulk.rows) {
      if (row.length !== width)
        throw new RangeError(
          `A instrução espera ${width + bulk.tail.length} parâmetros, recebeu ${row.length + bulk.tail.length}`,
        );
      bindFrom(e, open, p, row, 1, args);
      const rc = c.sqlite3_step(p);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) fail(e, open, rc);
      c.sqlite3_reset(p);
    }
  } finally {
    c.sqlite3_reset(p);
    c.sqlite3_clear_bindings(p);
  }
}

export function runOne(
  e: Engine,
  open: OpenDb,
  sql: string,
  params: readonly SqlValue[] | undefined,
  rows?: SqlRow[],
): void {
  const args = new ArgBuffer(e);
  args.reserve([params]);
  try {
    step(e, open, sql, params, args, rows);
  } finally {
    args.release();
  }
}

/**
 * Runs `body` with the run's arguments under one savepoint: a transaction of its own outside
 * one, nested inside the creation step's. `body` says whether its writes are kept; a throw
 * rolls them back.
 */
function underSavepoint<T>(
  e: Engine,
  open: OpenDb,
  paramLists: readonly (readonly SqlValue[] | undefined)[],
  body: (args: ArgBuffer) => { keep: boolean; value: T },
): T {
  const args = new ArgBuffer(e);
  args.reserve(paramLists);
  open.db.exec('SAVEPOINT zelvo_batch');
  try {
    const { keep, value } = body(args);
    if (!keep) open.db.exec('ROLLBACK TO zelvo_batch');
    open.db.exec('RELEASE zelvo_batch');
    return value;
  } catch (error) {
    open.db.exec('ROLLBACK TO zelvo_batch');
    open.db.exec('RELEASE zelvo_batch');
    throw error;
  } finally {
    args.release();
  }
}

export function batch(
  e: Engine,
  open: OpenDb,
  texts: readonly string[],
  statements: readonly (readonly [number, readonly SqlValue[] | undefined])[],
): void {
  underSavepoint(
    e,
    open,
    statements.map((s) => s[1]),
    (args) => {
      for (const [text, params] of statements) step(e, open, texts[text] as string, params, args);
      return { keep: true, value: undefined };
    },
  );
}

/** The port's `transaction` and `ingest`: reads, writes and the `require` check under one savepoint. */
export function transaction(
  e: Engine,
  open: OpenDb,
  req: Extract<WorkerRequest, { op: 'transaction' }>,
): WorkerTransactionResult {
  const read = (q: WorkerQuery): SqlRow[] => {
    const rows: SqlRow[] = [];
    runOne(e, open, q.sql, q.params, rows);
    return rows;
  };
  const bulk = req.rows;
  let paramLists = req.statements.map((s) => s[1]);
  if (bulk) paramLists = paramLists.concat(bulk.rows, [bulk.tail]);
  return underSavepoint(e, open, paramLists, (args) => {
    const before = req.before.map(read);
    for (const [text, params] of req.statements)
      step(e, open, req.texts[text] as string, params, args);
    if (bulk) stepRows(e, open, bulk, args);
    const kept = req.require === null || read(req.require).length > 0;
    const after = kept ? req.after.map(read) : [];
    return { keep: kept, value: { committed: kept, before, after } };
  });
}

/** A row shaped like a título's: integers, texts of a load's lengths, a decimal, nulls. */
function warmRow(i: number): SqlValue[] {
  return [
    1000 + (i % 997),
    `CLIENTE AQUECIMENTO ${i % 997} LTDA`,
    50_000 + i,
    String(1 + (i % 4)),
    25.5 + (i % 300) / 7,
    '2025-05-10T00:00:00',
    'PIX',
    80_000 + i,
    5000,
    null,
    'MOTORISTA AQUECIMENTO',
    'CENTRO',
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
  ];
}

/**
 * The first batch into a fresh worker is about three times slower than later
 * ones: the binding code is not yet compiled and wasm memory has yet to grow.
 * A batch of the same shape into a private in-memory database, dropped after,
 * pays that beforehand; nothing reaches the app's files.
 */
export function warm(e: Engine, rows: number): void {
  const db = new e.sqlite3.oo1.DB(':memory:');
  const open: OpenDb = { db, pointer: Number(db.pointer), statements: new Map() };
  try {
    const columns = Array.from({ length: 21 }, (_, i) => `c${i}`);
    db.exec(`CREATE TABLE warm (${columns.join(', ')}, PRIMARY KEY (c7, c3, c2))`);
    const sql = `INSERT OR REPLACE INTO warm VALUES (${columns.map(() => '?').join(', ')})`;
    const statements = Array.from({ length: rows }, (_, i) => [0, warmRow(i)] as const);
    batch(e, open, [sql], statements);
    const result: SqlRow[] = [];
    runOne(
      e,
      open,
      'SELECT c0, COUNT(*) AS n, SUM(c4) AS total FROM warm GROUP BY c0',
      undefined,
      result,
    );
  } finally {
    for (const stmt of open.statements.values()) stmt.finalize();
    db.close();
  }
}
