/*
 * Streams a download into a file and feeds the same bytes to a SHA-256 hash, so the result carries
 * a digest without reading the finished file again. A resumed download first hashes the part
 * already on disk, then appends to it. The file handle, hash and restart flag are shared with the
 * callbacks given to downloadTo, so after a restart the final digest and close act on the
 * replacements.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fetchTransport } from '../fetch-transport';
import { downloadTo } from '../http-exchange';
import type { FileWriter } from '../files';
import {
  cappedWriter,
  MissingChannelError,
  type PackageFetch,
  type PackageFetchResult,
  type UpdateDownloader,
  type UpdateInstaller,
} from '../update-installer';

/** The body read into one reused buffer where the runtime offers a byte stream. */
const READ_BUFFER_BYTES = 1024 * 1024;

async function hashFile(hash: Hash, path: string, end?: number): Promise<void> {
  // The stream's end option is inclusive: a 100-byte prefix reads bytes 0 to 99, and a length of 0
  // would ask for -1.
  if (end === 0) return;
  const stream = createReadStream(path, {
    highWaterMark: 1024 * 1024,
    ...(end === undefined ? {} : { end: end - 1 }),
  });
  for await (const chunk of stream) hash.update(chunk as Buffer);
}

function writerOn(handle: FileHandle, hash: Hash): FileWriter {
  return {
    async write(chunk) {
      await handle.write(chunk);
      // Hashed only once the write resolves, so a chunk whose write rejects never enters the
      // digest.
      hash.update(chunk);
    },
    close: () => handle.close(),
  };
}

/** Downloads with Node's fetch into a file, hashing with Node's crypto as the bytes arrive. */
export class NodeUpdateDownloader implements UpdateDownloader {
  async fetchInto(request: PackageFetch): Promise<PackageFetchResult> {
    await mkdir(dirname(request.path), { recursive: true });
    let hash = createHash('sha256');
    // A resumed file's digest covers the bytes already there.
    if (request.rangeStart > 0) await hashFile(hash, request.path, request.rangeStart);
    let handle = await open(request.path, request.rangeStart > 0 ? 'a' : 'w');
    let restarted = false;
    try {
      const first = cappedWriter(writerOn(handle, hash), request.rangeStart, request.maxBytes);
      const result = await downloadTo(fetchTransport, request.url, first, {
        rangeStart: request.rangeStart,
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        chunkBufferBytes: READ_BUFFER_BYTES,
        onProgress: (received, total) => request.onChunk?.(received, total, restarted),
        // Opening with 'w' empties the file, so the hash must start anew with it and the cap count
        // again from 0; otherwise the digest would still include the discarded bytes.
        restart: async () => {
          await handle.close();
          handle = await open(request.path, 'w');
          hash = createHash('sha256');
          restarted = true;
          return cappedWriter(writerOn(handle, hash), 0, request.maxBytes);
        },
      });
      return {
        status: result.status,
        received: result.received,
        restarted: result.restarted,
        sha256: hash.digest('hex'),
      };
    } finally {
      // A failing close is swallowed so it cannot replace the result or the download's own error.
      await handle.close().catch(() => undefined);
    }
  }

  async sha256(path: string): Promise<string> {
    const hash = createHash('sha256');
    await hashFile(hash, path);
    return hash.digest('hex');
  }
}

/** Node has no Android side: the channel answers as an unregistered one does. */
export const nodeUpdateInstaller = {
  installApk: () => Promise.reject(new MissingChannelError()),
} satisfies UpdateInstaller;
