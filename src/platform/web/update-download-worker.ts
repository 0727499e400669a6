/// <reference lib="webworker" />
import { createSHA256 } from 'hash-wasm';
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
/** The hashing thread's blocks: at most this many bytes wait to be hashed, and no garbage piles up. */
const HASH_BLOCK = 1024 * 1024;
const HASH_BLOCKS = 8;

/** Hashing on this thread, where no nested worker can be had. */
function inlineDigest(): Digest {
  const hash = createSHA256();
  return {
    update: async (chunk) => void (await hash).update(chunk),
    digest: async () => (await hash).digest('hex'),
    close: () => undefined,
  };
}

/**
 * Hashing on a thread of its own, so that fetching and writing the next chunks
 * overlap it (SHA-256 in JS is the slowest step of a download). Chunks are
 * gathered into a few fixed blocks that go to the hashing thread and come back.
 */
function parallelDigest(): Digest {
  const worker = new Worker(new URL('./update-hash-worker.ts', import.meta.url), {
    type: 'module',
    name: 'zelvo-update-hash',
  });
  const free: ArrayBuffer[] = Array.from(
    { length: HASH_BLOCKS },
    () => new ArrayBuffer(HASH_BLOCK),
  );
  let current: Uint8Array | null = null;
  let filled = 0;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  let answer: ((sha: string) => void) | null = null;
  let refuse: ((error: Error) => void) | null = null;
  const resume = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  worker.onmessage = (event: MessageEvent<HashReply>) => {
    const reply = event.data;
    if (reply.type === 'hashed') {
      free.push(reply.block);
      resume();
    } else if (reply.type === 'digest') {
      answer?.(reply.sha256);
    } else {
      failure = new Error(`Falha no cálculo do hash: ${reply.message}`);
      refuse?.(failure);
      resume();
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failure = new Error(`Falha no cálculo do hash: ${event.message || 'sem detalhe'}`);
    refuse?.(failure);
    resume();
  };
  const send = () => {
    if (!current || filled === 0) return;
    const block = current.buffer as ArrayBuffer;
    worker.postMessage({ op: 'update', block, length: filled } satisfies HashRequest, [block]);
    current = null;
    filled = 0;
  };
  return {
    async update(chunk) {
      for (let offset = 0; offset < chunk.byteLength;) {
        while (!current) {
          if (failure) throw failure;
          const block = free.pop();
          if (block) current = new Uint8Array(block);
          else await new Promise<void>((r) => (wake = r));
        }
        const take = Math.min(HASH_BLOCK - filled, chunk.byteLength - offset);
        current.set(chunk.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === HASH_BLOCK) send();
      }
    },
    digest() {
      if (failure) return Promise.reject(failure);
      send();
      return new Promise<string>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
        worker.postMessage({ op: 'digest' } satisfies HashRequest);
      });
    },
    close: () => worker.terminate(),
  };
}

function newDigest(): Digest {
  return typeof Worker === 'function' ? parallelDigest() : inlineDigest();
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
  let dir = await navigator.storage.getDirectory();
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

self.onmessage = (event: MessageEvent<UpdateWorkerRequest>) => {
  const request = event.data;
  const run = request.op === 'fetch' ? fetchInto(request) : hashFile(request);
  run.catch((error: unknown) => reply({ id: request.id, type: 'error', error: failure(error) }));
};
