/// <reference lib="webworker" />
import { streamingSha256, type StreamingSha256 } from './update-sha256';

declare const self: DedicatedWorkerGlobalScope;

/** Blocks travel both ways as transfers: the download worker reuses them, nothing is copied twice. */
export type HashRequest =
  | { readonly op: 'update'; readonly block: ArrayBuffer; readonly length: number }
  | { readonly op: 'digest' }
  /** Drops a digest left unfinished (a failed attempt), so the next one starts clean. */
  | { readonly op: 'reset' }
  /** Runs the hash over a few blocks of nothing, so the first download meets compiled code. */
  | { readonly op: 'warm' };

export type HashReply =
  | { readonly type: 'hashed'; readonly block: ArrayBuffer }
  | { readonly type: 'digest'; readonly sha256: string }
  | { readonly type: 'warmed' }
  | { readonly type: 'failed'; readonly message: string };

/**
 * Enough bytes for V8 to move the hash from its baseline code to optimised code: before, the
 * first megabyte of a download took about 2.5 times as long as the others.
 */
const WARM_BYTES = 4 * 1024 * 1024;
const WARM_PIECE = 256 * 1024;

// The hash sets a download's pace: the fastest one the engine runs.
const hasher: Promise<StreamingSha256> = streamingSha256();

async function warm(): Promise<void> {
  // An instance of its own: a digest under way keeps its state. The compiled code is shared.
  const scratch = await streamingSha256();
  const piece = new Uint8Array(WARM_PIECE);
  for (let done = 0; done < WARM_BYTES; done += WARM_PIECE) scratch.update(piece);
  scratch.digest();
}

function handle(hash: StreamingSha256, request: HashRequest): void {
  switch (request.op) {
    case 'update':
      hash.update(new Uint8Array(request.block, 0, request.length));
      self.postMessage({ type: 'hashed', block: request.block } satisfies HashReply, [
        request.block,
      ]);
      return;
    case 'digest': {
      const sha = hash.digest();
      self.postMessage({ type: 'digest', sha256: sha } satisfies HashReply);
      return;
    }
    case 'reset':
      hash.init();
      return;
    case 'warm':
      warm().then(
        () => self.postMessage({ type: 'warmed' } satisfies HashReply),
        (error: unknown) =>
          self.postMessage({ type: 'failed', message: String(error) } satisfies HashReply),
      );
  }
}

// The download worker's second thread: hashing here lets the next chunk be fetched and written meanwhile.
// Messages that arrive while the wasm compiles are handled in order once it is ready.
let ready: StreamingSha256 | null = null;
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
