/*
 * Gives the benchmark pages their shared tools: a promise-based client for the raw SQLite worker,
 * a load fetch through the app's own API client, the timing helpers and the ready signal.
 * RawEngine numbers each request, and the worker's reply with that number settles the matching
 * promise.
 */
import { WinthorApiClient } from '../../src/features/auth/winthor-api';
import type { Titulo } from '../../src/shared/models/titulo';
import type { RawRequest } from './sqlite-raw-worker';

export { interleaved, median, timeIt as time } from '../bench-stats.ts';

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
      // The entry is removed before it is settled, so the map holds just the calls still waiting
      // for a reply.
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

  /**
   * A call still waiting at this point is never settled; await every call first.
   */
  terminate(): void {
    this.worker.terminate();
  }
}

/** A load fetched and decoded as the app opens one. */
export async function fetchLoad(
  baseUrl: string,
  numCar: string,
  empresa: string,
): Promise<Titulo[]> {
  const client = new WinthorApiClient(baseUrl);
  try {
    // The await keeps the client open until the fetch settles; a plain return would close it while
    // the request runs.
    return await client.fetchCargas(numCar, empresa);
  } finally {
    client.close();
  }
}

export function declareReady(api: object): void {
  Object.assign(globalThis, { zelvoBench: api, zelvoBenchReady: true });
}
