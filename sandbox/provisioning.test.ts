/*
 * Checks the life of a provisioning code against a running sandbox: minted, redeemed once, expired
 * or refused. Codes are minted in-process through `sandbox.control` or over HTTP, and `redeem`
 * posts them as an app would. The server reads its time from `clock`, so expiry is tested by
 * moving that variable instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './server.ts';

let sandbox: Sandbox;
/**
 * Tests only move this forward and nothing sets it back, so a later test starts at the time an
 * earlier one left.
 */
let clock = Date.parse('2025-05-10T14:00:00Z');

beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: 'chave-sandbox', now: () => clock });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.control.reset());

/**
 * Takes `unknown` so that a test can also send a code of the wrong type.
 */
async function redeem(codigo: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${sandbox.baseUrl}/provisionar`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ codigo }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('provisioning codes', () => {
  it('hands over the company profile, key included, once', async () => {
    const minted = sandbox.control.mintProvisioningCode();
    expect(minted.codigo).toMatch(/^[0-9A-Z]{20}$/);
    expect(minted.servidor).toBe(sandbox.baseUrl);

    expect(await redeem(minted.codigo)).toEqual({
      status: 200,
      body: {
        profile: {
          empresa: '1',
          apiKey: 'chave-sandbox',
          serverUrl: sandbox.baseUrl,
          cargaUrl: sandbox.baseUrl,
          updateCheckUrl: `${sandbox.baseUrl}/updates`,
          nomeApp: 'Zelvo',
        },
      },
    });
    // The same code again: being spent is reported as 410 with its own reason, unlike an unknown
    // code's 404.
    expect(await redeem(minted.codigo)).toMatchObject({ status: 410, body: { reason: 'used' } });
  });

  it('refuses an expired code and an unknown one, each with its reason', async () => {
    const minted = sandbox.control.mintProvisioningCode({ ttlSeconds: 60 });
    // Exactly the lifetime of 60 s. A code is already expired at its `expiresAt`, not only after
    // it.
    clock += 60_000;
    expect(await redeem(minted.codigo)).toMatchObject({ status: 410, body: { reason: 'expired' } });
    // Holds the letters O and I, which minted codes do not use, so it cannot match a real one.
    expect(await redeem('NAOEXISTE0000000000')).toMatchObject({
      status: 404,
      body: { reason: 'unknown' },
    });
    expect((await redeem(7)).status).toBe(400);
  });

  it('mints over the control API with members replaced or removed, and lists codes without keys', async () => {
    const response = await fetch(`${sandbox.baseUrl}/sandbox/provisioning`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ profile: { empresa: '2', apiKey: 'outra', updateCheckUrl: null } }),
    });
    expect(response.status).toBe(201);
    const minted = (await response.json()) as { codigo: string; empresa: string };
    expect(minted.empresa).toBe('2');
    const { body } = await redeem(minted.codigo);
    expect(body['profile']).toMatchObject({ empresa: '2', apiKey: 'outra' });
    // A null member in the request removes that member from the profile rather than being served
    // as null.
    expect(body['profile']).not.toHaveProperty('updateCheckUrl');

    const listed = await (await fetch(`${sandbox.baseUrl}/sandbox/provisioning`)).text();
    expect(listed).toContain('"state":"used"');
    expect(listed).not.toContain('outra');
  });

  // The lifetimes lie just outside the allowed range of 1 to 86,400 seconds or below it.
  it.each([
    ['a negative lifetime', { ttlSeconds: -1 }],
    ['a lifetime over a day', { ttlSeconds: 86_401 }],
    ['a profile that is not an object', { profile: [] }],
  ])('refuses to mint with %s', async (_name, body) => {
    const response = await fetch(`${sandbox.baseUrl}/sandbox/provisioning`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });
});
