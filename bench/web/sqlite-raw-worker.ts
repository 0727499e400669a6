/// <reference lib="webworker" />
// The engine without the app's port: the baseline the port's cost is measured against.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

export type RawRequest =
  | { op: 'open'; pool: string; name: string; ddl: string[] }
  | { op: 'insertLoop'; sql: string; rows: (string | number | bigint | null | Uint8Array)[][] }
  | { op: 'query'; sql: string; params: (string | number | bigint | null | Uint8Array)[] }
  | { op: 'exec'; sql: string }
  /** Fetch an ERP answer, parse it and store it with one prepared insert in one transaction. */
  | { op: 'fetchStore'; url: string; sql: string; fields: readonly (string | null)[] };

let db: Database | null = null;

async function handle(req: RawRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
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
      const d = db as Database;
      const stmt = d.prepare(req.sql);
      const row: (string | number | null)[] = new Array(req.fields.length).fill(null);
      d.exec('BEGIN');
      try {
        for (const item of items) {
          for (let i = 0; i < req.fields.length; i++) {
            const field = req.fields[i];
            row[i] = field ? ((item[field] as string | number | null | undefined) ?? null) : null;
          }
          stmt.bind(row).stepReset();
        }
        d.exec('COMMIT');
      } catch (e) {
        d.exec('ROLLBACK');
        throw e;
      } finally {
        stmt.finalize();
      }
      return items.length;
    }
  }
}

self.onmessage = async (e: MessageEvent<RawRequest & { id: number }>) => {
  try {
    self.postMessage({ id: e.data.id, ok: true, result: await handle(e.data) });
  } catch (error) {
    self.postMessage({ id: e.data.id, ok: false, error: String(error) });
  }
};
