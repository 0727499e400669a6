/*
 * Checks how request bodies are kept in the sandbox's log: small ones as they came, deep or large
 * ones as a short summary. Two tests go through the payment route with `cobrar` and read the log
 * back; the others call `recordedBody` directly, to hit the limits exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordedBody } from './http.ts';
import { startSandbox } from './server.ts';
import type { Sandbox } from './server.ts';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.control.reset());

async function cobrar(text: string): Promise<number> {
  const response = await fetch(`${sandbox.baseUrl}/pix/cobrar`, {
    method: 'POST',
    headers: { 'X-API-Key': sandbox.apiKey, 'Content-Type': 'application/json' },
    body: text,
  });
  // Reading the answer to its end lets `fetch` release the connection.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Depth 3 gives `[[[]]]`, so the text is twice as long as the depth.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('the request log', () => {
  it('keeps a body nested 5,000 deep as a summary, and still answers its list', async () => {
    expect(await cobrar(`{"valor": 1, "motivo": ${nested(5000)}}`)).toBe(400);
    const response = await fetch(`${sandbox.baseUrl}/sandbox/requests`);
    expect(response.status).toBe(200);
    const { requests } = (await response.json()) as { requests: { body: unknown }[] };
    expect(requests.at(-1)?.body).toMatchObject({
      summarized: true,
      type: 'object',
      keys: ['valor', 'motivo'],
    });
  });

  it('keeps a summary of a few hundred bytes for each rejected body near the size limit', async () => {
    const body = JSON.stringify({ valor: 'x', titulos: Array.from({ length: 90_000 }, () => 1) });
    // Each element takes about two characters, so 90,000 of them make some 180,000.
    expect(body.length).toBeGreaterThan(170_000);
    for (let i = 0; i < 5; i++) expect(await cobrar(body)).toBe(400);
    const recorded = sandbox.control.requests().filter((r) => r.path === '/pix/cobrar');
    expect(recorded).toHaveLength(5);
    for (const r of recorded) {
      // The body is plain ASCII, so its length in characters equals its size in bytes.
      expect(r.body).toMatchObject({ summarized: true, bytes: body.length });
      expect(JSON.stringify(r.body).length).toBeLessThan(300);
    }
  });

  it.each<[string, unknown, number]>([
    ['a small body', { valor: 1, titulos: [{ a: [1, 2] }] }, 40],
    ['a body 32 levels deep', JSON.parse(nested(32)), 64],
  ])('keeps %s as it came', (_name, value, bytes) => {
    // `toBe` compares identity: the value must be passed through, not copied.
    expect(recordedBody(value, bytes)).toBe(value);
  });

  // These cross one limit each: 33 levels where 32 still pass, and 20,000 characters plus two
  // quotes, 20,002 bytes, against 16,384.
  it.each<[string, unknown, number, object]>([
    ['one level too deep', JSON.parse(nested(33)), 66, { type: 'array', length: 1 }],
    ['over 16 KiB', 'x'.repeat(20_000), 20_002, { type: 'string', bytes: 20_002 }],
  ])('summarises a body %s', (_name, value, bytes, summary) => {
    expect(recordedBody(value, bytes)).toMatchObject({ summarized: true, ...summary });
  });
});
