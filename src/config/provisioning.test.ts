import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { createAppStore } from '../core/state/app-store';
import { EmpresaProfileStore, empresaProfileProvider, PROFILE_KEYS } from './empresa-config';
import {
  applyBrowserProvisioning,
  applyProvisioningLink,
  encodeBase64Url,
  encodeProvisioningLink,
  parseProvisioningLink,
  provisionApp,
  ProvisioningError,
  type ProvisioningProfile,
} from './provisioning';

const PROFILE: ProvisioningProfile = {
  empresa: '1',
  apiKey: 'chave-ç',
  serverUrl: 'http://127.0.0.1:8787',
  cargaUrl: 'http://127.0.0.1:8787',
  nomeApp: 'Distribuidora São João',
  primaryColor: '#0D47A1',
};

const linkOf = (json: unknown): string =>
  `http://app/#provisionar=${encodeBase64Url(JSON.stringify(json))}`;

describe('provisioning link', () => {
  it('round-trips a profile through the browser link and the Android app link', () => {
    const browser = encodeProvisioningLink('http://127.0.0.1:4173/#old', PROFILE);
    expect(browser).toMatch(/^http:\/\/127\.0\.0\.1:4173\/#provisionar=[A-Za-z0-9_-]+$/);
    expect(parseProvisioningLink(browser)).toEqual(PROFILE);

    const android = encodeProvisioningLink('zelvo://', PROFILE);
    expect(android).toMatch(/^zelvo:\/\/provisionar#[A-Za-z0-9_-]+$/);
    expect(parseProvisioningLink(android)).toEqual(PROFILE);
  });

  it('keeps the profile, and so the key, out of the query', () => {
    const link = encodeProvisioningLink('http://app/?x=1', PROFILE);
    expect(new URL(link).search).toBe('?x=1');
  });

  it.each(['http://app/', 'http://app/#/clientes', 'http://app/?provisionar=abc'])(
    'ignores %s, which carries no profile',
    (link) => {
      expect(parseProvisioningLink(link)).toBeNull();
    },
  );

  it.each([
    ['an empty payload', 'http://app/#provisionar='],
    ['bad base64', 'http://app/#provisionar=***'],
    ['a payload that is not JSON', `http://app/#provisionar=${encodeBase64Url('olá')}`],
    ['an array', linkOf([PROFILE])],
    ['a missing API key', linkOf({ ...PROFILE, apiKey: undefined })],
    ['an empty company code', linkOf({ ...PROFILE, empresa: ' ' })],
    ['a numeric company code', linkOf({ ...PROFILE, empresa: 1 })],
    ['a javascript: server URL', linkOf({ ...PROFILE, serverUrl: 'javascript:alert(1)' })],
    ['a file: ERP URL', linkOf({ ...PROFILE, cargaUrl: 'file:///etc/passwd' })],
    ['credentials in a URL', linkOf({ ...PROFILE, serverUrl: 'http://u:p@host' })],
    ['an unknown field', linkOf({ ...PROFILE, extra: 'x' })],
    ['a colour that is not hex', linkOf({ ...PROFILE, primaryColor: 'red' })],
    ['an oversized payload', `http://app/#provisionar=${'A'.repeat(9000)}`],
  ])('rejects %s', (_name, link) => {
    expect(() => parseProvisioningLink(link)).toThrow(ProvisioningError);
  });
});

describe('applyProvisioningLink', () => {
  let platform: NodePlatform;
  let asked: string[];
  let answer: boolean;
  const deps = () => ({
    prefs: platform.keyValue,
    secure: platform.secure,
    confirm: async (message: string) => {
      asked.push(message);
      return answer;
    },
  });

  beforeEach(() => {
    platform = createNodePlatform({ memory: true });
    asked = [];
    answer = false;
  });

  it('applies at once on a device without a profile, the key only in the secure store', async () => {
    const outcome = await applyProvisioningLink(
      encodeProvisioningLink('http://app/', PROFILE),
      deps(),
    );
    expect(outcome).toEqual({ result: 'applied', empresa: '1' });
    expect(asked).toEqual([]);
    const profile = await new EmpresaProfileStore(platform.keyValue, platform.secure).load();
    expect(profile?.apiKey).toBe('chave-ç');
    expect(profile?.config?.nomeApp).toBe('Distribuidora São João');
    expect(profile?.config?.cargaUrl).toBe(PROFILE.cargaUrl);
    for (const key of await platform.keyValue.keys())
      expect(await platform.keyValue.get(key)).not.toContain('chave');
  });

  it('replaces another profile only after the driver confirms a dialog naming the new company', async () => {
    await applyProvisioningLink(
      encodeProvisioningLink('http://app/', { ...PROFILE, updateCheckUrl: 'http://upd' }),
      deps(),
    );
    const forged = encodeProvisioningLink('http://app/', {
      empresa: '99',
      apiKey: 'x',
      serverUrl: 'https://evil.example',
      cargaUrl: 'https://evil.example',
    });

    expect(await applyProvisioningLink(forged, deps())).toEqual({
      result: 'declined',
      empresa: '99',
    });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('empresa 99');
    expect(asked[0]).toContain('evil.example');
    expect(asked[0]).not.toContain('x"');
    expect(await platform.keyValue.get(PROFILE_KEYS.empresa)).toBe('1');
    expect(await platform.secure.get(PROFILE_KEYS.apiKey)).toBe('chave-ç');

    answer = true;
    expect(await applyProvisioningLink(forged, deps())).toEqual({
      result: 'applied',
      empresa: '99',
    });
    expect(await platform.keyValue.get(PROFILE_KEYS.empresa)).toBe('99');
    expect(await platform.secure.get(PROFILE_KEYS.apiKey)).toBe('x');
    // Nothing of the previous company lingers.
    expect(await platform.keyValue.get(PROFILE_KEYS.updateCheckUrl)).toBeNull();
    expect(await platform.keyValue.get(PROFILE_KEYS.nomeApp)).toBeNull();
  });

  it('asks nothing when the stored profile is the same, and stores nothing from a bad link', async () => {
    const link = encodeProvisioningLink('http://app/', PROFILE);
    await applyProvisioningLink(link, deps());
    expect(await applyProvisioningLink(link, deps())).toEqual({
      result: 'unchanged',
      empresa: '1',
    });
    expect(asked).toEqual([]);

    const fresh = createNodePlatform({ memory: true });
    const outcome = await applyProvisioningLink(linkOf({ ...PROFILE, serverUrl: 'ftp://x' }), {
      ...deps(),
      prefs: fresh.keyValue,
      secure: fresh.secure,
    });
    expect(outcome.result).toBe('invalid');
    expect(await fresh.keyValue.keys()).toEqual([]);
  });

  it('drops the fragment from the address bar before applying, even when declined', async () => {
    await applyProvisioningLink(encodeProvisioningLink('http://app/', PROFILE), deps());
    const href = encodeProvisioningLink('http://app/base/?v=2', { ...PROFILE, empresa: '2' });
    const url = new URL(href);
    const replaced: (string | undefined)[] = [];
    const win = {
      location: { href, pathname: url.pathname, search: url.search, hash: url.hash },
      history: {
        state: { idx: 0 },
        replaceState: (_s: unknown, _u: string, next?: string) => void replaced.push(next),
      },
    };
    expect((await applyBrowserProvisioning(win, deps())).result).toBe('declined');
    expect(replaced).toEqual(['/base/?v=2']);

    const plain = {
      ...win,
      location: { href: 'http://app/#/x', pathname: '/', search: '', hash: '#/x' },
    };
    expect(await applyBrowserProvisioning(plain, deps())).toEqual({ result: 'none' });
    expect(replaced).toHaveLength(1);
  });
});

describe('provisionApp', () => {
  it("stores the profile with the store's platform and has the profile read again", async () => {
    const platform = createNodePlatform({ memory: true });
    const store = createAppStore(platform);
    expect(await store.get(empresaProfileProvider)).toBeNull();
    const outcome = await provisionApp(
      store,
      encodeProvisioningLink('zelvo://', PROFILE),
      async () => false,
    );
    expect(outcome.result).toBe('applied');
    expect((await store.get(empresaProfileProvider))?.empresa).toBe('1');
    expect(await provisionApp(store, 'http://app/#/', async () => true)).toEqual({
      result: 'none',
    });
  });
});
