/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from '../sql-database';
import type {
  PoolOptions,
  WorkerErrorInfo,
  WorkerRequest,
  WorkerTransactionResult,
  WorkerResponse,
} from './sqlite-protocol';
import {
  batch,
  runOne,
  transaction,
  warm,
  type CExports,
  type Engine,
  type OpenDb,
} from './sqlite-worker-statements';

declare const self: DedicatedWorkerGlobalScope;

// Waits of 100, 200, … 700 ms: under load a reloaded page's old worker took over a second to let go.
const POOL_ATTEMPTS = 8;

/**
 * Holds the promise, not the finished engine, so that callers arriving during a load share it.
 */
let engine: Promise<Engine> | null = null;
const databases = new Map<number, OpenDb>();
let nextDb = 1;

/**
 * Follows the cause chain, since the browser's error may be wrapped: an outer error whose cause is
 * named NoModificationAllowedError matches on the second pass.
 */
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

/**
 * Only 'claim' and 'open' pass pool options; other requests need an engine already loaded and are
 * otherwise told the database is closed. Once an engine is loaded or loading, the options of later
 * calls are not read.
 */
function loadEngine(poolOptions?: PoolOptions): Promise<Engine> {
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
    // A function, because each attempt needs a fresh installation promise.
    const install = () =>
      sqlite3.installOpfsSAHPoolVfs(
        options as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0],
      );
    // Right after a reload the old page's worker may not have let go of the pool yet; wait a little for it.
    for (let attempt = 1; ; attempt++) {
      // The await within the try is what brings a failed installation to the catch below.
      try {
        return { sqlite3, pool: await install(), c: sqlite3.wasm.exports as CExports };
      } catch (error) {
        // Only a held pool is worth waiting for; other errors end the load at once. The eighth
        // failure is thrown without a wait, after 2800 ms of waiting in total.
        if (!isPoolHeldElsewhere(error) || attempt >= POOL_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      }
    }
  })();
  // Forgets a failed load so that a later 'claim' or 'open' starts again; callers still receive
  // the rejection through the returned promise.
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

/**
 * Closing an unknown or already closed id does nothing. The entry leaves the map first, so the id
 * is unusable even if closing throws, and the cached statements are finalized before their
 * connection closes.
 */
function closeDb(id: number): void {
  const open = databases.get(id);
  if (!open) return;
  databases.delete(id);
  for (const stmt of open.statements.values()) stmt.finalize();
  open.db.close();
}

async function handle(
  req: WorkerRequest,
): Promise<number | SqlRow[] | Uint8Array | WorkerTransactionResult | null> {
  if (req.op === 'claim') {
    await loadEngine(req.pool);
    return null;
  }
  if (req.op === 'open') {
    // For example, capacity 6 with 3 files leaves 3 free, below 4, so four more places are added.
    const { pool } = await loadEngine(req.pool);
    // Each database takes its file and a journal from the pool; keep room for both.
    if (pool.getCapacity() - pool.getFileCount() < 4) await pool.addCapacity(4);
    const db = new pool.OpfsSAHPoolDb(`/${req.name}`);
    // Ids are not reused, so a request with a closed id gets an error and never reaches another
    // database.
    const id = nextDb++;
    databases.set(id, { db, pointer: Number(db.pointer), statements: new Map() });
    return id;
  }
  if (req.op === 'close') {
    closeDb(req.db);
    return null;
  }
  if (req.op === 'warm') {
    warm(await loadEngine(), req.rows);
    return null;
  }
  const e = await loadEngine();
  const open = getDb(req.db);
  switch (req.op) {
    case 'execute':
      runOne(e, open, req.sql, req.params);
      return e.c.sqlite3_changes(open.pointer);
    case 'insert': {
      runOne(e, open, req.sql, req.params);
      const rowid = e.sqlite3.capi.sqlite3_last_insert_rowid(open.pointer as never);
      // Checked before the conversion, as Number would silently round a larger id.
      if (rowid > BigInt(Number.MAX_SAFE_INTEGER))
        throw new RangeError(`Identificador de linha fora do intervalo: ${rowid}`);
      return Number(rowid);
    }
    case 'query': {
      const rows: SqlRow[] = [];
      runOne(e, open, req.sql, req.params, rows);
      return rows;
    }
    case 'batch':
      batch(e, open, req.texts, req.statements);
      return null;
    case 'transaction':
      return transaction(e, open, req);
    case 'userVersion': {
      const rows: SqlRow[] = [];
      runOne(e, open, 'PRAGMA user_version', undefined, rows);
      return Number(rows[0]?.user_version ?? 0);
    }
    case 'export':
      return e.sqlite3.capi.sqlite3_js_db_export(open.pointer as never);
  }
}

/**
 * Errors cross to the page as plain fields. The held pool is tested first, because it takes its
 * own name and flag whatever the outer error is called.
 */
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
    // A failed request becomes a reply instead of rejecting the queue, so the requests behind it
    // still run.
    try {
      response = { id: req.id, ok: true, result: await handle(req) };
    } catch (error) {
      response = { id: req.id, ok: false, error: describeError(error) };
    }
    // An exported database is transferred, which avoids copying the whole file; blobs inside rows
    // are cloned with their rows.
    if (response.ok && response.result instanceof Uint8Array)
      self.postMessage(response, [response.result.buffer]);
    else self.postMessage(response);
  });
};
