import type { RawRequest } from './sqlite-raw-worker';

/** Round trips to the raw engine worker, timed from the page like the app's engine. */
export class RawEngine {
  private readonly worker = new Worker(new URL('./sqlite-raw-worker.ts', import.meta.url), {
    type: 'module',
  });
  private next = 1;
  private readonly waiting = new Map<number, [(v: unknown) => void, (e: Error) => void]>();

  constructor() {
    this.worker.onmessage = (
      e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>,
    ) => {
      const w = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      if (e.data.ok) w?.[0](e.data.result);
      else w?.[1](new Error(e.data.error));
    };
  }

  call<T>(req: RawRequest): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, [resolve as (v: unknown) => void, reject]);
      this.worker.postMessage({ ...req, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}

export async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export function declareReady(api: object): void {
  Object.assign(globalThis, { zelvoBench: api, zelvoBenchReady: true });
}

/** Medians of two timed steps run alternately, after one warm-up round of each. */
export async function interleaved(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    const x = await a();
    const y = await b();
    if (i > 0) {
      ta.push(x);
      tb.push(y);
    }
  }
  return [median(ta), median(tb)];
}
