/*
 * Runs the shared transport contract against `fetchTransport` in a browser, then checks that a
 * cross-origin refusal is told apart from a dead server. A page cannot start servers itself, so
 * their details arrive through `inject`. Both failures carry the kind `connectionError`; only the
 * text from `driverMessage` separates them.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { fetchTransport } from '../../platform/fetch-transport';
import { HttpClient } from './http-client';
import { driverMessage, HttpError, ORIGIN_REFUSED_TEXT } from './http-error';
import { describeHttpTransportContract } from './transport-contract';

describeHttpTransportContract("Chromium's fetch", {
  transport: fetchTransport,
  sandbox: () => inject('sandboxContract'),
});

describe('a company server without CORS, from the browser build', () => {
  afterEach(() => vi.restoreAllMocks());

  it('fails with a sentence naming the cause, and tells IT what the servers must allow', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const server = inject('sandboxNoCors');
    // `catch` turns the rejection into a value; a request that succeeded would fail the
    // `HttpError` check below.
    const error = await new HttpClient({
      baseUrl: server.baseUrl,
      headers: { 'X-API-Key': server.apiKey },
      connectTimeoutMs: 5_000,
    })
      .get('/config')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connectionError');
    expect(driverMessage(error)).toBe(ORIGIN_REFUSED_TEXT);
    // Only the first argument of each debug call is searched, so the key check covers nothing
    // logged after it.
    const lines = debug.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.includes('the servers must allow this origin'))).toBe(true);
    expect(lines.join('\n')).toContain(location.origin);
    expect(lines.join('\n')).not.toContain(server.apiKey);
  });

  it('still reports a server that is not there as no connection', async () => {
    const error = await new HttpClient({ baseUrl: 'http://127.0.0.1:1' })
      .get('/config')
      .catch((e: unknown) => e);
    expect(driverMessage(error)).not.toBe(ORIGIN_REFUSED_TEXT);
    expect((error as HttpError).kind).toBe('connectionError');
  });
});
