/// <reference lib="webworker" />
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

declare const self: DedicatedWorkerGlobalScope;

/** Blocks travel both ways as transfers: the download worker reuses them, nothing is copied twice. */
export type HashRequest =
  | { readonly op: 'update'; readonly block: ArrayBuffer; readonly length: number }
  | { readonly op: 'digest' };

export type HashReply =
  | { readonly type: 'hashed'; readonly block: ArrayBuffer }
  | { readonly type: 'digest'; readonly sha256: string };

let hash = sha256.create();

// The download worker's second thread: hashing here lets the next chunk be fetched and written meanwhile.
self.onmessage = (event: MessageEvent<HashRequest>) => {
  const request = event.data;
  if (request.op === 'update') {
    hash.update(new Uint8Array(request.block, 0, request.length));
    self.postMessage({ type: 'hashed', block: request.block } satisfies HashReply, [request.block]);
    return;
  }
  const sha = bytesToHex(hash.digest());
  hash = sha256.create();
  self.postMessage({ type: 'digest', sha256: sha } satisfies HashReply);
};
