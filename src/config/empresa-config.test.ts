/*
 * Exercises the profile and branding code at three levels: parsing of JSON and colours, the
 * profile store over in-memory platform stores, and the atoms of an app store. Tests of the
 * refresh talk real HTTP, first to a loopback server whose next answer the test sets, then to the
 * payment sandbox. Values are provisioned under the separate legacy keys, so a read takes the
 * fallback of `readState` until a successful refresh writes the single record. After that the
 * record wins, and the preference keys are only a copy that the assertions look at.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { createAppStore } from '../core/state/app-store';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  startLoopbackServer,
  type IncomingMessage,
  type LoopbackServer,
} from '../platform/node/loopback-server';
import {
  _parseColor,
  assetReaderProvider,
  empresaConfigProvider,
  EmpresaConfig,
  empresaProfileProvider,
  EmpresaProfileStore,
  empresaProfileValueProvider,
  provisioningRequiredProvider,
  EmpresaServerConfig,
  PROFILE_KEYS,
} from './empresa-config';

describe('_parseColor', () => {
  // Six digits get an opaque alpha, with or without one leading `#`; eight digits bring their own
  // alpha first. `#FFF` is not widened to six digits: it is read as the plain number 0xfff, alpha
  // zero. Anything unreadable yields the fallback passed as second argument.
  it.each([
    ['#0077B6', 0xff0077b6],
    ['0077B6', 0xff0077b6],
    ['#800077B6', 0x800077b6],
    ['#FFF', 0x00000fff],
    ['blue', 0xff123456],
    ['', 0xff123456],
    [null, 0xff123456],
    ['##0077B6', 0xff123456],
  ])('%s gives %s', (text, expected) => {
    expect(_parseColor(text, 0xff123456)).toBe(expected);
  });
});

describe('EmpresaServerConfig.fromJson and EmpresaConfig.fromJson', () => {
  it('applies the defaults and keeps given values', () => {
    // `nomeApp: null` counts as absent and takes the default, while `params` is accepted but does
    // not come back out of `toJson`.
    const config = EmpresaServerConfig.fromJson({
      serverUrl: 'https://pix',
      cargaUrl: 'http://erp:9998',
      nomeApp: null,
      params: { a: 1 },
    });
    expect(config.toJson()).toEqual({
      nomeApp: 'Zelvo',
      primaryColor: '#0077B6',
      secondaryColor: '#00B4D8',
      serverUrl: 'https://pix',
      cargaUrl: 'http://erp:9998',
      updateCheckUrl: null,
    });
  });

  // Each row breaks one rule: both URLs are required strings, an optional member may be missing
  // but not of another type, and `params` must be an object even though `toJson` leaves it out.
  it.each([
    ['a missing serverUrl', { cargaUrl: 'x' }],
    ['a numeric cargaUrl', { serverUrl: 'x', cargaUrl: 9 }],
    ['a numeric nomeApp', { serverUrl: 'x', cargaUrl: 'y', nomeApp: 1 }],
    ['params that are not an object', { serverUrl: 'x', cargaUrl: 'y', params: [] }],
  ])('rejects %s', (_name, json) => {
    expect(() => EmpresaServerConfig.fromJson(json)).toThrow();
  });

  it('converts the branding colours and defaults', () => {
    // Six digits become opaque ARGB numbers, so `#0D47A1` gives 0xff0d47a1; the missing secondary
    // colour falls back to 0xff00b4d8.
    expect(EmpresaConfig.fromJson({ nomeApp: 'Frota', primaryColor: '#0D47A1' })).toEqual(
      new EmpresaConfig('Frota', 0xff0d47a1, 0xff00b4d8),
    );
    expect(() => EmpresaConfig.fromJson({ nomeApp: 3 })).toThrow();
  });
});

describe('EmpresaProfileStore', () => {
  let platform: NodePlatform;
  let store: EmpresaProfileStore;
  let server: LoopbackServer;
  let serverUrl: string;
  // Read by the handler at request time, so a test sets it just before calling `refreshConfig`. It
  // is not reset between tests, unlike `seen`: a test that reaches the server has to set its own.
  let answer: { status: number; body: string; type?: string } = { status: 200, body: '{}' };
  let seen: IncomingMessage | null = null;

  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      seen = req;
      // Closing each connection with its answer leaves no idle keep-alive socket for
      // `server.close()` to deal with.
      res.writeHead(answer.status, {
        'Content-Type': answer.type ?? 'application/json',
        Connection: 'close',
      });
      res.end(answer.body);
    });
    serverUrl = server.url;
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    platform = createNodePlatform({ memory: true });
    store = new EmpresaProfileStore(platform.keyValue, platform.secure);
    seen = null;
  });

  // Writes the legacy layout: the API key to the secure store, the rest to the preferences, and no
  // record. Calls add up, so a later call can supply a member that an earlier one left out.
  async function provision(
    values: Partial<Record<keyof typeof PROFILE_KEYS, string>>,
  ): Promise<void> {
    for (const [field, value] of Object.entries(values)) {
      const key = PROFILE_KEYS[field as keyof typeof PROFILE_KEYS];
      if (field === 'apiKey') await platform.secure.set(key, value);
      else await platform.keyValue.set(key, value);
    }
  }

  // Snapshot of the preference side, with null for a key that holds nothing. The API key is left
  // out because its place is the secure store.
  async function prefs(): Promise<Record<string, string | null>> {
    const out: Record<string, string | null> = {};
    for (const key of Object.values(PROFILE_KEYS))
      if (key !== PROFILE_KEYS.apiKey) out[key] = await platform.keyValue.get(key);
    return out;
  }

  it('yields no profile without company code or API key', async () => {
    expect(await store.load()).toBeNull();
    // Both URLs are present here, so the null that follows comes from the missing API key alone.
    await provision({ empresa: '1', serverUrl: 'https://pix', cargaUrl: 'http://erp' });
    expect(await store.load()).toBeNull();
  });

  it('yields a profile without server config when a URL is missing, and the key only from the secure store', async () => {
    await provision({ empresa: '1', apiKey: 'k', serverUrl: 'https://pix' });
    // A decoy under the same key in the preferences: `readState` takes this one field from the
    // secure store, so the profile must still carry `k`.
    await platform.keyValue.set(PROFILE_KEYS.apiKey, 'not-here');
    const profile = await store.load();
    expect(profile?.empresa).toBe('1');
    expect(profile?.apiKey).toBe('k');
    expect(profile?.config).toBeNull();
  });

  it('builds the server config with its defaults', async () => {
    await provision({
      empresa: '1',
      apiKey: 'k',
      serverUrl: 'https://pix',
      cargaUrl: 'http://erp:9998',
      primaryColor: '#111111',
    });
    const profile = await store.load();
    expect(profile?.config?.toJson()).toEqual({
      nomeApp: 'Zelvo',
      primaryColor: '#111111',
      secondaryColor: '#00B4D8',
      serverUrl: 'https://pix',
      cargaUrl: 'http://erp:9998',
      updateCheckUrl: null,
    });
    // The quotes matter: they match the key as a whole JSON string, where a bare letter k could
    // also turn up inside a member name.
    expect(JSON.stringify(profile)).not.toContain('"k"');
  });

  it('refreshes only the members the answer carries, sending the API key in its header', async () => {
    await provision({
      empresa: '1',
      apiKey: 'segredo',
      serverUrl,
      cargaUrl: 'http://old',
      nomeApp: 'Antigo',
    });
    // `cargaUrl` is replaced, `updateCheckUrl: null` is skipped like an absent member, and
    // `nomeApp` is not in the answer, so the stored `Antigo` has to survive.
    answer = {
      status: 200,
      body: JSON.stringify({ config: { cargaUrl: 'http://new:9998', updateCheckUrl: null } }),
    };
    expect(await store.refreshConfig()).toBe(true);
    expect(seen?.url).toBe('/config');
    expect(seen?.headers['x-api-key']).toBe('segredo');
    expect(await prefs()).toMatchObject({
      profile_carga_url: 'http://new:9998',
      profile_nome_app: 'Antigo',
      profile_server_url: serverUrl,
      profile_update_check_url: null,
    });
    // The company code is not among the refreshed members; it gets through because the new values
    // start as a copy of the stored ones.
    expect(await platform.keyValue.get(PROFILE_KEYS.empresa)).toBe('1');
  });

  it('keeps the keys written before a wrongly typed member and yields false', async () => {
    await provision({ empresa: '1', apiKey: 'k', serverUrl, cargaUrl: 'http://old' });
    // Members are taken in the store's fixed order, not the order of the JSON. `cargaUrl` is
    // accepted, the number in `nomeApp` ends the loop, and `primaryColor`, though valid, is never
    // reached. What was gathered is still written once, and the result is false.
    answer = {
      status: 200,
      body: JSON.stringify({
        config: { serverUrl, cargaUrl: 'http://new', nomeApp: 7, primaryColor: '#000000' },
      }),
    };
    expect(await store.refreshConfig()).toBe(false);
    expect(await prefs()).toMatchObject({
      profile_carga_url: 'http://new',
      profile_nome_app: null,
      profile_primary_color: null,
    });
  });

  it.each([
    ['no config member', 200, '{"ok":true}', undefined],
    ['a config that is not an object', 200, '{"config":"x"}', undefined],
    ['an array answer', 200, '[]', undefined],
    ['a text answer', 200, '{"config":{"cargaUrl":"http://t"}}', 'text/plain'],
    ['malformed JSON', 200, '{"config":', undefined],
    ['a 401', 401, '{"config":{"cargaUrl":"http://t"}}', undefined],
    ['a 503', 503, '{}', undefined],
  ])('yields false and changes nothing on %s', async (_name, status, body, type) => {
    await provision({ empresa: '1', apiKey: 'k', serverUrl, cargaUrl: 'http://old' });
    answer = { status, body, type };
    const before = await prefs();
    expect(await store.refreshConfig()).toBe(false);
    expect(await prefs()).toEqual(before);
  });

  it('yields false without asking anyone when key or server URL is missing, or the server is gone', async () => {
    // Without a key the refresh returns before it builds a client, which the untouched `seen`
    // proves.
    await provision({ empresa: '1', serverUrl });
    expect(await store.refreshConfig()).toBe(false);
    expect(seen).toBeNull();
    // Now key and URL are both present, so the request is attempted; the failed connection must
    // end as false and not as a rejection.
    await provision({ apiKey: 'k', serverUrl: 'http://127.0.0.1:1' });
    expect(await store.refreshConfig()).toBe(false);
  });
});

describe('refreshConfig against the sandbox payment server', () => {
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;
  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(() => sandbox.close());

  it('stores the served config with the right key, and yields false with a wrong one', async () => {
    const platform = createNodePlatform({ memory: true });
    await platform.keyValue.set(PROFILE_KEYS.empresa, sandbox.empresa);
    await platform.keyValue.set(PROFILE_KEYS.serverUrl, sandbox.baseUrl);
    // A wrong key first. The failed refresh writes no record, which is why replacing the legacy
    // key below is enough: once a record exists, `readState` no longer looks at that key.
    await platform.secure.set(PROFILE_KEYS.apiKey, 'errada');
    const store = new EmpresaProfileStore(platform.keyValue, platform.secure);
    expect(await store.refreshConfig()).toBe(false);
    expect(await platform.keyValue.get(PROFILE_KEYS.cargaUrl)).toBeNull();

    await platform.secure.set(PROFILE_KEYS.apiKey, sandbox.apiKey);
    expect(await store.refreshConfig()).toBe(true);
    // The served `cargaUrl` completes the pair of URLs, so `load` can now build a server config,
    // which it could not do from the provisioned values.
    const profile = await store.load();
    expect(profile?.config?.cargaUrl).toBe(sandbox.baseUrl);
    expect(profile?.config?.updateCheckUrl).toBe(`${sandbox.baseUrl}/updates`);
    expect(profile?.empresa).toBe(sandbox.empresa);
  });

  it('yields false on a 5xx and on a stalled answer, within its bounds', async () => {
    const platform = createNodePlatform({ memory: true });
    await platform.keyValue.set(PROFILE_KEYS.serverUrl, sandbox.baseUrl);
    await platform.secure.set(PROFILE_KEYS.apiKey, sandbox.apiKey);
    // The short time-outs replace the ten-second defaults, so the stalled answer ends after about
    // 200 ms without data. No company code is stored, since a refresh needs only the key and the
    // server URL.
    const store = new EmpresaProfileStore(platform.keyValue, platform.secure, {
      connectTimeoutMs: 500,
      receiveTimeoutMs: 200,
    });
    sandbox.control.addFault({ route: 'GET /config', kind: 'status', status: 502 });
    expect(await store.refreshConfig()).toBe(false);
    sandbox.control.addFault({ route: 'GET /config', kind: 'stall', afterBytes: 10 });
    expect(await store.refreshConfig()).toBe(false);
    expect(await platform.keyValue.get(PROFILE_KEYS.cargaUrl)).toBeNull();
  });
});

describe('providers', () => {
  it('reads the profile once, treats an unreadable store as none, and reloads when set', async () => {
    const platform = createNodePlatform({ memory: true });
    const app = createAppStore(platform);
    expect(await app.get(empresaProfileProvider)).toBeNull();
    await platform.keyValue.set(PROFILE_KEYS.empresa, '7');
    await platform.secure.set(PROFILE_KEYS.apiKey, 'k');
    // Still null although the stores now hold a profile: the atom keeps its first promise until it
    // is set.
    expect(await app.get(empresaProfileProvider)).toBeNull();
    app.set(empresaProfileProvider);
    expect((await app.get(empresaProfileProvider))?.empresa).toBe('7');
    // The plain value is there at once because the atom recorded the outcome of this very promise
    // when it settled.
    expect(app.get(empresaProfileValueProvider)?.empresa).toBe('7');

    // The secure store is shared with the first app but holds no record, so the read falls through
    // to the preferences and meets the failing `get`.
    const broken = createAppStore({
      ...platform,
      keyValue: {
        get: () => Promise.reject(new Error('disco')),
        set: async () => undefined,
        remove: async () => undefined,
        keys: async () => [],
      },
    });
    await expect(broken.get(empresaProfileProvider)).rejects.toThrow('disco');
    // Gives the atom's own rejection handler a further microtask to record null as the outcome.
    await Promise.resolve();
    expect(broken.get(empresaProfileValueProvider)).toBeNull();
  });

  it('asks for provisioning only in the browser build, once the read settled without company servers', async () => {
    const platform = createNodePlatform({ memory: true });
    // The spread keeps the same store objects, so values written through `platform` are what this
    // app reads.
    const web = createAppStore({ ...platform, kind: 'web' });
    // Not while the read is under way: the notice must not flash on a provisioned start.
    expect(web.get(provisioningRequiredProvider)).toBe(false);
    await web.get(empresaProfileProvider);
    expect(web.get(provisioningRequiredProvider)).toBe(true);

    await platform.keyValue.set(PROFILE_KEYS.empresa, '1');
    await platform.secure.set(PROFILE_KEYS.apiKey, 'k');
    await platform.keyValue.set(PROFILE_KEYS.serverUrl, 'http://pix');
    web.set(empresaProfileProvider);
    await web.get(empresaProfileProvider);
    // Company and key are known, but without `cargaUrl` the profile has no server config, and that
    // still counts as unprovisioned.
    expect(web.get(provisioningRequiredProvider)).toBe(true);

    await platform.keyValue.set(PROFILE_KEYS.cargaUrl, 'http://erp');
    web.set(empresaProfileProvider);
    await web.get(empresaProfileProvider);
    expect(web.get(provisioningRequiredProvider)).toBe(false);

    // Its stores are empty, the state that gave true for the web build; the platform kind alone
    // makes the answer false.
    const android = createAppStore({ ...createNodePlatform({ memory: true }), kind: 'android' });
    await android.get(empresaProfileProvider);
    expect(android.get(provisioningRequiredProvider)).toBe(false);
  });

  it('reads the branding asset through the injectable reader, failing on a non-object', async () => {
    const app = createAppStore(createNodePlatform({ memory: true }));
    const paths: string[] = [];
    app.set(assetReaderProvider, {
      readText: async (path) => {
        paths.push(path);
        return '{"nomeApp":"Frota","primaryColor":"#0D47A1"}';
      },
    });
    expect(await app.get(empresaConfigProvider)).toEqual(
      new EmpresaConfig('Frota', 0xff0d47a1, 0xff00b4d8),
    );
    expect(paths).toEqual(['assets/config.json']);

    const other = createAppStore(createNodePlatform({ memory: true }));
    // Valid JSON, so the parse succeeds and it is the object check that rejects.
    other.set(assetReaderProvider, { readText: async () => '[1]' });
    await expect(other.get(empresaConfigProvider)).rejects.toThrow();
  });
});
