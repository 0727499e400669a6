/*
 * Registers one suite that any transport can be run through, so that `HttpClient` behaves the same
 * over each. A typical test plants a fault in the sandbox, makes a request through the client and
 * checks the failure kind, the answer kept and sometimes the driver's text. Pending faults are
 * state on the server shared by the tests, so a fault must be planted before the request it is
 * meant for, and the leftovers are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../platform/http-transport';
import { HttpClient } from './http-client';
import { driverMessage, HTTP_DRIVER_TEXTS } from './http-error';
import { httpFailure } from '../../testing/http-failure';

/**
 * What a runtime supplies to be tested. `sandbox` is a function since the server may start only
 * after the suite has been registered; call it inside tests and helpers, not in the body of
 * `describe`.
 */
export interface HttpContractTarget {
  readonly transport: HttpTransport;
  /** The sandbox on loopback, with CORS as the transport's runtime needs it. */
  readonly sandbox: () => { baseUrl: string; apiKey: string; empresa: string };
}

/**
 * A charge the sandbox accepts: the total equals the single title's 10.5. The refusal test changes
 * only the total.
 */
const CHARGE = {
  valor: 10.5,
  motivo: 'Cobrança',
  grupoPix: 'g1',
  titulos: [
    {
      numTransVenda: 77,
      prest: '1',
      duplic: 1,
      codCli: 7,
      valor: 10.5,
      valorOriginal: 10.5,
      cliente: 'Cliente 7',
    },
  ],
};

/**
 * What the app's HTTP client promises over any transport: the same answers,
 * failure kinds and driver texts against the sandbox's real servers and faults.
 */
export function describeHttpTransportContract(name: string, target: HttpContractTarget): void {
  describe(`HTTP over ${name}`, () => {
    const base = () => target.sandbox().baseUrl;
    // Uses plain `fetch` rather than the transport under test, so setting up a fault doesn't
    // depend on what is being checked.
    const control = async (path: string, method: string, body?: unknown): Promise<void> => {
      const answer = await fetch(`${base()}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Without this a fault that was not accepted would go unnoticed, and the test would run
      // against a healthy server.
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status}`);
    };
    /** Until the sandbox has taken every pending fault: the requests meant for them have arrived. */
    const faultsTaken = async (): Promise<void> => {
      for (;;) {
        const answer = await fetch(`${base()}/sandbox/faults`);
        const { faults } = (await answer.json()) as { faults: unknown[] };
        if (faults.length === 0) return;
      }
    };
    // `spec` is spread last, so a test may replace the default of one fault, as the dropped
    // connections do with `count: 5`.
    const fault = (spec: Record<string, unknown>) =>
      control('/sandbox/faults', 'POST', { count: 1, ...spec });
    // The key is sent unless `key` is exactly false; leaving it out keeps the header.
    const client = (bounds: { connect?: number; receive?: number; key?: boolean } = {}) =>
      new HttpClient({
        baseUrl: base(),
        transport: target.transport,
        connectTimeoutMs: bounds.connect ?? 2_000,
        receiveTimeoutMs: bounds.receive ?? 2_000,
        headers: bounds.key === false ? {} : { 'X-API-Key': target.sandbox().apiKey },
      });
    const load = (c: HttpClient, signal?: AbortSignal) =>
      c.get<unknown[]>('/api/cargasn', {
        query: { numcar: '1001', empresa: target.sandbox().empresa },
        signal,
      });

    // A fault may outlive its test, for instance when fewer than five drops were used, and would
    // then hit the next test's request.
    afterEach(() => control('/sandbox/faults', 'DELETE'));

    it('reads JSON with a query, and sends the API key header', async () => {
      const answer = await load(client());
      expect(answer.status).toBe(200);
      expect(answer.data).toHaveLength(40);
      expect(answer.headers.get('content-type')).toContain('application/json');

      const config = await client().get<{ config: { serverUrl: string } }>('/config');
      expect(config.data.config.serverUrl).toBeTypeOf('string');
      const refused = await httpFailure(client({ key: false }).get('/config'));
      expect([refused.kind, refused.status]).toEqual(['badResponse', 401]);
    });

    it('posts JSON and reads the created answer; a refused body is a 4xx with its JSON', async () => {
      const created = await client().post<{ txid: string; valor: { original: string } }>(
        '/pix/cobrar',
        { body: CHARGE },
      );
      expect(created.status).toBe(201);
      expect(created.data.txid).toMatch(/^[A-Za-z0-9]{26,35}$/);
      // The amount comes back as text, so it is compared as a number and its count of decimals
      // doesn't matter.
      expect(Number(created.data.valor.original)).toBe(10.5);

      const refused = await httpFailure(
        client().post('/pix/cobrar', { body: { ...CHARGE, valor: -1 } }),
      );
      expect(refused.kind).toBe('badResponse');
      expect(refused.status).toBe(400);
      expect(JSON.stringify(refused.response?.body)).toContain('valor');
    });

    it('reports a 5xx with its status and body, in the driver words of a server error', async () => {
      await fault({ route: 'GET /api/cargasn', kind: 'status', status: 503 });
      const error = await httpFailure(load(client()));
      expect([error.kind, error.status]).toEqual(['badResponse', 503]);
      // An object shows that the JSON of a failed answer was decoded too, not left as text.
      expect(error.response?.body).toBeTypeOf('object');
      expect(driverMessage(error)).toContain('(503)');
    });

    it('fails a 2xx body that claims JSON and is not, keeping its text', async () => {
      await fault({ route: 'GET /config', kind: 'malformed' });
      const error = await httpFailure(client().get('/config'));
      expect(error.kind).toBe('unknown');
      // The kind is `unknown`, yet the response is kept; `driverMessage` relies on that pair to
      // choose the text about an unreadable answer.
      expect(error.response).toEqual({ status: 200, body: '{"txid": "malformed", "status": ' });
    });

    it('times out a body that stops as receiveTimeout, and lets a slow but steady one through', async () => {
      await fault({ route: 'GET /config', kind: 'stall', afterBytes: 20 });
      // Only the receive bound is shortened: the answer starts, stops after 20 bytes, and the 300
      // ms gap is what ends the call.
      const stalled = await httpFailure(client({ receive: 300 }).get('/config'));
      expect(stalled.kind).toBe('receiveTimeout');
      expect(driverMessage(stalled)).toBe(HTTP_DRIVER_TEXTS.receiveTimeout);

      // Longer in total than either bound: only the gaps are bounded.
      await fault({ route: 'GET /config', kind: 'trickle', chunkBytes: 64, delayMs: 60 });
      // Pauses of 60 ms stay well under the 300 ms bound, so the call succeeds only if the receive
      // timer restarts with each chunk and the connect timer stops at the headers.
      const slow = await client({ connect: 300, receive: 300 }).get<{ config: unknown }>('/config');
      expect(slow.data.config).toBeTypeOf('object');
    });

    it('times out a server that never answers', async () => {
      await fault({ route: 'GET /config', kind: 'stall' });
      // Both bounds are 300 ms because which of them fires depends on whether the transport
      // streams.
      const error = await httpFailure(client({ connect: 300, receive: 300 }).get('/config'));
      // A transport that gets the answer whole cannot see its headers arrive: for it the
      // silence is a gap in the answer.
      expect(error.kind).toBe(target.transport.streaming ? 'connectTimeout' : 'receiveTimeout');
    });

    it('reports a connection dropped before and during the answer as connectionError', async () => {
      // Chromium silently retries a GET whose socket was dropped, and the origin check asks
      // once more, so drop more than once.
      await fault({ route: 'GET /api/cargasn', kind: 'drop', count: 5 });
      expect((await httpFailure(load(client()))).kind).toBe('connectionError');
      // Clears drops left from the first half; otherwise one could cut the next request before its
      // 500 bytes.
      await control('/sandbox/faults', 'DELETE');
      await fault({ route: 'GET /api/cargasn', kind: 'drop', afterBytes: 500, count: 5 });
      // Part of the body has arrived by now, and it must surface as a failure rather than as a
      // short answer.
      const cut = await httpFailure(load(client()));
      expect(cut.kind).toBe('connectionError');
      expect(driverMessage(cut)).toBe(HTTP_DRIVER_TEXTS.connectionError);
    });

    it('reports a refused port as connectionError', async () => {
      const error = await httpFailure(
        new HttpClient({ baseUrl: 'http://127.0.0.1:1', transport: target.transport }).get('/x'),
      );
      expect(error.kind).toBe('connectionError');
    });

    it('settles an abort by the caller at once as cancel', async () => {
      await fault({ route: 'GET /api/cargasn', kind: 'stall' });
      const abort = new AbortController();
      // Bounds of 10 seconds keep the timers out of play, so the abort is what settles the call.
      const pending = load(client({ connect: 10_000, receive: 10_000 }), abort.signal);
      abort.abort();
      expect((await httpFailure(pending)).kind).toBe('cancel');
    });

    it('does not hold a GET back behind a stalled one to the same URL', async () => {
      await fault({ route: 'GET /config', kind: 'stall' });
      const first = new AbortController();
      const stalled = client({ connect: 10_000, receive: 10_000 }).get('/config', {
        signal: first.signal,
      });
      // The single stall must be taken by the first request before the second is sent; otherwise
      // the second might receive it.
      await faultsTaken();
      // This client has the default 2,000 ms bounds while the stalled one has 10,000, so queuing
      // behind it would show up as a timeout here.
      const second = await client().get<{ config: unknown }>('/config');
      expect(second.data.config).toBeTypeOf('object');
      first.abort();
      expect((await httpFailure(stalled)).kind).toBe('cancel');
    });
  });
}
