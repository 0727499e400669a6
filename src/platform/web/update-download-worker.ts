/// <reference lib="webworker" />
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HttpClient } from '../../core/http/http-client';
import { HttpError } from '../../core/http/http-error';
import type { FileWriter } from '../files';
import type {
  UpdateWorkerReply,
  UpdateWorkerRequest,
  WorkerFailure,
} from './update-download-protocol';

declare const self: DedicatedWorkerGlobalScope;

type Hasher = ReturnType<typeof sha256.create>;

/** Bytes written between two flushes: a killed tab keeps nearly all it had. */
const FLUSH_EVERY = 8 * 1024 * 1024;
const READ_CHUNK = 4 * 1024 * 1024;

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

function hashRange(access: FileSystemSyncAccessHandle, hash: Hasher, end: number): void {
  const buffer = new Uint8Array(Math.min(READ_CHUNK, Math.max(end, 1)));
  for (let at = 0; at < end;) {
    const view = end - at < buffer.length ? buffer.subarray(0, end - at) : buffer;
    const read = access.read(view, { at });
    if (read <= 0) throw new Error(`Leitura interrompida em ${at} de ${end} bytes`);
    hash.update(read === view.length ? view : view.subarray(0, read));
    at += read;
  }
}

/** A writer at a moving offset of a sync access handle; each chunk is hashed as it lands. */
function accessWriter(
  access: FileSystemSyncAccessHandle,
  start: number,
  hash: Hasher,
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
      hash.update(chunk);
      at += written;
      unflushed += written;
      if (unflushed >= FLUSH_EVERY) {
        access.flush();
        unflushed = 0;
      }
    },
    async close() {
      access.flush();
    },
  };
}

async function fetchInto(request: Extract<UpdateWorkerRequest, { op: 'fetch' }>): Promise<void> {
  const access = await (await fileHandle(request.path, true)).createSyncAccessHandle();
  const client = new HttpClient();
  try {
    let hash = sha256.create();
    if (request.rangeStart > 0) {
      // Bytes past the resume point would trail after the new ones.
      access.truncate(request.rangeStart);
      hashRange(access, hash, request.rangeStart);
    } else {
      access.truncate(0);
    }
    let writer = accessWriter(access, request.rangeStart, hash);
    let restarted = false;
    const result = await client.download(request.url, writer, {
      rangeStart: request.rangeStart,
      connectTimeoutMs: request.connectTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      onProgress: (received, total) =>
        reply({ id: request.id, type: 'progress', received, total, restarted }),
      restart: async () => {
        access.truncate(0);
        hash = sha256.create();
        restarted = true;
        writer = accessWriter(access, 0, hash);
        return writer;
      },
    });
    await writer.close();
    reply({
      id: request.id,
      type: 'fetched',
      result: {
        status: result.status,
        received: result.received,
        restarted: result.restarted,
        sha256: bytesToHex(hash.digest()),
      },
    });
  } finally {
    client.close();
    // What was written stays: a later attempt resumes from it.
    try {
      access.flush();
    } finally {
      access.close();
    }
  }
}

async function hashFile(request: Extract<UpdateWorkerRequest, { op: 'sha256' }>): Promise<void> {
  const access = await (await fileHandle(request.path, false)).createSyncAccessHandle();
  try {
    const hash = sha256.create();
    hashRange(access, hash, access.getSize());
    reply({ id: request.id, type: 'hashed', sha256: bytesToHex(hash.digest()) });
  } finally {
    access.close();
  }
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
