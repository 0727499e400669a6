/// <reference lib="webworker" />
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256 } from 'hash-wasm';
import { streamingSha256 } from '../src/platform/web/update-sha256';

declare const self: DedicatedWorkerGlobalScope;

/** `app`: the SHA-256 the app hashes packages with; `wasm`: hash-wasm's. */
export type RawHash = 'none' | 'noble' | 'wasm' | 'app';

/**
 * Takes the chunks in order through `update`; `hex` finishes the digest, so it is called once,
 * after the last chunk.
 */
interface Hasher {
  update(chunk: Uint8Array): void;
  hex(): string;
}

/**
 * Awaited by both callers before they start their clock, so setting up a hasher is never timed.
 */
async function hasherOf(kind: RawHash): Promise<Hasher | null> {
  if (kind === 'noble') {
    const h = sha256.create();
    return { update: (c) => void h.update(c), hex: () => bytesToHex(h.digest()) };
  }
  if (kind === 'app') {
    const h = await streamingSha256();
    return { update: (c) => h.update(c), hex: () => h.digest() };
  }
  if (kind === 'wasm') {
    const h = await createSHA256();
    return { update: (c) => void h.update(c), hex: () => h.digest('hex') };
  }
  // 'none' ends here: `hashAlone` throws on the null, while the download skips hashing and reports
  // a null digest.
  return null;
}

const BLOCK = 1024 * 1024;

/** A hash's own floor: `bytes` already in memory, in 1 MiB blocks, nothing else. */
async function hashAlone(kind: RawHash, bytes: number): Promise<void> {
  const h = await hasherOf(kind);
  if (!h) throw new Error('no hash to time');
  const block = new Uint8Array(BLOCK);
  // Top byte of the product's low 32 bits, so the block isn't constant: i = 1 gives 158, i = 2
  // gives 60. The product stays below 2^53, hence exact.
  for (let i = 0; i < BLOCK; i++) block[i] = (i * 2654435761) >>> 24;
  const started = performance.now();
  // For 2.5 MiB: two whole blocks, then a view of the first 524,288 bytes.
  for (let at = 0; at < bytes; at += BLOCK)
    h.update(bytes - at < BLOCK ? block.subarray(0, bytes - at) : block);
  const sha256 = h.hex();
  self.postMessage({ ms: performance.now() - started, bytes, sha256 });
}

/** The baseline: fetch's stream written as it comes to a sync access handle, nothing else. */
self.onmessage = async (
  event: MessageEvent<{
    url: string;
    name: string;
    hash: RawHash;
    byob?: boolean;
    hashAloneBytes?: number;
  }>,
) => {
  const { url, name, hash, byob, hashAloneBytes } = event.data;
  try {
    // Compared with undefined so that 0 still selects this mode, which ignores `url` and `name`.
    if (hashAloneBytes !== undefined) {
      await hashAlone(hash, hashAloneBytes);
      return;
    }
    const dir = await navigator.storage.getDirectory();
    const access = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    // Both digests on this thread, so that each is timed against the same stream.
    const hasher = await hasherOf(hash);
    const started = performance.now();
    let at = 0;
    try {
      // `create: true` also opens an existing file, whose longer content would otherwise leave a
      // tail.
      access.truncate(0);
      const body = (await fetch(url)).body as ReadableStream<Uint8Array>;
      if (byob) {
        const reader = body.getReader({ mode: 'byob' });
        let buffer = new ArrayBuffer(1024 * 1024);
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(buffer));
          if (done || !value) break;
          at += access.write(value, { at });
          hasher?.update(value);
          // The read detached the buffer passed in; its memory comes back under `value`. Reclaim
          // it only after the write and the hash, since the next read detaches it again.
          buffer = value.buffer as ArrayBuffer;
        }
      } else {
        const reader = body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          at += access.write(value, { at });
          hasher?.update(value);
        }
      }
      access.flush();
    } finally {
      access.close();
    }
    const ms = performance.now() - started;
    // Needs the handle closed first, as an open one locks the file.
    await dir.removeEntry(name);
    // `hex` runs after `ms` was taken, so finishing the digest isn't counted here, unlike in
    // `hashAlone`.
    self.postMessage({ ms, bytes: at, sha256: hasher ? hasher.hex() : null });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
