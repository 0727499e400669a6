/*
 * Checks that clients which stop reading cannot make the sandbox server pile up memory, once for
 * push subscriptions and once for a large load download. One server, started before the tests,
 * serves them all; idleClient opens raw sockets to it and collects them in `sockets`, which is
 * emptied after each test along with the server's own state. Each memory test takes a reading
 * before and after the traffic, holds the growth under a fixed bound, and also checks that a
 * client which does read gets everything.
 */
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from './server.ts';
import type { Sandbox } from './server.ts';

// Memory is compared after a full collection, so garbage of the requests themselves does not count.
setFlagsFromString('--expose-gc');
/**
 * A context created after the flag is set has a `gc` global, which the one already running lacks,
 * so the flag must be set before this line.
 */
const gc = runInNewContext('gc') as () => void;

const MiB = 1 << 20;

/**
 * Buffers live outside the JavaScript heap, so `external` is added to the heap figure; queued
 * response bytes would be missed without it. `rss` is only reported, and no bound is set on it.
 */
function memory(): { held: number; rss: number } {
  gc();
  const usage = process.memoryUsage();
  return { held: usage.heapUsed + usage.external, rss: usage.rss };
}

function report(what: string, before: ReturnType<typeof memory>, after: ReturnType<typeof memory>) {
  const mb = (n: number) => `${(n / MiB).toFixed(1)} MB`;
  console.log(
    `${what}: heap+external ${mb(before.held)} -> ${mb(after.held)}, rss ${mb(before.rss)} -> ${mb(after.rss)}`,
  );
}

let sandbox: Sandbox;
/**
 * Filled by idleClient and emptied after each test; the push test also walks it to pause its
 * subscribers.
 */
let sockets: Socket[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());
afterEach(() => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
  sandbox.control.reset();
});

/** A client that sends its request and then never reads: the kernel buffers fill, then the server's. */
function idleClient(path: string, headers: Record<string, string> = {}): Socket {
  const socket = connect(sandbox.port, '127.0.0.1');
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // Each header brings its own line break, so the last one here makes the blank line that ends the
  // request, with or without extra headers. The write is queued until the socket has connected.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n`);
  // When the server cuts the connection the socket may emit an error, and without a listener Node
  // would throw it as an uncaught exception.
  socket.on('error', () => {});
  sockets.push(socket);
  return socket;
}

describe('push relay with subscribers that never read', () => {
  it('drops the idle subscribers, keeps the reader and its memory bounded', async () => {
    const key = { 'X-API-Key': sandbox.apiKey };
    for (let i = 0; i < 50; i++) idleClient('/push/subscribe?topic=zelvo-updates', key);
    for (const socket of sockets) socket.pause();
    // All 50 must be registered before the reader joins, so that the later count of 51 can be put
    // down to the reader.
    await expect.poll(() => sandbox.control.pushSubscribers()).toBe(50);

    const controller = new AbortController();
    const reader = await fetch(`${sandbox.baseUrl}/push/subscribe?topic=zelvo-updates`, {
      headers: key,
      signal: controller.signal,
    });
    let received = 0;
    // Runs beside the pushes without being awaited, so the reader keeps draining its stream. The
    // catch absorbs the rejection that the abort causes, which lets `finally` await it.
    const counting = (async () => {
      const decoder = new TextDecoder();
      let partial = '';
      for await (const chunk of reader.body as unknown as AsyncIterable<Uint8Array>) {
        // A chunk can end inside an event, so the last piece is carried to the next round: `id:
        // 1`, a blank line and `id: 2` count one event and keep `id: 2`. `stream: true` does the
        // same for a character cut in two.
        const events = (partial + decoder.decode(chunk, { stream: true })).split('\n\n');
        partial = events.pop() ?? '';
        received += events.filter((event) => event.startsWith('id: ')).length;
      }
    })().catch(() => undefined);
    await expect.poll(() => sandbox.control.pushSubscribers()).toBe(51);

    try {
      const before = memory();
      // 512,000 characters, so 48 pushes come to about 23 MiB for one subscriber and over 1,100
      // MiB for 50.
      const blob = 'x'.repeat(500 * 1024);
      let delivered = 0;
      for (let i = 0; i < 48; i++) {
        const response = await fetch(`${sandbox.baseUrl}/sandbox/push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ data: { type: 'BULK', n: String(i), blob } }),
        });
        // Overwritten on each push, so the check below sees the last count, when the reader should
        // be the one subscriber left.
        delivered = ((await response.json()) as { delivered: number }).delivered;
      }
      const after = memory();
      report('48 pushes of 500 KB to 50 idle subscribers', before, after);

      expect(delivered).toBe(1);
      expect(sandbox.control.pushSubscribers()).toBe(1);
      // The push may be answered before the reader has taken its bytes, so the count is polled.
      await expect.poll(() => received).toBe(48);
      // Unbounded, this was 50 copies of every message: over 1 GB.
      expect(after.held - before.held).toBeLessThan(48 * MiB);
    } finally {
      controller.abort();
      await counting;
    }
  });

  it('refuses a subscription without the API key, or with a wrong one', async () => {
    for (const headers of [{}, { 'X-API-Key': 'errada' }] as Record<string, string>[]) {
      const response = await fetch(`${sandbox.baseUrl}/push/subscribe?topic=zelvo-updates`, {
        headers,
      });
      expect(response.status).toBe(401);
      // The body is read to its end so that fetch can let go of the connection.
      await response.arrayBuffer();
    }
    expect(sandbox.control.pushSubscribers()).toBe(0);
  });
});

describe('ERP load API with readers that stop reading', () => {
  it('serves every paused reader from one buffer, and the whole answer to a reader that reads', async () => {
    const titulos = Array.from({ length: 64_000 }, (_, n) => ({
      CODCLI: 30000 + (n % 2000),
      CLIENTE: `CLIENTE DE TESTE COM UM NOME LONGO ${n % 2000}`,
      DUPLIC: 700000 + n,
      PREST: '1',
      VALOR: 12.34,
      DTVENC: '2025-05-08T00:00:00',
      CODCOB: 'PIX',
      NUMTRANSVENDA: 9000000 + n,
      NUMCAR: 7777,
      NOME: 'FULANO DE TAL DA SILVA',
      DESTINO: 'GRANDE TERESINA',
      STATUSPIX: null,
    }));
    sandbox.control.addLoad('7777', titulos);
    const size = Buffer.byteLength(JSON.stringify(titulos));
    // Guards the bound below: above 16 MiB an answer, two full copies already exceed the 32 MiB
    // allowed, while one of this size can fit.
    expect(size).toBeGreaterThan(16 * MiB);

    const before = memory();
    // Each reader takes its first bytes, so the server has begun every answer, then stops.
    const started = Array.from({ length: 30 }, () => {
      const socket = idleClient('/api/cargasn?numcar=7777&empresa=1');
      return new Promise<void>((resolve) =>
        socket.once('data', () => {
          // Taking the `once` listener away does not stop a flowing stream, so the socket has to
          // be paused explicitly.
          socket.pause();
          resolve();
        }),
      );
    });
    await Promise.all(started);
    const after = memory();
    report(`30 paused readers of a ${(size / MiB).toFixed(1)} MB load`, before, after);
    // One copy per reader would be 30 × the load: over 480 MB.
    expect(after.held - before.held).toBeLessThan(32 * MiB);

    // Asked for while the 30 paused sockets are still open, so this also shows that they do not
    // hold up another reader.
    const whole = await fetch(`${sandbox.baseUrl}/api/cargasn?numcar=7777&empresa=1`);
    const body = Buffer.from(await whole.arrayBuffer());
    expect(body.length).toBe(size);
    expect(body.equals(Buffer.from(JSON.stringify(titulos)))).toBe(true);
  });
});
