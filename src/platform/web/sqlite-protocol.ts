import type { SqlRow, SqlValue } from '../sql-database';

/**
 * One step of a batch as it crosses to the worker. Consecutive rows of one
 * plain INSERT travel as a single JSON text (`rows`), which the worker inserts
 * with one statement over `json_each`, so SQLite decodes the values in C instead
 * of paying a JS→wasm binding per value.
 */
export type BatchStep =
  | { readonly sql: string; readonly params?: readonly SqlValue[] }
  | { readonly sql: string; readonly rows: string; readonly columns: number };

/** Which storage pool the worker's VFS takes; a separate pool is invisible to, and not locked by, another. */
export interface PoolOptions {
  /** VFS name; the pool lives in the OPFS folder "." + name. */
  readonly name: string;
  /** Start empty on every load (tests). */
  readonly clearOnInit?: boolean;
}

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly name: string; readonly pool: PoolOptions }
  | {
      readonly id: number;
      readonly op: 'execute' | 'insert' | 'query';
      readonly db: number;
      readonly sql: string;
      readonly params?: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly db: number;
      readonly steps: readonly BatchStep[];
    }
  | { readonly id: number; readonly op: 'userVersion' | 'export' | 'close'; readonly db: number };

export interface WorkerErrorInfo {
  readonly name: string;
  readonly message: string;
  /** The pool is held by another tab. */
  readonly inUse?: boolean;
}

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: number | SqlRow[] | Uint8Array | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorInfo };
