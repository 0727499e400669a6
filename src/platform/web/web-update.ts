import { HttpError } from '../http-transport';
import {
  MissingChannelError,
  type PackageFetch,
  type PackageFetchResult,
  type UpdateDownloader,
  type UpdateInstaller,
} from '../update-installer';
import type {
  UpdateWorkerReply,
  UpdateWorkerRequest,
  WorkerFailure,
} from './update-download-protocol';

type WorkerRequestBody = UpdateWorkerRequest extends infer R
  ? R extends UpdateWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  readonly onChunk?: PackageFetch['onChunk'];
  resolve(reply: UpdateWorkerReply): void;
  reject(error: unknown): void;
}

function raise(error: WorkerFailure): Error {
  if (error.kind) {
    const response =
      error.status === null || error.status === undefined
        ? null
        : { status: error.status, body: error.body ?? null };
    return new HttpError(error.kind, error.message, response);
  }
  const raised = new Error(error.message);
  raised.name = error.name;
  return raised;
}

/**
 * Downloads in a Worker that writes through a sync access handle of the
 * origin private file system: each chunk is on disk as it arrives (a page
 * writable keeps nothing until it is closed), so a cut download, a reload or
 * a killed tab resumes from the bytes already written; the digest is taken in
 * the same pass, off the page's thread.
 */
export class WebUpdateDownloader implements UpdateDownloader {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _createWorker: () => Worker = () =>
      new Worker(new URL('./update-download-worker.ts', import.meta.url), {
        type: 'module',
        name: 'zelvo-update-download',
      }),
  ) {}

  async fetchInto(request: PackageFetch): Promise<PackageFetchResult> {
    const { onChunk, ...rest } = request;
    const reply = await this._call({ op: 'fetch', ...rest }, onChunk);
    if (reply.type !== 'fetched') throw new Error(`Resposta inesperada do worker: ${reply.type}`);
    return reply.result;
  }

  async sha256(path: string): Promise<string> {
    const reply = await this._call({ op: 'sha256', path });
    if (reply.type !== 'hashed') throw new Error(`Resposta inesperada do worker: ${reply.type}`);
    return reply.sha256;
  }

  /**
   * Starts the download worker and its hashing thread and warms them, so that a
   * download asked for later starts at once. Resolves when they are ready.
   */
  async prepare(): Promise<void> {
    const reply = await this._call({ op: 'prepare' });
    if (reply.type !== 'prepared') throw new Error(`Resposta inesperada do worker: ${reply.type}`);
  }

  /** Ends the worker; calls under way fail. */
  terminate(): void {
    this._worker?.terminate();
    this._worker = null;
    this._failAll(new Error('Download interrompido'));
  }

  private _call(body: WorkerRequestBody, onChunk?: PackageFetch['onChunk']) {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<UpdateWorkerReply>((resolve, reject) => {
      this._pending.set(id, { onChunk, resolve, reject });
      worker.postMessage({ ...body, id } as UpdateWorkerRequest);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<UpdateWorkerReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      if (reply.type === 'progress') {
        pending.onChunk?.(reply.received, reply.total, reply.restarted);
        return;
      }
      this._pending.delete(reply.id);
      if (reply.type === 'error') pending.reject(raise(reply.error));
      else pending.resolve(reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._worker = null;
      worker.terminate();
      this._failAll(new Error(`Falha no worker de download: ${event.message || 'sem detalhe'}`));
    };
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** The browser has no Android side: the channel answers as an unregistered one does. */
export const webUpdateInstaller = {
  installApk: () => Promise.reject(new MissingChannelError()),
} satisfies UpdateInstaller;
