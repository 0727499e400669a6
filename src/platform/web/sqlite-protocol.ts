import type { SqlRow, SqlValue } from '../sql-database';

/** Which storage pool the worker's VFS takes; a separate pool is invisible to, and not locked by, another. */
export interface PoolOptions {
  /** VFS name; the pool lives in the OPFS folder "." + name. */
  readonly name: string;
  /** Start empty on every load (tests). */
  readonly clearOnInit?: boolean;
}

export interface WorkerQuery {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** What a 'transaction' request answers. */
export interface WorkerTransactionResult {
  readonly committed: boolean;
  readonly before: SqlRow[][];
  readonly after: SqlRow[][];
}

export type WorkerRequest =
  | { readonly id: number; readonly op: 'claim'; readonly pool: PoolOptions }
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
      /** Each distinct SQL text once; a statement names its text by index. */
      readonly texts: readonly string[];
      readonly statements: readonly (readonly [number, readonly SqlValue[] | undefined])[];
    }
  | {
      readonly id: number;
      readonly op: 'transaction';
      readonly db: number;
      readonly texts: readonly string[];
      readonly statements: readonly (readonly [number, readonly SqlValue[] | undefined])[];
      readonly before: readonly WorkerQuery[];
      readonly require: WorkerQuery | null;
      readonly after: readonly WorkerQuery[];
      /** Run after `statements`: one text, a row of values per run, `tail` bound after each row. */
      readonly rows?: {
        readonly sql: string;
        readonly rows: readonly (readonly SqlValue[])[];
        readonly tail: readonly SqlValue[];
      };
    }
  | { readonly id: number; readonly op: 'userVersion' | 'export' | 'close'; readonly db: number }
  | { readonly id: number; readonly op: 'warm'; readonly rows: number };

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
      readonly result: number | SqlRow[] | Uint8Array | WorkerTransactionResult | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorInfo };
