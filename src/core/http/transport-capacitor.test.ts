/*
 * Runs the shared transport contract and some native-only checks against the Capacitor transport,
 * with a fake plugin in place of the device's HTTP. One sandbox, one plugin and one transport
 * serve the first two groups. The plugin records what it is asked to send, so the tests make a
 * call and then read the newest entry of `requests`. The last group needs no server: a stub
 * rejects at once, and only the translation of its error is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { createCapacitorHttpTransport } from '../../platform/capacitor/capacitor-http';
import { FakeCapacitorHttp } from '../../platform/capacitor/fake-capacitor-http';
import { downloadTo } from '../../platform/http-exchange';
import { HttpClient } from './http-client';
import { describeHttpTransportContract } from './transport-contract';

// The company's servers as an existing ERP runs them: no CORS at all.
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ cors: false, log: () => undefined });
});
afterAll(() => sandbox.close());

const plugin = new FakeCapacitorHttp();
const transport = createCapacitorHttpTransport(plugin);

describeHttpTransportContract('native HTTP (Capacitor), CORS off', {
  transport,
  // Passed as a function because the suite is registered before `beforeAll` has assigned
  // `sandbox`; reading the variable here would give undefined.
  sandbox: () => sandbox,
});

describe('native HTTP requests', () => {
  it('sends the app\'s "User-Agent" and the bounds to the plugin, and asks for bytes', async () => {
    const client = new HttpClient({
      baseUrl: sandbox.baseUrl,
      transport,
      connectTimeoutMs: 1_500,
      receiveTimeoutMs: 2_500,
    });
    await client.get('/updates/zelvo', {
      headers: { 'User-Agent': 'Zelvo/1.4.0', 'X-Version-Code': '1' },
    });
    const sent = plugin.requests.at(-1);
    expect(sent).toMatchObject({
      method: 'GET',
      connectTimeout: 1_500,
      readTimeout: 2_500,
      responseType: 'arraybuffer',
    });
    // The name is looked up in lower case because the client collects headers in a `Headers`
    // object, which lowercases names.
    expect(sent?.headers?.['user-agent']).toBe('Zelvo/1.4.0');
  });

  it('carries texts and bytes without a content type as fetch would, never dropped', async () => {
    const client = new HttpClient({ baseUrl: sandbox.baseUrl, transport });
    // The server's verdict on this body doesn't matter, so a rejection is swallowed; the assertion
    // reads only what reached the plugin.
    await client.post('/sandbox/loads', { body: 'texto' }).catch(() => undefined);
    expect(plugin.requests.at(-1)).toMatchObject({
      data: 'texto',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    await client.post('/sandbox/loads', { body: new Uint8Array([0, 255]) }).catch(() => undefined);
    // Bytes cross to the plugin as base64: 0x00 0xFF becomes `AP8=`.
    expect(plugin.requests.at(-1)).toMatchObject({
      data: 'AP8=',
      dataType: 'file',
      headers: { 'content-type': 'application/octet-stream' },
    });
  });

  it('downloads a package byte for byte, and its remainder with Range', async () => {
    await sandbox.control.publishUpdate({
      versionName: '9.0.0',
      versionCode: 90_000,
      sizeBytes: 70_000,
    });
    const check = await fetch(`${sandbox.baseUrl}/updates/zelvo`, {
      headers: { 'X-Version-Code': '1' },
    });
    const { downloadUrl } = (await check.json()) as { downloadUrl: string };
    // The reference copy comes through plain `fetch`, so a fault in the tested transport can't
    // hide in both sides of the comparison.
    const expected = new Uint8Array(await (await fetch(downloadUrl)).arrayBuffer());

    const chunks: Uint8Array[] = [];
    const writer = {
      write: async (chunk: Uint8Array) => void chunks.push(chunk.slice()),
      close: async () => undefined,
    };
    const whole = await downloadTo(transport, downloadUrl, writer);
    expect([whole.status, whole.received, whole.total]).toEqual([200, 70_000, 70_000]);
    // Starting at 69,000 of 70,000 bytes leaves 1,000. The same writer takes them, so `chunks`
    // ends up holding the whole package followed by its tail, 71,000 bytes.
    const rest = await downloadTo(transport, downloadUrl, writer, { rangeStart: 69_000 });
    expect([rest.status, rest.received]).toEqual([206, 1_000]);
    const got = Buffer.concat(chunks);
    expect(got.subarray(0, 70_000).equals(Buffer.from(expected))).toBe(true);
    expect(got.subarray(70_000).equals(Buffer.from(expected.subarray(69_000)))).toBe(true);
  });
});

// The exception name alone doesn't settle the kind: `SocketTimeoutException` is a connect or a
// receive timeout depending on its message.
describe('native failures', () => {
  // What Android's HTTP stack throws, as the plugin names it in the rejection.
  it.each([
    [
      'SocketTimeoutException',
      'failed to connect to /10.0.2.2 (port 8787) after 10000ms',
      'connectTimeout',
    ],
    ['SocketTimeoutException', 'timeout', 'receiveTimeout'],
    ['SocketTimeoutException', 'Read timed out', 'receiveTimeout'],
    ['SSLHandshakeException', 'Trust anchor for certification path not found.', 'badCertificate'],
    ['SSLPeerUnverifiedException', 'Hostname erp.example not verified', 'badCertificate'],
    ['ConnectException', 'Failed to connect to /10.0.2.2:8787', 'connectionError'],
    ['UnknownHostException', 'Unable to resolve host', 'connectionError'],
    ['IOException', 'unexpected end of stream', 'connectionError'],
    ['JSONException', 'Unterminated object', 'unknown'],
  ])('reports %s "%s" as %s', async (code, message, kind) => {
    const failing = createCapacitorHttpTransport({
      request: () => Promise.reject(Object.assign(new Error(message), { code })),
    });
    // Turns the rejection into a value; if the call resolved instead, the response would lack the
    // name `HttpError` and the match would fail.
    const error = await new HttpClient({ transport: failing })
      .get('http://127.0.0.1:9/x')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpError', kind });
  });
});
