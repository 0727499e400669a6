/// <reference lib="webworker" />
import { fetchTransport } from '../fetch-transport';
import { downloadTo } from '../http-exchange';
import { HttpError } from '../http-transport';
import type { FileWriter } from '../files';
import { cappedWriter, type PackageFetchResult } from '../update-installer';
import type {
  UpdateWorkerReply,
  UpdateWorkerRequest,
  WorkerFailure,
} from './update-download-protocol';
import type { HashReply, HashRequest } from './update-hash-worker';
import { streamingSha256 } from './update-sha256';

declare const self: DedicatedWorkerGlobalScope;

/** A SHA-256 fed in order; `update` may wait while the hash falls behind. */
interface Digest {
  update(chunk: Uint8Array): Promise<void>;
  digest(): Promise<string>;
  close(): void;
}

/** Bytes written between two flushes: a killed tab keeps nearly all it had. */
const FLUSH_EVERY = 8 * 1024 * 1024;
const READ_CHUNK = 4 * 1024 * 1024;
/** fetch's body read into one reused buffer: a package leaves no garbage chunk behind. */
const READ_BUFFER_BYTES = 1024 * 1024;
/**
 * The hashing thread's blocks: at most this many bytes wait to be hashed, and no garbage piles up.
 * The download runs about twice as fast as the hash, so four keep it fed; eight only held memory.
 */
const HASH_BLOCK = 1024 * 1024;
const HASH_BLOCKS = 4;

/** Hashing on this thread, where no nested worker can be had. */
function inlineDigest(): Digest {
  const hash = streamingSha256();
  return {
    update: async (chunk) => void (await hash).update(chunk),
    digest: async () => (await hash).digest(),
    close: () => undefined,
  };
}

/**
 * Hashing on a thread of its own, so that fetching and writing the next chunks
 * overlap it (the hash is the slowest step of a download). Chunks are gathered
 * into a few fixed blocks that go to the hashing thread and come back. The
 * thread outlives a download: it is started and warmed before the first one
 * (`prepare`) and serves the next, so no download waits for it to start.
 */
class HashThread {
  private readonly _worker = new Worker(new URL('./update-hash-worker.ts', import.meta.url), {
    type: 'module',
    name: 'zelvo-update-hash',
  });
  private _free: ArrayBuffer[] = [];
  /** Blocks out on the hashing thread: they come back even after their digest was dropped. */
  private _out = 0;
  private _busy = false;
  private _failure: Error | null = null;
  private _wake: (() => void) | null = null;
  private _answer: ((sha: string) => void) | null = null;
  private _refuse: ((error: Error) => void) | null = null;
  private _warmed: Promise<void> | null = null;
  private _onWarmed: (() => void) | null = null;

  constructor() {
    this._worker.onmessage = (event: MessageEvent<HashReply>) => {
      const reply = event.data;
      if (reply.type === 'hashed') {
        this._out--;
        if (this._busy) this._free.push(reply.block);
        this._resume();
      } else if (reply.type === 'digest') {
        this._answer?.(reply.sha256);
      } else if (reply.type === 'warmed') {
        this._onWarmed?.();
      } else {
        this._fail(reply.message);
      }
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._fail(event.message || 'sem detalhe');
    };
  }

  get busy(): boolean {
    return this._busy;
  }

  get failed(): boolean {
    return this._failure !== null;
  }

  /** Resolves once the hashing thread runs compiled code; a failure only leaves it cold. */
  warm(): Promise<void> {
    this._warmed ??= new Promise<void>((resolve) => {
      this._onWarmed = resolve;
      this._worker.postMessage({ op: 'warm' } satisfies HashRequest);
    });
    return this._warmed;
  }

  /** One digest at a time; `close` ends it, finished or not. */
  begin(): Digest {
    this._busy = true;
    const missing = HASH_BLOCKS - this._out - this._free.length;
    for (let i = 0; i < missing; i++) this._free.push(new ArrayBuffer(HASH_BLOCK));
    let current: Uint8Array | null = null;
    let filled = 0;
    let digested = false;
    let closed = false;
    const send = () => {
      if (!current || filled === 0) return;
      const block = current.buffer as ArrayBuffer;
      this._out++;
      this._worker.postMessage({ op: 'update', block, length: filled } satisfies HashRequest, [
        block,
      ]);
      current = null;
      filled = 0;
    };
    return {
      update: async (chunk) => {
        for (let offset = 0; offset < chunk.byteLength;) {
          while (!current) {
            if (this._failure) throw this._failure;
            const block = this._free.pop();
            if (block) current = new Uint8Array(block);
            else await new Promise<void>((r) => (this._wake = r));
          }
          const take = Math.min(HASH_BLOCK - filled, chunk.byteLength - offset);
          current.set(chunk.subarray(offset, offset + take), filled);
          filled += take;
          offset += take;
          if (filled === HASH_BLOCK) send();
        }
      },
      digest: () => {
        if (this._failure) return Promise.reject(this._failure);
        send();
        digested = true;
        return new Promise<string>((resolve, reject) => {
          this._answer = resolve;
          this._refuse = reject;
          this._worker.postMessage({ op: 'digest' } satisfies HashRequest);
        });
      },
      close: () => {
        if (closed) return;
        closed = true;
        // Behind the blocks already sent, so the next digest starts from nothing.
        if (!digested && !this._failure)
          this._worker.postMessage({ op: 'reset' } satisfies HashRequest);
        this._answer = null;
        this._refuse = null;
        this._busy = false;
        // Idle, the thread holds no blocks.
        this._free = [];
      },
    };
  }

  terminate(): void {
    this._worker.terminate();
  }

  private _resume(): void {
    const waiting = this._wake;
    this._wake = null;
    waiting?.();
  }

  private _fail(detail: string): void {
    this._failure ??= new Error(`Falha no cálculo do hash: ${detail}`);
    this._refuse?.(this._failure);
    this._onWarmed?.();
    this._resume();
  }
}

/** The thread downloads hash on, kept between them; a failed one is replaced. */
let shared: HashThread | null = null;

function sharedThread(): HashThread {
  if (shared?.failed) {
    shared.terminate();
    shared = null;
  }
  shared ??= new HashThread();
  return shared;
}

function newDigest(): Digest {
  if (typeof Worker !== 'function') return inlineDigest();
  const thread = sharedThread();
  if (!thread.busy) return thread.begin();
  // A second digest at once (a file checked while another downloads): a thread for it alone.
  const own = new HashThread();
  const digest = own.begin();
  return {
    update: (chunk) => digest.update(chunk),
    digest: () => digest.digest(),
    close: () => {
      digest.close();
      own.terminate();
    },
  };
}

/** Everything a download needs that can be had before it: the hashing thread warm, the file system open. */
async function prepare(): Promise<void> {
  await Promise.all([
    typeof Worker === 'function' ? sharedThread().warm() : Promise.resolve(),
    opfsRoot(),
  ]);
}

let root: Promise<FileSystemDirectoryHandle> | null = null;

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory();
  root.catch(() => (root = null));
  return root;
}

function reply(message: UpdateWorkerReply): void {
  self.postMessage(message);
}

/** The same layout as `OpfsFiles`: absolute paths within the origin private file system. */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..'))
    throw new Error(`Caminho inválido: ${path}`);
  const name = parts.pop() as string;
  let dir = await opfsRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir.getFileHandle(name, { create });
}

async function hashRange(
  access: FileSystemSyncAccessHandle,
  hash: Digest,
  end: number,
): Promise<void> {
  const buffer = new Uint8Array(Math.min(READ_CHUNK, Math.max(end, 1)));
  for (let at = 0; at < end;) {
    const view = end - at < buffer.length ? buffer.subarray(0, end - at) : buffer;
    const read = access.read(view, { at });
    if (read <= 0) throw new Error(`Leitura interrompida em ${at} de ${end} bytes`);
    // Copied on, so the buffer can take the next read.
    await hash.update(read === view.length ? view : view.subarray(0, read));
    at += read;
  }
}

/** A writer at a moving offset of a sync access handle; each chunk is hashed as it lands. */
function accessWriter(
  access: FileSystemSyncAccessHandle,
  start: number,
  hash: Digest,
): FileWriter & { readonly at: number } {
  let at = start;
  let unflushed = 0;
  return {
    get at() {
      return at;
    },
    async write(chunk) {
      const written = access.write(chunk, { at });
      if (written !== chunk.byteLength)
        throw new Error(`Escrita incompleta: ${written} de ${chunk.byteLength} bytes`);
      at += written;
      unflushed += written;
      if (unflushed >= FLUSH_EVERY) {
        access.flush();
        unflushed = 0;
      }
      await hash.update(chunk);
    },
    async close() {
      access.flush();
    },
  };
}

async function fetchInto(request: Extract<UpdateWorkerRequest, { op: 'fetch' }>): Promise<void> {
  const access = await (await fileHandle(request.path, true)).createSyncAccessHandle();
  let hash = newDigest();
  let fetched: PackageFetchResult;
  try {
    if (request.rangeStart > 0) {
      // Bytes past the resume point would trail after the new ones.
      access.truncate(request.rangeStart);
      await hashRange(access, hash, request.rangeStart);
    } else {
      access.truncate(0);
    }
    let writer = accessWriter(access, request.rangeStart, hash);
    let restarted = false;
    const result = await downloadTo(
      fetchTransport,
      request.url,
      cappedWriter(writer, request.rangeStart, request.maxBytes),
      {
        rangeStart: request.rangeStart,
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        chunkBufferBytes: READ_BUFFER_BYTES,
        onProgress: (received, total) =>
          reply({ id: request.id, type: 'progress', received, total, restarted }),
        restart: async () => {
          access.truncate(0);
          hash.close();
          hash = newDigest();
          restarted = true;
          writer = accessWriter(access, 0, hash);
          return cappedWriter(writer, 0, request.maxBytes);
        },
      },
    );
    await writer.close();
    fetched = {
      status: result.status,
      received: result.received,
      restarted: result.restarted,
      sha256: await hash.digest(),
    };
  } finally {
    hash.close();
    // What was written stays: a later attempt resumes from it.
    try {
      access.flush();
    } finally {
      access.close();
    }
  }
  // Only once the handle is closed: the page moves the file as soon as it hears.
  reply({ id: request.id, type: 'fetched', result: fetched });
}

async function hashFile(request: Extract<UpdateWorkerRequest, { op: 'sha256' }>): Promise<void> {
  const access = await (await fileHandle(request.path, false)).createSyncAccessHandle();
  const hash = newDigest();
  let sha: string;
  try {
    await hashRange(access, hash, access.getSize());
    sha = await hash.digest();
  } finally {
    hash.close();
    access.close();
  }
  reply({ id: request.id, type: 'hashed', sha256: sha });
}

function failure(error: unknown): WorkerFailure {
  if (error instanceof HttpError)
    return {
      name: error.name,
      message: error.message,
      kind: error.kind,
      status: error.status,
      body: error.response?.body ?? null,
    };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

function run(request: UpdateWorkerRequest): Promise<void> {
  switch (request.op) {
    case 'fetch':
      return fetchInto(request);
    case 'sha256':
      return hashFile(request);
    case 'prepare':
      return prepare().then(() => reply({ id: request.id, type: 'prepared' }));
  }
}

self.onmessage = (event: MessageEvent<UpdateWorkerRequest>) => {
  const request = event.data;
  run(request).catch((error: unknown) =>
    reply({ id: request.id, type: 'error', error: failure(error) }),
  );
};
