import type { HttpErrorKind } from '../http-transport';
import type { PackageFetchResult } from '../update-installer';

/** What the page asks the download worker. Paths are those of `OpfsFiles` ("/tmp/…"). */
export type UpdateWorkerRequest =
  | {
      readonly id: number;
      readonly op: 'fetch';
      readonly url: string;
      readonly path: string;
      readonly rangeStart: number;
      readonly connectTimeoutMs: number;
      readonly receiveTimeoutMs: number;
      readonly maxBytes?: number;
    }
  | { readonly id: number; readonly op: 'sha256'; readonly path: string }
  /** Starts what a download needs before the driver asks for one; answered with "prepared". */
  | { readonly id: number; readonly op: 'prepare' };

export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  /** Set for `HttpError`s, so the page raises the same kind again. */
  readonly kind?: HttpErrorKind;
  readonly status?: number | null;
  readonly body?: unknown;
}

export type UpdateWorkerReply =
  | {
      readonly id: number;
      readonly type: 'progress';
      readonly received: number;
      readonly total: number;
      readonly restarted: boolean;
    }
  | { readonly id: number; readonly type: 'fetched'; readonly result: PackageFetchResult }
  | { readonly id: number; readonly type: 'hashed'; readonly sha256: string }
  | { readonly id: number; readonly type: 'prepared' }
  | { readonly id: number; readonly type: 'error'; readonly error: WorkerFailure };
