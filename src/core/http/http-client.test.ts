/*
 * Drives the HTTP client in Node against a real loopback server, so timeouts, dropped sockets and
 * ranges happen on actual connections. A test assigns the shared `handler` to script the server's
 * answer, makes its request, then checks the result or the failure kind. The server hands over a
 * request once its body has been read in full. Since `handler` and the server are shared, the
 * tests must run one after another, and open connections are dropped between them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FileWriter } from '../../platform/files';
import {
  refusedLoopbackAddress,
  startLoopbackServer,
  startUntrustedTlsServer,
  type IncomingMessage,
  type LoopbackServer,
  type ServerResponse,
} from '../../platform/node/loopback-server';
import { HttpClient } from './http-client';
import { httpFailure } from '../../testing/http-failure';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * The server's listener reads this variable at each request, so an assignment takes effect from
 * the next request without restarting the server.
 */
let handler: Handler = (_req, res) => res.end();
let server: LoopbackServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // No keep-alive: a socket destroyed after one test must not be reused by the next.
    res.setHeader('Connection', 'close');
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handler(req, res, body));
  });
  baseUrl = server.address;
});

afterEach(async () => {
  // Stalled answers would otherwise keep their sockets open across tests; the
  // pause lets the client see the close before the next test asks for a socket.
  await server.dropConnections();
  await new Promise((resolve) => setTimeout(resolve, 20));
});

afterAll(() => server.close());

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/** A writer that keeps what it was given and records each chunk's size. */
class MemoryWriter implements FileWriter {
  readonly chunks: Uint8Array[] = [];
  /**
   * Lets a test prove that the client leaves closing the writer to its caller.
   */
  closed = false;
  async write(chunk: Uint8Array): Promise<void> {
    // The copy keeps the recorded bytes apart from a buffer that may be reused after the write
    // resolves.
    this.chunks.push(chunk.slice());
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  /**
   * Latin-1 turns each byte into exactly one character, so comparing two such texts compares the
   * bytes.
   */
  text(): string {
    return Buffer.concat(this.chunks).toString('latin1');
  }
}

describe('requests', () => {
  it('joins the base URL and path, encodes the query, merges headers and sends JSON', async () => {
    let seen: {
      url?: string;
      headers?: IncomingMessage['headers'];
      body?: string;
      method?: string;
    } = {};
    handler = (req, res, body) => {
      seen = { url: req.url, headers: req.headers, body, method: req.method };
      json(res, 201, { ok: true, ç: 'ã' });
    };
    const client = new HttpClient({
      baseUrl: `http://${baseUrl}/erp/`,
      headers: { 'X-API-Key': 'k1', Accept: 'application/json' },
    });
    const answer = await client.post<{ ok: boolean; ç: string }>('/api/cargasn', {
      query: { numcar: '0042', empresa: 'a b&c', skipped: undefined, none: null },
      headers: { Accept: 'text/plain' },
      body: { valor: 10.5, titulos: [{ prest: '1' }] },
    });
    expect(answer.status).toBe(201);
    expect(answer.data).toEqual({ ok: true, ç: 'ã' });
    expect(seen.method).toBe('POST');
    // The base's trailing slash and the path's leading slash merge into one, giving
    // `/erp/api/cargasn`. The space becomes `+`, `&` becomes `%26`, and the undefined and null
    // entries leave no trace in the query.
    expect(seen.url).toBe('/erp/api/cargasn?numcar=0042&empresa=a+b%26c');
    expect(seen.headers?.['x-api-key']).toBe('k1');
    // A header of the call replaces the client's header of the same name, while `X-API-Key`, which
    // the call does not set, still goes out.
    expect(seen.headers?.['accept']).toBe('text/plain');
    expect(seen.headers?.['content-type']).toBe('application/json');
    expect(JSON.parse(seen.body ?? '')).toEqual({ valor: 10.5, titulos: [{ prest: '1' }] });
  });

  // The content type decides the decoding, not the look of the text: `[1,2]` stays a string under
  // `text/plain`. An empty JSON body reads as null instead of failing to parse.
  it.each([
    ['a JSON body', 'application/json', '[1,2]', [1, 2]],
    ['a vendor JSON type', 'application/problem+json', '{"a":1}', { a: 1 }],
    ['an empty JSON body', 'application/json', '', null],
    ['a text body', 'text/plain', '[1,2]', '[1,2]'],
    ['no content type', undefined, 'olá', 'olá'],
  ])('decodes %s', async (_name, type, body, expected) => {
    handler = (_req, res) => {
      res.writeHead(200, type ? { 'Content-Type': type } : {});
      res.end(body);
    };
    const answer = await new HttpClient({ baseUrl: `http://${baseUrl}` }).get('/x');
    expect(answer.data).toEqual(expected);
  });

  it('fails a 2xx body that claims JSON and is not, keeping the text', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('[{"CODCLI": 1,');
    };
    const error = await httpFailure(new HttpClient({ baseUrl: `http://${baseUrl}` }).get('/x'));
    // `redeemFailure` in the provisioning code depends on this pairing: `unknown` with a response
    // means the server sent something unusable, and without one it counts as no answer.
    expect(error.kind).toBe('unknown');
    expect(error.response).toEqual({ status: 200, body: '[{"CODCLI": 1,' });
  });

  it('reports a status outside 2xx as badResponse with the status and decoded body', async () => {
    handler = (_req, res) => json(res, 503, { erro: 'manutenção' });
    const error = await httpFailure(
      new HttpClient({ baseUrl: `http://${baseUrl}` }).delete('/pix/cancelar/t1'),
    );
    expect(error.kind).toBe('badResponse');
    expect(error.status).toBe(503);
    expect(error.response?.body).toEqual({ erro: 'manutenção' });
    expect(error.message).toContain('503');
  });

  // Only the query is withheld; the path stays in the message so that a failure can still be
  // traced to its route.
  it('keeps the query, and so what it carries, out of error messages', async () => {
    handler = (_req, res) => json(res, 500, {});
    const error = await httpFailure(
      new HttpClient({ baseUrl: `http://${baseUrl}` }).get('/a', { query: { token: 'segredo' } }),
    );
    expect(error.message).not.toContain('segredo');
    expect(error.message).toContain('/a');
  });

  it('rejects new requests after close', async () => {
    const client = new HttpClient({ baseUrl: `http://${baseUrl}` });
    client.close();
    expect((await httpFailure(client.get('/x'))).kind).toBe('cancel');
  });
});

describe('failure kinds', () => {
  it('times out waiting for headers as connectTimeout', async () => {
    handler = () => undefined; // never answers
    const started = Date.now();
    const error = await httpFailure(
      new HttpClient({ baseUrl: `http://${baseUrl}`, connectTimeoutMs: 150 }).get('/slow'),
    );
    expect(error.kind).toBe('connectTimeout');
    // The limit is deliberately wide: it shows that the call did not hang, without failing on a
    // slow machine as a check close to 150 ms could.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // With no answer coming, both bounds are running and the shorter one names the failure: 100 ms
  // for sending against 5,000 ms for connecting.
  it('reports sendTimeout instead when it is the shorter bound and a body is sent', async () => {
    handler = () => undefined;
    const client = new HttpClient({
      baseUrl: `http://${baseUrl}`,
      connectTimeoutMs: 5_000,
      sendTimeoutMs: 100,
    });
    expect((await httpFailure(client.post('/x', { body: { a: 1 } }))).kind).toBe('sendTimeout');
  });

  it('times out a stalled body as receiveTimeout, while a slow but steady body succeeds', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[1,');
      if (req.url === '/stall') return; // headers and a first chunk, then silence
      let sent = 0;
      // Ticks 1 to 4 send `1,` to `4,` and the fifth sends `9]`, so with the opening `[1,` the
      // body reads `[1,1,2,3,4,9]`. Each gap is about 60 ms, well under the 200 ms bound.
      const timer = setInterval(() => {
        sent++;
        if (sent < 5) res.write(`${sent},`);
        else {
          clearInterval(timer);
          res.end('9]');
        }
      }, 60);
    };
    const client = new HttpClient({
      baseUrl: `http://${baseUrl}`,
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 200,
    });
    expect((await httpFailure(client.get('/stall'))).kind).toBe('receiveTimeout');
    // The total (≈300 ms) exceeds the bound; only the gaps are bounded.
    expect((await client.get('/steady')).data).toEqual([1, 1, 2, 3, 4, 9]);
  });

  // The 250 ms pause is longer than the client's own 100 ms bound, so the body arrives whole only
  // if the call's 2,000 ms takes its place.
  it('lets one call override the receive bound', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('a');
      setTimeout(() => res.end('b'), 250);
    };
    const client = new HttpClient({ baseUrl: `http://${baseUrl}`, receiveTimeoutMs: 100 });
    expect((await client.get('/x', { receiveTimeoutMs: 2_000 })).data).toBe('ab');
  });

  it('reports a refused port as connectionError', async () => {
    const address = await refusedLoopbackAddress();
    const error = await httpFailure(
      new HttpClient({ baseUrl: `http://${address}`, connectTimeoutMs: 5_000 }).get('/x'),
    );
    expect(error.kind).toBe('connectionError');
    // Node's `fetch` hides the socket error in the failure's cause; the code has to surface in the
    // message for the failure to be diagnosable.
    expect(error.message).toContain('ECONNREFUSED');
  });

  it('reports a connection dropped before or during the answer as connectionError', async () => {
    handler = (req, res) => {
      if (req.url === '/during') {
        // Announces 100 bytes but sends only the 7 of `partial`, so the client must report a
        // broken connection rather than return a cut body as an answer.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
        // The pause lets the headers and the first bytes leave before the socket dies; without it
        // this case could turn into the `/before` one.
        setTimeout(() => req.socket.destroy(), 20);
      } else {
        req.socket.destroy();
      }
    };
    const client = new HttpClient({ baseUrl: `http://${baseUrl}` });
    expect((await httpFailure(client.get('/before'))).kind).toBe('connectionError');
    expect((await httpFailure(client.get('/during'))).kind).toBe('connectionError');
  });

  it('reports an abort by the caller as cancel, before the answer and during the body', async () => {
    // `/body` gets headers and one byte and then silence; another path gets nothing, which holds
    // the client in the wait for headers.
    handler = (req, res) => {
      if (req.url === '/body') {
        res.writeHead(200);
        res.write('x');
      }
    };
    // Both bounds lie far beyond the aborts at 50 and 100 ms, so a timeout cannot be what ends
    // these requests.
    const client = new HttpClient({
      baseUrl: `http://${baseUrl}`,
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
    });

    const early = new AbortController();
    const pending = client.get('/headers', { signal: early.signal });
    setTimeout(() => early.abort(), 50);
    expect((await httpFailure(pending)).kind).toBe('cancel');

    const late = new AbortController();
    const reading = client.get('/body', { signal: late.signal });
    setTimeout(() => late.abort(), 100);
    expect((await httpFailure(reading)).kind).toBe('cancel');

    // A signal that is already aborted fires no further event, so listening for one is not enough:
    // the client has to honour the signal's state as well.
    const already = new AbortController();
    already.abort();
    expect((await httpFailure(client.get('/x', { signal: already.signal }))).kind).toBe('cancel');
  });

  describe('TLS', () => {
    let tlsServer: LoopbackServer;

    beforeAll(async () => {
      tlsServer = await startUntrustedTlsServer((_req, res) => res.end('ok'));
    });
    afterAll(() => tlsServer.close());

    // The kind must stay apart from `connectionError`, because the provisioning code tells the
    // driver something different for a bad certificate than for a missing answer.
    it('reports an untrusted certificate as badCertificate', async () => {
      const error = await httpFailure(
        new HttpClient({ baseUrl: tlsServer.url, connectTimeoutMs: 5_000 }).get('/'),
      );
      expect(error.kind).toBe('badCertificate');
    });
  });
});

describe('download', () => {
  // 300,000 single-byte letters cycling A to Z. Byte 100,000 is an `E` (100,000 % 26 = 4), so a
  // resume that wrongly started again at the `A` of byte 0 would show in the text.
  const file = Buffer.from(
    Array.from({ length: 300_000 }, (_, i) => String.fromCharCode(65 + (i % 26))).join(''),
    'latin1',
  );
  // Filled by every handler from `serveFile`, so a test that checks it must empty it first.
  let ranges: (string | undefined)[] = [];

  // With `honourRange` false the handler ignores the Range header and sends the whole file with
  // 200, as HTTP permits a server to do.
  function serveFile(honourRange: boolean): Handler {
    return (req, res) => {
      ranges.push(req.headers.range);
      const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (match && honourRange) {
        const start = Number(match[1]);
        // The last valid start is `file.length - 1`; a start equal to the length has no byte left
        // to send and gets 416.
        if (start >= file.length) {
          res.writeHead(416, { 'Content-Range': `bytes */${file.length}` });
          res.end();
          return;
        }
        // For a start of 100,000 the length is 200,000 and the range reads `bytes
        // 100000-299999/300000`, since its end is inclusive.
        res.writeHead(206, {
          'Content-Length': String(file.length - start),
          'Content-Range': `bytes ${start}-${file.length - 1}/${file.length}`,
        });
        streamOut(res, file.subarray(start));
      } else {
        res.writeHead(200, { 'Content-Length': String(file.length) });
        streamOut(res, file);
      }
    };
  }

  // Sends the file in 19 pieces, 18 of 16,384 bytes and a last one of 5,088. `setImmediate` yields
  // to the event loop between them, so the client receives a stream rather than one block.
  function streamOut(res: ServerResponse, bytes: Buffer): void {
    let offset = 0;
    const step = (): void => {
      if (offset >= bytes.length) {
        res.end();
        return;
      }
      res.write(bytes.subarray(offset, offset + 16_384));
      offset += 16_384;
      setImmediate(step);
    };
    step();
  }

  it('streams the whole file chunk by chunk with progress against the announced length', async () => {
    ranges = [];
    handler = serveFile(true);
    const writer = new MemoryWriter();
    const progress: [number, number][] = [];
    const result = await new HttpClient().download(`http://${baseUrl}/app.apk`, writer, {
      receiveTimeoutMs: 2_000,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(result).toMatchObject({
      status: 200,
      received: file.length,
      total: file.length,
      restarted: false,
    });
    expect(writer.text()).toBe(file.toString('latin1'));
    // Only "more than one" can be asserted, since the network may join or split the server's
    // pieces.
    expect(writer.chunks.length).toBeGreaterThan(1);
    // Progress is reported once for each chunk written, and the last report reaches the full
    // length.
    expect(progress.length).toBe(writer.chunks.length);
    expect(progress.at(-1)).toEqual([file.length, file.length]);
    expect(progress.every(([, total]) => total === file.length)).toBe(true);
    expect(ranges).toEqual([undefined]);
    expect(writer.closed).toBe(false);
  });

  it('asks for the remainder with Range and appends the 206 answer', async () => {
    ranges = [];
    handler = serveFile(true);
    const writer = new MemoryWriter();
    const result = await new HttpClient().download(`http://${baseUrl}/app.apk`, writer, {
      rangeStart: 100_000,
    });
    expect(ranges).toEqual(['bytes=100000-']);
    // `received` and `total` describe this answer alone, the 200,000 bytes still owed, not the
    // 300,000 of the whole file. A caller showing overall progress has to add `rangeStart` itself.
    expect(result).toMatchObject({
      status: 206,
      received: 200_000,
      total: 200_000,
      restarted: false,
    });
    expect(writer.text()).toBe(file.subarray(100_000).toString('latin1'));
  });

  it('writes a full answer to a ranged request into the restart writer, never after the old bytes', async () => {
    ranges = [];
    handler = serveFile(false);
    const appended = new MemoryWriter();
    const fresh = new MemoryWriter();
    const result = await new HttpClient().download(`http://${baseUrl}/app.apk`, appended, {
      rangeStart: 100_000,
      // Supplies an empty target for when the server sends the file from its first byte. Appending
      // that answer to the 100,000 bytes already held would corrupt the package.
      restart: async () => fresh,
    });
    expect(result.restarted).toBe(true);
    expect(appended.chunks).toHaveLength(0);
    expect(fresh.text()).toBe(file.toString('latin1'));
  });

  // Without `restart` a 200 is as unusable here as an error status, so it fails as `badResponse`
  // and the bytes already saved stay untouched.
  it('fails a full answer to a ranged request when the caller cannot restart, writing nothing', async () => {
    handler = serveFile(false);
    const writer = new MemoryWriter();
    const error = await httpFailure(
      new HttpClient().download(`http://${baseUrl}/app.apk`, writer, { rangeStart: 100_000 }),
    );
    expect(error.kind).toBe('badResponse');
    expect(writer.chunks).toHaveLength(0);
  });

  it('fails an error status with its body, and a stalled body with receiveTimeout', async () => {
    handler = serveFile(true);
    const writer = new MemoryWriter();
    // The start equals the file's length, so the server answers 416.
    const tooFar = await httpFailure(
      new HttpClient().download(`http://${baseUrl}/app.apk`, writer, { rangeStart: file.length }),
    );
    expect(tooFar.kind).toBe('badResponse');
    expect(tooFar.status).toBe(416);

    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('abc');
    };
    const stalled = await httpFailure(
      new HttpClient().download(`http://${baseUrl}/app.apk`, writer, { receiveTimeoutMs: 150 }),
    );
    expect(stalled.kind).toBe('receiveTimeout');
    // The same writer served both requests, so `abc` proves two things: the 416 answer wrote
    // nothing, and bytes that arrived before the stall were handed over and can be resumed from.
    expect(writer.text()).toBe('abc');
  });

  it('passes a failure of the writer through as it is, not as a network fault', async () => {
    handler = serveFile(true);
    const full = new Error('ENOSPC: no space left on device');
    let writes = 0;
    const writer: FileWriter = {
      write: async () => {
        // Fails on the second chunk, once the transfer is under way. The final count of 2 shows
        // that the client stops writing after the failure.
        if (++writes === 2) throw full;
      },
      close: async () => undefined,
    };
    // `toBe` demands the very same error object, so a caller can tell a full disk from a network
    // fault by the error it threw itself.
    await expect(
      new HttpClient().download(`http://${baseUrl}/app.apk`, writer, { receiveTimeoutMs: 100 }),
    ).rejects.toBe(full);
    expect(writes).toBe(2);
  });

  it('reports total -1 when the answer announces no length', async () => {
    handler = (_req, res) => {
      // A chunked answer carries no Content-Length, so the client has no total to report.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write('ab');
      setTimeout(() => res.end('cd'), 10);
    };
    const totals: number[] = [];
    const result = await new HttpClient().download(`http://${baseUrl}/f`, new MemoryWriter(), {
      onProgress: (_r, total) => totals.push(total),
    });
    expect(result.total).toBe(-1);
    // Comparing sets checks every report without fixing their number, which depends on how the
    // chunks arrive; it also fails if there was no report at all.
    expect(new Set(totals)).toEqual(new Set([-1]));
  });
});
