/// <reference lib="webworker" />
// The engine without the app's port: the baseline the port's cost is measured against.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

export type RawRequest =
  | { op: 'open'; pool: string; name: string; ddl: string[] }
  | { op: 'insertLoop'; sql: string; rows: (string | number | bigint | null | Uint8Array)[][] }
  | { op: 'query'; sql: string; params: (string | number | bigint | null | Uint8Array)[] }
  | { op: 'exec'; sql: string }
  /** Fetch an ERP answer, parse it and store it with one prepared insert in one transaction. */
  | { op: 'fetchStore'; url: string; sql: string; fields: readonly (string | null)[] };

let db: Database | null = null;
let sqlite3: Sqlite3Static | null = null;

const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;

/** The C functions the app's worker binds through, straight from the wasm exports. */
interface CExports {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, ptr: number, n: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

/**
 * One prepared insert per item in one transaction, its values bound through the C API with the
 * texts of the whole answer encoded into one wasm buffer (as the app's worker binds a batch): the
 * least an engine call can cost for this load, without the port's statement objects.
 */
function storeBound(
  d: Database,
  sql: string,
  fields: readonly (string | null)[],
  items: Record<string, unknown>[],
): number {
  const s3 = sqlite3 as Sqlite3Static;
  const c = s3.wasm.exports as unknown as CExports;
  let bytes = 1;
  for (const item of items)
    for (const field of fields) {
      const v = field ? item[field] : null;
      if (typeof v === 'string') bytes += v.length * 3;
    }
  const base = Number(s3.wasm.alloc(bytes));
  const encoder = new TextEncoder();
  let heap = s3.wasm.heap8u();
  const stmt = d.prepare(sql);
  const p = Number(stmt.pointer);
  d.exec('BEGIN');
  try {
    let used = 0;
    for (const item of items) {
      for (let i = 0; i < fields.length; i++) {
        const field = fields[i];
        const v = field ? item[field] : null;
        let rc: number;
        if (typeof v === 'string') {
          // A step may grow wasm memory, which detaches the old view.
          if (heap.byteLength === 0) heap = s3.wasm.heap8u();
          const at = base + used;
          let n = 0;
          for (; n < v.length && v.length < 64; n++) {
            const ch = v.charCodeAt(n);
            if (ch > 0x7f) break;
            heap[at + n] = ch;
          }
          if (n < v.length) n = encoder.encodeInto(v, heap.subarray(at, base + bytes)).written;
          rc = c.sqlite3_bind_text(p, i + 1, at, n, SQLITE_STATIC);
          used += n;
        } else if (typeof v === 'number') {
          rc = (v | 0) === v ? c.sqlite3_bind_int(p, i + 1, v) : c.sqlite3_bind_double(p, i + 1, v);
        } else {
          rc = c.sqlite3_bind_null(p, i + 1);
        }
        if (rc) throw new Error(`bind ${rc}`);
      }
      const rc = c.sqlite3_step(p);
      if (rc !== SQLITE_DONE) throw new Error(`step ${rc}`);
      c.sqlite3_reset(p);
    }
    d.exec('COMMIT');
  } catch (e) {
    d.exec('ROLLBACK');
    throw e;
  } finally {
    stmt.finalize();
    s3.wasm.dealloc(base as never);
  }
  return items.length;
}

async function handle(req: RawRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: req.pool, clearOnInit: true });
      db = new pool.OpfsSAHPoolDb(`/${req.name}`);
      for (const sql of req.ddl) db.exec(sql);
      return null;
    }
    case 'insertLoop': {
      const d = db as Database;
      const stmt = d.prepare(req.sql);
      d.exec('BEGIN');
      try {
        for (const row of req.rows) {
          stmt.bind(row).stepReset();
        }
        d.exec('COMMIT');
      } catch (e) {
        d.exec('ROLLBACK');
        throw e;
      } finally {
        stmt.finalize();
      }
      return req.rows.length;
    }
    case 'query':
      return (db as Database).selectObjects(req.sql, req.params).length;
    case 'exec':
      (db as Database).exec(req.sql);
      return null;
    case 'fetchStore': {
      const response = await fetch(req.url);
      const items = (await response.json()) as Record<string, unknown>[];
      return storeBound(db as Database, req.sql, req.fields, items);
    }
  }
}

self.onmessage = async (e: MessageEvent<RawRequest & { id: number }>) => {
  try {
    self.postMessage({ id: e.data.id, ok: true, result: await handle(e.data) });
  } catch (error) {
    // Sent as text under the request's id; the page wraps it in an Error again.
    self.postMessage({ id: e.data.id, ok: false, error: String(error) });
  }
};
