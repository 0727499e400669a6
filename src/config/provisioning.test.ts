/*
 * Checks provisioning from the text of a link to the profile a device ends up holding. The first
 * block encodes and parses links as plain strings, and the second feeds `validateProfile` altered
 * copies of one good profile. The third redeems codes over HTTP at a local sandbox server and then
 * looks into an in-memory device. That block shares one sandbox, while the device, the recorded
 * questions and the driver's answer are set anew before each test. Codes work once, so a test that
 * provisions twice has to mint twice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server.ts';
import { createAppStore } from '../core/state/app-store';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { SecureStore } from '../platform/secure-store';
import { EmpresaProfileStore, empresaProfileProvider, PROFILE_KEYS } from './empresa-config';
import {
  applyBrowserProvisioning,
  applyProvisioningLink,
  encodeProvisioningLink,
  EXPIRED_CODE_TEXT,
  INVALID_LINK_TEXT,
  INVALID_PROFILE_TEXT,
  NO_ANSWER_TEXT,
  parseProvisioningLink,
  provisionApp,
  ProvisioningError,
  SAVE_FAILED_TEXT,
  serverErrorText,
  USED_CODE_TEXT,
  validateProfile,
  type ProvisioningDeps,
  type ProvisioningProfile,
} from './provisioning';

/**
 * Passes validation as it stands, so a case that changes one member is refused for that member
 * alone. It has no `updateCheckUrl`, which lets the test of dropped nulls compare against it
 * directly.
 */
const PROFILE: ProvisioningProfile = {
  empresa: '1',
  apiKey: 'chave-1',
  serverUrl: 'http://127.0.0.1:8787',
  cargaUrl: 'http://127.0.0.1:8787/erp',
  nomeApp: 'Distribuidora São João',
  primaryColor: '#0D47A1',
};

/**
 * 20 letters and digits, within the 8 to 128 the parser accepts.
 */
const CODE = 'K7Q29XZ4M1P0R8T6W3Y5';
const SERVER = 'https://pix.empresa.com.br/api';
/**
 * Same parameter order as the encoder writes, because the encoded links are compared as whole
 * strings.
 */
const query = `codigo=${CODE}&servidor=${encodeURIComponent(SERVER)}`;

describe('provisioning link', () => {
  it('round-trips the code and server through the browser link and the Android app link', () => {
    // The base already has a fragment. The encoder cuts at the first `#`, so `#old` must give way
    // to the new fragment instead of ending up in front of it.
    const browser = encodeProvisioningLink('http://127.0.0.1:4173/#old', {
      code: CODE,
      serverUrl: SERVER,
    });
    expect(browser).toBe(`http://127.0.0.1:4173/#provisionar?${query}`);
    expect(parseProvisioningLink(browser)).toEqual({ code: CODE, serverUrl: SERVER });

    const android = encodeProvisioningLink('zelvo://', { code: CODE, serverUrl: SERVER });
    expect(android).toBe(`zelvo://provisionar?${query}`);
    expect(parseProvisioningLink(android)).toEqual({ code: CODE, serverUrl: SERVER });
  });

  it('reads a verified App Link, whose server is the link host unless it names one there', () => {
    // With no `servidor`, the server is the link's origin, which has neither a path nor a trailing
    // slash.
    expect(parseProvisioningLink(`https://pix.empresa.com.br/provisionar?codigo=${CODE}`)).toEqual({
      code: CODE,
      serverUrl: 'https://pix.empresa.com.br',
    });
    // A named server may add a path such as `/api`, since its origin still equals the link's.
    expect(parseProvisioningLink(`https://pix.empresa.com.br/provisionar?${query}`)).toEqual({
      code: CODE,
      serverUrl: SERVER,
    });
  });

  // Null, not an error: these are ordinary addresses of the app. In the last one the word stands
  // in the query, and without a `#` the parser sees an empty fragment.
  it.each(['http://app/', 'http://app/#/clientes', `http://app/?provisionar&${query}`])(
    'ignores %s, which is no provisioning link',
    (link) => expect(parseProvisioningLink(link)).toBeNull(),
  );

  // Encodes the server so that its spaces, `?`, `#` or newline arrive as part of the value. The
  // parser decodes them again, and `urlProblem` then judges the raw text.
  const serverLink = (server: string) =>
    `http://app/#provisionar?codigo=${CODE}&servidor=${encodeURIComponent(server)}`;

  // Rows can fall at a less obvious step than their name suggests. `%20` passes decoding and then
  // fails the code pattern as a space. `ZELVO:` is recognised in any case but must match the
  // prefix exactly. The huge link also repeats `servidor`, but the length check comes before the
  // parameters are read. The App Link without a code has an empty query, which splits into one
  // part with an empty name and is refused as an unknown parameter.
  it.each([
    [
      'a link of the earlier form, with the key in it',
      'http://app/#provisionar=eyJlbXByZXNhIjoiMSJ9',
    ],
    ['a bare fragment', 'http://app/#provisionar'],
    ['no code', `http://app/#provisionar?servidor=${encodeURIComponent(SERVER)}`],
    ['a code twice', `http://app/#provisionar?${query}&codigo=${CODE}`],
    ['an unknown parameter', `http://app/#provisionar?${query}&apiKey=x`],
    ['a short code', serverLink(SERVER).replace(CODE, 'ABC')],
    ['a code with spaces', serverLink(SERVER).replace(CODE, 'K7Q2%209XZ4M1')],
    ['bad percent-encoding', `http://app/#provisionar?codigo=${CODE}&servidor=%E0%A4%A`],
    ['a server URL with a query', serverLink('https://pix.example/?empresa=1')],
    ['a server URL with a fragment', serverLink('https://pix.example/#x')],
    ['a server URL with an empty query', serverLink('https://pix.example/?')],
    ['port 0', serverLink('http://pix.example:0/')],
    ['leading spaces', serverLink('  https://pix.example')],
    ['a newline', serverLink('https://pix.example\n')],
    ['a tab inside the host', serverLink('https://pix.\texample')],
    ['credentials', serverLink('https://u:p@pix.example')],
    ['a javascript: URL', serverLink('javascript:alert(1)')],
    ['a file: URL', serverLink('file:///etc/passwd')],
    ['an Android link to another host', `zelvo://provisionar.evil.example?${query}`],
    ['an Android link with a path', `zelvo://provisionar/x?${query}`],
    ['an Android link with a port', `zelvo://provisionar:80?${query}`],
    ['an Android link in capitals', `ZELVO://PROVISIONAR?${query}`],
    ['an Android link without slashes', `zelvo:provisionar?${query}`],
    ['an Android link with a fragment', `zelvo://provisionar?${query}#x`],
    ['a huge link', `http://app/#provisionar?${query}&servidor=${'a'.repeat(5000)}`],
    [
      'an App Link naming a server on another host',
      `https://pix.empresa.com.br/provisionar?codigo=${CODE}&servidor=${encodeURIComponent('https://pix.evil.example')}`,
    ],
    ['an App Link with a longer path', `https://pix.empresa.com.br/provisionar/x?codigo=${CODE}`],
    ['an App Link with a fragment', `https://pix.empresa.com.br/provisionar?codigo=${CODE}#x`],
    ['an App Link with credentials', `https://u:p@pix.empresa.com.br/provisionar?codigo=${CODE}`],
    ['an App Link without a code', 'https://pix.empresa.com.br/provisionar'],
  ])('refuses %s with the invalid-link text', (_name, link) => {
    // Caught by hand so that class and message can both be checked on one error. If the parser
    // returns normally, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseProvisioningLink(link);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ProvisioningError);
    expect((thrown as ProvisioningError).message).toBe(INVALID_LINK_TEXT);
  });
});

describe('profile handed over by the server', () => {
  it('takes the known members, ignores others, and drops nulls', () => {
    // An unknown member such as `futuro` must not cause a refusal, so a server can send more than
    // this app knows.
    expect(validateProfile({ ...PROFILE, updateCheckUrl: null, futuro: 1 })).toEqual(PROFILE);
  });

  // Each change is spread over the good profile and wins over its member; `undefined` thereby
  // stands for a missing one.
  it.each([
    ['a missing API key', { apiKey: undefined }],
    ['a numeric company code', { empresa: 1 }],
    ['an empty company code', { empresa: '' }],
    ['a padded company code', { empresa: ' 1' }],
    ['a company code with a control character', { empresa: '1\u0007' }],
    ['a company code with a right-to-left override', { empresa: '1\u202Eabc' }],
    ['a company code with a zero-width space', { empresa: '1\u200B' }],
    ['a company code with HTML', { empresa: '<b>1</b>' }],
    ['a company code of 5,000 characters', { empresa: '1'.repeat(5000) }],
    ['an app name with a newline', { nomeApp: 'Zelvo\nFalso' }],
    ['an API key with CR/LF', { apiKey: 'chave\r\nX-Evil: 1' }],
    ['an API key outside ASCII', { apiKey: 'chave-ç' }],
    ['an API key with a space', { apiKey: 'chave 1' }],
    ['an ERP URL with a query', { cargaUrl: 'http://erp/api?x=1' }],
    ['an ERP URL with a fragment', { cargaUrl: 'http://erp/#api' }],
    ['an ERP URL on port 0', { cargaUrl: 'http://erp:0' }],
    ['a server URL with leading spaces', { serverUrl: ' http://pix' }],
    ['a server URL with a newline', { serverUrl: 'http://pix\n' }],
    ['an update URL that is not http', { updateCheckUrl: 'ftp://upd' }],
    ['a colour that is not hex', { primaryColor: 'red' }],
  ])('refuses %s', (_name, change) => {
    expect(() => validateProfile({ ...PROFILE, ...change })).toThrow(INVALID_PROFILE_TEXT);
  });

  // `it.each` unpacks the outer array of a row into arguments, so the second case passes an array
  // holding a valid profile, not the profile itself.
  it.each([[null], [[PROFILE]], ['perfil']])('refuses %j as a profile', (json) => {
    expect(() => validateProfile(json)).toThrow(ProvisioningError);
  });
});

describe('applying a provisioning link', () => {
  let sandbox: Sandbox;
  let platform: NodePlatform;
  let asked: string[];
  let answer: boolean;
  // The sandbox's clock runs this far ahead of the real one: a code expires without a wait.
  let clockAheadMs = 0;

  beforeAll(async () => {
    // The clock is a function that reads `clockAheadMs` at each call, so a test can move time on
    // after the server has started.
    sandbox = await startSandbox({ apiKey: 'chave-sandbox', now: () => Date.now() + clockAheadMs });
  });
  afterAll(() => sandbox.close());

  beforeEach(() => {
    // Tests leave faults and altered answers behind in the shared sandbox; without the reset they
    // would reach the next test.
    sandbox.control.reset();
    clockAheadMs = 0;
    platform = createNodePlatform({ memory: true });
    asked = [];
    // The driver declines unless a test says otherwise, so a replacement can't slip through
    // unnoticed.
    answer = false;
  });

  // Reads `platform` when called, so a test that swaps the device gets the new one from its next
  // `deps()`. The short redeem limits keep the case of an answer that never comes to about two
  // seconds.
  const deps = (over: Partial<ProvisioningDeps> = {}): ProvisioningDeps => ({
    prefs: platform.keyValue,
    secure: platform.secure,
    // Notes the question before answering; an empty `asked` therefore proves that no dialog was
    // shown.
    confirm: async (message) => {
      asked.push(message);
      return answer;
    },
    redeem: { deadlineMs: 2000, connectTimeoutMs: 1000, receiveTimeoutMs: 1000 },
    ...over,
  });

  /** A fresh link of the sandbox, for its own company or one with `profile`'s members. */
  const mint = (profile?: Record<string, unknown>): string => {
    // Each call makes a new single-use code, even for the same profile.
    const { codigo, servidor } = sandbox.control.mintProvisioningCode({ profile });
    return encodeProvisioningLink('http://app/', { code: codigo, serverUrl: servidor });
  };
  // A new store each time, so the assertion rests on what the device holds and not on an earlier
  // instance.
  const load = () => new EmpresaProfileStore(platform.keyValue, platform.secure).load();

  it('redeems the code and stores the whole profile at once on a device without one', async () => {
    expect(await applyProvisioningLink(mint(), deps())).toEqual({
      result: 'applied',
      empresa: '1',
    });
    // The driver would have declined, yet the profile was applied: a device without one has
    // nothing to lose, so no question is due.
    expect(asked).toEqual([]);
    const profile = await load();
    expect(profile?.apiKey).toBe('chave-sandbox');
    expect(profile?.config?.cargaUrl).toBe(sandbox.baseUrl);
    expect(profile?.config?.updateCheckUrl).toBe(`${sandbox.baseUrl}/updates`);
    // The key sits only inside the secure record; the preferences hold a copy of the rest.
    expect(await platform.secure.get(PROFILE_KEYS.apiKey)).toBeNull();
    expect(await platform.keyValue.get(PROFILE_KEYS.empresa)).toBe('1');
    // Walks through all preference entries instead of known keys, so a copy of the key under an
    // unexpected name fails too. `chave` is the start of the sandbox's key.
    for (const key of await platform.keyValue.keys())
      expect(await platform.keyValue.get(key)).not.toContain('chave');
  });

  it('replaces another profile only after the driver confirms a dialog naming the new company and host', async () => {
    await applyProvisioningLink(mint(), deps());
    // A function, because the attempt that is declined below uses up its code as well: the dialog
    // names company 99, which the link doesn't carry, so redemption comes before the question.
    const forged = () =>
      mint({
        empresa: '99',
        apiKey: 'x',
        serverUrl: 'https://evil.example',
        cargaUrl: 'https://evil.example',
        updateCheckUrl: null,
        nomeApp: null,
      });

    expect(await applyProvisioningLink(forged(), deps())).toEqual({
      result: 'declined',
      empresa: '99',
    });
    expect(asked).toHaveLength(1);
    // The driver must see both companies and the host, the only hints that a link is not from the
    // expected company.
    expect(asked[0]).toContain('empresa 1 pela da empresa 99');
    expect(asked[0]).toContain('(servidor evil.example)');
    expect((await load())?.empresa).toBe('1');

    answer = true;
    expect(await applyProvisioningLink(forged(), deps())).toEqual({
      result: 'applied',
      empresa: '99',
    });
    const replaced = await load();
    expect(replaced?.apiKey).toBe('x');
    // Nothing of the previous company lingers, in the record or its copy.
    expect(replaced?.config?.updateCheckUrl).toBeNull();
    // Company 1 had an update URL and company 99 has none. The old entry must be removed, or the
    // update check would go on reading the former company's address.
    expect(await platform.keyValue.get(PROFILE_KEYS.updateCheckUrl)).toBeNull();
    expect(await platform.keyValue.get(PROFILE_KEYS.nomeApp)).toBeNull();
  });

  it('asks nothing when the device already holds the same profile', async () => {
    await applyProvisioningLink(mint(), deps());
    // A different code with equal values. The comparison is of profiles, not links, so the result
    // is `unchanged` without a dialog.
    expect(await applyProvisioningLink(mint(), deps())).toEqual({
      result: 'unchanged',
      empresa: '1',
    });
    expect(asked).toEqual([]);
  });

  it('refuses a used, an expired and an unknown code with their texts, storing nothing', async () => {
    const link = mint();
    await applyProvisioningLink(link, deps());
    // The code is spent by the first device. An empty one then tries it again, so the checks below
    // that nothing is stored aren't upset by the first profile.
    platform = createNodePlatform({ memory: true });
    expect(await applyProvisioningLink(link, deps())).toMatchObject({
      result: 'invalid',
      error: USED_CODE_TEXT,
    });

    const { codigo } = sandbox.control.mintProvisioningCode({ ttlSeconds: 1 });
    // The code lives 1 second and the clock jumps 1000 ms, so its whole lifetime has passed
    // without any waiting.
    clockAheadMs += 1000;
    const expired = encodeProvisioningLink('http://app/', {
      code: codigo,
      serverUrl: sandbox.baseUrl,
    });
    expect(await applyProvisioningLink(expired, deps())).toMatchObject({
      error: EXPIRED_CODE_TEXT,
    });
    expect(await platform.keyValue.keys()).toEqual([]);
    expect(await load()).toBeNull();
  });

  // Each row supplies either a profile to hand over or a fault on the route. An answer that
  // arrives but can't be used gets the invalid-profile text; one that never fully arrives gets the
  // no-answer text.
  it.each([
    [
      'a profile the app cannot use',
      () => ({ profile: { apiKey: 'chave\r\n' } }),
      INVALID_PROFILE_TEXT,
    ],
    ['a 503', () => ({ fault: 'status' as const }), serverErrorText(503)],
    ['a truncated answer', () => ({ fault: 'malformed' as const }), INVALID_PROFILE_TEXT],
    ['a dropped connection', () => ({ fault: 'drop' as const }), NO_ANSWER_TEXT],
    ['an answer that never comes', () => ({ fault: 'stall' as const }), NO_ANSWER_TEXT],
  ])('refuses %s in the driver’s words, storing nothing', async (_name, setup, text) => {
    const { profile, fault } = setup() as { profile?: Record<string, unknown>; fault?: string };
    const link = mint(profile);
    if (fault)
      sandbox.control.addFault({
        route: 'POST /provisionar',
        kind: fault as 'status',
        status: 503,
      });
    const outcome = await applyProvisioningLink(link, deps());
    expect(outcome).toMatchObject({ result: 'invalid', error: text });
    expect(await platform.keyValue.keys()).toEqual([]);
    expect(await platform.secure.get(PROFILE_KEYS.record)).toBeNull();
  });

  it('says so when the server is gone', async () => {
    // The link itself is well formed, so it passes the parser and the failure comes from the
    // connection.
    const link = encodeProvisioningLink('http://app/', {
      code: CODE,
      serverUrl: 'http://127.0.0.1:1',
    });
    expect(await applyProvisioningLink(link, deps())).toMatchObject({ error: NO_ANSWER_TEXT });
  });

  it('keeps exactly the old profile when the write fails, and says so', async () => {
    await applyProvisioningLink(mint(), deps());
    // Only writing fails, with the error browsers raise when storage is full; reads and removals
    // reach the real store.
    const full: SecureStore = {
      get: (key) => platform.secure.get(key),
      set: async () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      remove: (key) => platform.secure.remove(key),
    };
    // Without consent the attempt would end as `declined` and never reach the failing write.
    answer = true;
    const outcome = await applyProvisioningLink(mint({ empresa: '2', apiKey: 'k2' }), {
      ...deps(),
      secure: full,
    });
    expect(outcome).toMatchObject({ result: 'failed', error: SAVE_FAILED_TEXT });
    // The driver's text stays general, while `detail` keeps the error's name for diagnosis.
    expect((outcome as { detail: string }).detail).toContain('QuotaExceededError');
    const kept = await load();
    expect([kept?.empresa, kept?.apiKey]).toEqual(['1', 'chave-sandbox']);
    // The preference copy must not run ahead of the record: a failed record write leaves both at
    // company 1.
    expect(await platform.keyValue.get(PROFILE_KEYS.empresa)).toBe('1');
  });

  it('holds the new profile when only its preference copy fails, and mends the copy on the next read', async () => {
    await applyProvisioningLink(mint(), deps());
    let broken = true;
    const prefs = {
      ...platform.keyValue,
      // Object spread copies own properties only, so the methods are forwarded explicitly and
      // still run on the original object.
      get: (key: string) => platform.keyValue.get(key),
      keys: () => platform.keyValue.keys(),
      remove: (key: string) => platform.keyValue.remove(key),
      set: async (key: string, value: string) => {
        if (broken) throw new Error('disco cheio');
        await platform.keyValue.set(key, value);
      },
    };
    answer = true;
    expect(await applyProvisioningLink(mint({ empresa: '2' }), { ...deps(), prefs })).toMatchObject(
      { result: 'applied' },
    );
    // Record and copy now disagree: the record says 2, the copy 1. The outcome is still `applied`,
    // because the record is what counts.
    expect(await platform.keyValue.get(PROFILE_KEYS.empresa)).toBe('1');
    broken = false;
    // Loading is what repairs the copy, so it has to go through the same `prefs`, which can write
    // again by now.
    expect((await new EmpresaProfileStore(prefs, platform.secure).load())?.empresa).toBe('2');
    expect(await platform.keyValue.get(PROFILE_KEYS.empresa)).toBe('2');
  });

  it('reads a profile of the earlier layout, and moves it into one record on the next write', async () => {
    // Lays out the earlier form by hand, with the API key alone in the secure store and the rest
    // as preferences.
    await platform.keyValue.set(PROFILE_KEYS.empresa, '1');
    await platform.keyValue.set(PROFILE_KEYS.serverUrl, sandbox.baseUrl);
    await platform.keyValue.set(PROFILE_KEYS.cargaUrl, sandbox.baseUrl);
    await platform.secure.set(PROFILE_KEYS.apiKey, sandbox.apiKey);
    const store = new EmpresaProfileStore(platform.keyValue, platform.secure);
    expect((await store.load())?.apiKey).toBe('chave-sandbox');

    expect(await store.refreshConfig()).toBe(true);
    expect(await platform.secure.get(PROFILE_KEYS.apiKey)).toBeNull();
    // The earlier layout counts as revision 0, so the first record written has revision 1.
    expect(JSON.parse((await platform.secure.get(PROFILE_KEYS.record)) ?? '{}')).toMatchObject({
      revision: 1,
      profile: { empresa: '1', apiKey: 'chave-sandbox', nomeApp: 'Zelvo' },
    });
    // This URL was not among the values set by hand; it comes from the server's answer to the
    // refresh.
    expect((await store.load())?.config?.updateCheckUrl).toBe(`${sandbox.baseUrl}/updates`);
  });

  it('a refresh whose answer lands after a replacement leaves the replacement alone', async () => {
    await applyProvisioningLink(mint(), deps());
    const store = new EmpresaProfileStore(platform.keyValue, platform.secure);
    sandbox.control.setConfigAnswer({ config: { nomeApp: 'Antiga' } });
    // Holds the answer back for 300 ms, time enough for the replacement to be stored in between.
    sandbox.control.addFault({ route: 'GET /config', kind: 'delay', delayMs: 300 });
    // Deliberately not awaited. The refresh starts from revision 1, the replacement then writes
    // revision 2, and the late answer no longer finds the revision it read.
    const refreshing = store.refreshConfig();
    answer = true;
    await applyProvisioningLink(mint({ empresa: '2', nomeApp: 'Nova' }), deps());
    expect(await refreshing).toBe(false);
    const held = await store.load();
    expect([held?.empresa, held?.config?.nomeApp]).toEqual(['2', 'Nova']);
  });

  it('drops the fragment from the address bar before applying, even when declined', async () => {
    await applyProvisioningLink(mint(), deps());
    // A base with a path and a query shows that only the fragment is cut from the address.
    const href = mint({ empresa: '2' }).replace('http://app/', 'http://app/base/?v=2');
    const url = new URL(href);
    const replaced: (string | undefined)[] = [];
    const win = {
      location: { href, pathname: url.pathname, search: url.search, hash: url.hash },
      history: {
        state: { idx: 0 },
        // Records the address given to the history, which makes both its value and the number of
        // calls checkable.
        replaceState: (_s: unknown, _u: string, next?: string) => void replaced.push(next),
      },
    };
    expect((await applyBrowserProvisioning(win, deps())).result).toBe('declined');
    expect(replaced).toEqual(['/base/?v=2']);

    // An ordinary route of the app: the result is `none` and the history is left alone, so the
    // count below stays at one.
    const plain = {
      ...win,
      location: { href: 'http://app/#/x', pathname: '/', search: '', hash: '#/x' },
    };
    expect(await applyBrowserProvisioning(plain, deps())).toEqual({ result: 'none' });
    expect(replaced).toHaveLength(1);
  });

  it("provisionApp stores with the store's platform and has the profile read again", async () => {
    const store = createAppStore(platform);
    // Reads the provider before provisioning, so that it has already settled on null. The later
    // read sees company 1 only if `provisionApp` makes the store load the profile again.
    expect(await store.get(empresaProfileProvider)).toBeNull();
    const { codigo, servidor } = sandbox.control.mintProvisioningCode();
    const link = encodeProvisioningLink('zelvo://', { code: codigo, serverUrl: servidor });
    expect((await provisionApp(store, link, async () => false)).result).toBe('applied');
    expect((await store.get(empresaProfileProvider))?.empresa).toBe('1');
    expect(await provisionApp(store, 'http://app/#/', async () => true)).toEqual({
      result: 'none',
    });
  });
});
