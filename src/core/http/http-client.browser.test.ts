/*
 * Runs the HTTP client inside Chromium against a sandbox server whose address and API key are
 * injected by the test run. A test arms a fault or publishes a package through the sandbox's
 * control routes, then sends the client's own request and checks the data or the failure kind.
 * Armed faults live on the server and outlast the request that set them, so they are cleared after
 * each test.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { FileWriter } from '../../platform/files';
import { HttpClient } from './http-client';
import { httpFailure } from '../../testing/http-failure';

// Chromium's fetch names no failure causes and enforces CORS: the kinds must still come out right.
const sandbox = inject('sandboxHttp');

/**
 * Uses plain `fetch` rather than the client under test, so a broken set-up throws its own error
 * with the status and body instead of passing for a client failure.
 */
async function control(path: string, method: 'POST' | 'DELETE', body?: unknown): Promise<unknown> {
  const response = await fetch(`${sandbox.baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * The default count comes before the spread, so a spec can raise it, as the dropped-connection
 * case does with 5.
 */
const fault = (spec: Record<string, unknown>) =>
  control('/sandbox/faults', 'POST', { count: 1, ...spec });

// The promise is returned so that the next test waits until leftover faults are gone.
afterEach(() => control('/sandbox/faults', 'DELETE'));

describe('HttpClient in Chromium against the sandbox', () => {
  const client = () =>
    new HttpClient({ baseUrl: sandbox.baseUrl, connectTimeoutMs: 2_000, receiveTimeoutMs: 300 });

  it('reads a load across origins, with the query and the API key header', async () => {
    const answer = await client().get<unknown[]>('/api/cargasn', {
      query: { numcar: '1001', empresa: sandbox.empresa },
    });
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.data)).toBe(true);
    expect(answer.data.length).toBeGreaterThan(0);

    const config = await new HttpClient({
      baseUrl: sandbox.baseUrl,
      headers: { 'X-API-Key': sandbox.apiKey },
    }).get<{ config: unknown }>('/config');
    expect(config.data.config).toBeTypeOf('object');
  });

  // Both stalls hang, but at different points: after 200 bytes the 300 ms gap bound ends the wait,
  // while without any answer the 2 s connect bound does.
  it.each([
    ['a 5xx with its JSON body', { kind: 'status', status: 503 }, 'badResponse'],
    ['a stalled body', { kind: 'stall', afterBytes: 200 }, 'receiveTimeout'],
    ['no answer at all', { kind: 'stall' }, 'connectTimeout'],
    // Chromium silently retries a GET whose reused socket was dropped, so drop more than once.
    ['a dropped connection', { kind: 'drop', count: 5 }, 'connectionError'],
  ])('classifies %s', async (_name, spec, kind) => {
    await fault({ route: 'GET /api/cargasn', ...spec });
    const error = await httpFailure(
      client().get('/api/cargasn', { query: { numcar: '1001', empresa: sandbox.empresa } }),
    );
    expect(error.kind).toBe(kind);
    if (kind === 'badResponse') expect(error.status).toBe(503);
  });

  it('reports a refused port as connectionError and an abort as cancel', async () => {
    expect(
      (await httpFailure(new HttpClient({ baseUrl: 'http://127.0.0.1:1' }).get('/x'))).kind,
    ).toBe('connectionError');
    await fault({ route: 'GET /api/cargasn', kind: 'stall' });
    const abort = new AbortController();
    const pending = client().get('/api/cargasn', {
      query: { numcar: '1001', empresa: '1' },
      signal: abort.signal,
    });
    // 50 ms is far below the 2 s connect bound, so the abort ends the request before a timeout
    // can.
    setTimeout(() => abort.abort(), 50);
    expect((await httpFailure(pending)).kind).toBe('cancel');
  });

  it('downloads a package in chunks and resumes it with Range', async () => {
    const build = (await control('/sandbox/updates', 'POST', {
      versionName: '9.9.9',
      versionCode: 999_999,
      sizeBytes: 1_000_000,
    })) as {
      info?: { downloadUrl: string };
      downloadUrl?: string;
    };
    const url = build.info?.downloadUrl ?? build.downloadUrl ?? '';
    const chunks: Uint8Array[] = [];
    const writer: FileWriter = {
      // `slice` copies the bytes, so the kept chunk stays right even if its buffer is reused.
      write: async (c) => void chunks.push(c.slice()),
      close: async () => undefined,
    };
    const whole = await new HttpClient().download(url, writer, { receiveTimeoutMs: 5_000 });
    expect(whole).toMatchObject({ status: 200, received: 1_000_000, total: 1_000_000 });

    const rest: Uint8Array[] = [];
    const resumed = await new HttpClient().download(
      url,
      { write: async (c) => void rest.push(c.slice()), close: async () => undefined },
      { rangeStart: 600_000 },
    );
    // `received` counts this answer alone: 1,000,000 - 600,000 = 400,000.
    expect(resumed).toMatchObject({ status: 206, received: 400_000, restarted: false });
    const joined = new Uint8Array(1_000_000);
    let offset = 0;
    for (const c of chunks) {
      joined.set(c, offset);
      offset += c.byteLength;
    }
    const tail = new Uint8Array(400_000);
    offset = 0;
    for (const c of rest) {
      tail.set(c, offset);
      offset += c.byteLength;
    }
    expect(tail).toEqual(joined.subarray(600_000));
    await control('/sandbox/updates', 'DELETE');
  });
});
