/// <reference lib="webworker" />
import { createSHA256, type IHasher } from 'hash-wasm';

declare const self: DedicatedWorkerGlobalScope;

/** Blocks travel both ways as transfers: the download worker reuses them, nothing is copied twice. */
export type HashRequest =
  | { readonly op: 'update'; readonly block: ArrayBuffer; readonly length: number }
  | { readonly op: 'digest' };

export type HashReply =
  | { readonly type: 'hashed'; readonly block: ArrayBuffer }
  | { readonly type: 'digest'; readonly sha256: string }
  | { readonly type: 'failed'; readonly message: string };

// The wasm SHA-256 streams about 1.4× faster than the JavaScript one, and the hash sets a download's pace.
const hasher: Promise<IHasher> = createSHA256();

function handle(hash: IHasher, request: HashRequest): void {
  if (request.op === 'update') {
    hash.update(new Uint8Array(request.block, 0, request.length));
    self.postMessage({ type: 'hashed', block: request.block } satisfies HashReply, [request.block]);
    return;
  }
  const sha = hash.digest('hex');
  hash.init();
  self.postMessage({ type: 'digest', sha256: sha } satisfies HashReply);
}

// The download worker's second thread: hashing here lets the next chunk be fetched and written meanwhile.
// Messages that arrive while the wasm compiles are handled in order once it is ready.
let ready: IHasher | null = null;
const waiting: HashRequest[] = [];
hasher.then(
  (hash) => {
    ready = hash;
    for (const request of waiting.splice(0)) handle(hash, request);
  },
  (error: unknown) =>
    self.postMessage({ type: 'failed', message: String(error) } satisfies HashReply),
);
self.onmessage = (event: MessageEvent<HashRequest>) => {
  if (ready) handle(ready, event.data);
  else waiting.push(event.data);
};
