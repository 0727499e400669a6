/*
 * Checks both streaming hashers against WebCrypto's one-shot digest, running the same cases over
 * each factory. Inputs are generated from a seed, so a failing length repeats exactly. One
 * instance serves a whole sweep, which makes every digest also a test of the reset after the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import { createSha256, hashWasmSha256, type StreamingSha256 } from './update-sha256';

async function reference(data: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function bytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits exact where a plain product would round; seed 1 gives
    // 1103527590, whose top byte is 65.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const MIB = 1024 * 1024;
// Around the padding's edges (55/56/64 bytes), the input area's size (1 MiB) and a length
// past it that leaves a partial block, each fed whole and in pieces that straddle blocks.
const LENGTHS = [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, MIB - 1, MIB, MIB + 3, 3 * MIB + 17];
/**
 * 2 MiB exceeds the wasm input area, so a single update has to loop.
 */
const PIECES = [63, 4096 + 7, 2 * MIB];

describe.each([
  ['the own wasm module', async () => (await createSha256()) as StreamingSha256],
  ['hash-wasm behind the same interface', hashWasmSha256],
])('streaming SHA-256: %s', (_name, make) => {
  it('matches WebCrypto over every length, fed whole or in pieces, and starts over after each digest', async () => {
    const hash = await make();
    // The cast above hides the null that createSha256 gives without wasm SIMD.
    expect(hash).not.toBeNull();
    for (const [i, length] of LENGTHS.entries()) {
      const data = bytes(length, i + 1);
      const expected = await reference(data);
      for (const piece of PIECES) {
        for (let at = 0; at < length; at += piece) hash.update(data.subarray(at, at + piece));
        expect(hash.digest(), `${length} bytes in pieces of ${piece}`).toBe(expected);
      }
      hash.update(data);
      expect(hash.digest()).toBe(expected);
    }
  });

  it('init drops what was fed; separate instances keep their own state', async () => {
    const [one, two] = [await make(), await make()];
    one.update(bytes(5000, 9));
    two.update(bytes(70, 3));
    one.init();
    one.update(bytes(70, 3));
    expect(one.digest()).toBe(two.digest());
    // The digest just taken reset the state, so this one covers no bytes.
    expect(one.digest()).toBe(await reference(new Uint8Array(0)));
  });
});
