/*
 * Holds the link built for npm start to the app's own encoder and parser, so that the two cannot
 * drift apart unnoticed. Links are built from fixed addresses and keys, without starting a server.
 * The checks cover the exact text, its place in the fragment and the addresses inside the profile.
 */
import { describe, expect, it } from 'vitest';
import { encodeProvisioningLink, parseProvisioningLink } from '../src/config/provisioning';
import { provisioningLink, sandboxProfile } from './start.mjs';

describe('npm start provisioning link', () => {
  it.each([
    ['a plain key', 'e2e-sandbox-key'],
    ['a key outside ASCII', 'chave-ção-€'],
  ])('is the link the app itself would encode, for %s', (_name, apiKey) => {
    const profile = sandboxProfile('http://127.0.0.1:8787', apiKey);
    const link = provisioningLink('http://127.0.0.1:5173', profile);
    // Comparing whole strings makes key order count too, and the differing trailing slash must not
    // matter.
    expect(link).toBe(encodeProvisioningLink('http://127.0.0.1:5173/', profile));
    expect(parseProvisioningLink(link)).toEqual(profile);
  });

  it('carries the profile in the fragment, never the query', () => {
    const link = new URL(
      provisioningLink('http://127.0.0.1:5173/#old', sandboxProfile('http://127.0.0.1:8787', 'k')),
    );
    expect(link.search).toBe('');
    expect(link.hash).toMatch(/^#provisionar=[A-Za-z0-9_-]+$/);
  });

  it('points every server of the profile at the sandbox', () => {
    expect(sandboxProfile('http://127.0.0.1:8787', 'k')).toEqual({
      empresa: '1',
      apiKey: 'k',
      serverUrl: 'http://127.0.0.1:8787',
      cargaUrl: 'http://127.0.0.1:8787',
      updateCheckUrl: 'http://127.0.0.1:8787/updates',
      nomeApp: 'Zelvo',
    });
  });
});
