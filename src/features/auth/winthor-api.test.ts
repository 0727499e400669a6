/*
 * Runs WinthorApiClient over HTTP against one sandbox server that is started once and shared by
 * the tests here. Each case scripts loads or faults through sandbox.control, fetches, and checks
 * either the decoded títulos or the error that refuses the answer. The last suite goes through the
 * store instead: it writes profile values to an in-memory platform, has the profile read again and
 * looks at which base URL the provided client gets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../../../sandbox/server.ts';
import { createAppStore } from '../../core/state/app-store';
import { empresaProfileProvider, PROFILE_KEYS } from '../../config/empresa-config';
import { HttpError } from '../../core/http/http-error';
import { createNodePlatform } from '../../platform/node';
import {
  DEFAULT_WINTHOR_BASE_URL,
  ERP_INVALID_DATA_TEXT,
  ErpAnswerError,
  WinthorApiClient,
  winthorApiProvider,
} from './winthor-api';
import { ERP_TITULO } from '../../testing/erp-fixtures';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox();
});
// The server outlives each test, so loads and faults scripted by one must not reach the next.
afterEach(() => sandbox.control.reset());
afterAll(() => sandbox.close());

const TITULO = ERP_TITULO;

describe('fetchCargas', () => {
  it('decodes the seeded load in the order of the answer, sending the number as typed', async () => {
    const api = new WinthorApiClient(sandbox.baseUrl);
    const titulos = await api.fetchCargas('1001', sandbox.empresa);
    expect(titulos.length).toBeGreaterThan(0);
    expect(titulos.every((t) => t.numCar === 1001)).toBe(true);

    // The query must carry "0042" as typed, while the check on NUMCAR compares numbers, so the
    // same text counts as 42 there. The two títulos differ in PREST, hence in key, and both are
    // kept.
    sandbox.control.addLoad('0042', [TITULO, { ...TITULO, PREST: '2' }]);
    sandbox.control.clearRequests();
    const typed = await api.fetchCargas('0042', sandbox.empresa);
    expect(typed.map((t) => t.prest)).toEqual(['1', '2']);
    expect(typed[0]?.cliente).toBe('MERCADINHO SÃO JOSÉ');
    expect(sandbox.control.requests().at(-1)?.query).toEqual({
      numcar: '0042',
      empresa: sandbox.empresa,
    });
  });

  it.each([
    ['an empty array', '1002'],
    ['a JSON object', '1004'],
    ['an unknown load', '31337'],
  ])('yields no títulos for %s', async (_name, numcar) => {
    expect(
      await new WinthorApiClient(sandbox.baseUrl).fetchCargas(numcar, sandbox.empresa),
    ).toEqual([]);
  });

  it('fails the whole answer when one element is wrongly typed or not an object', async () => {
    const api = new WinthorApiClient(sandbox.baseUrl);
    await expect(api.fetchCargas('1003', sandbox.empresa)).rejects.toThrow();
    // Both elements carry the requested NUMCAR, so only the numeric PREST can cause the refusal.
    // Items count from 1 in the message: the element at index 1 is "item 2".
    sandbox.control.addLoad('2001', [
      { ...TITULO, NUMCAR: 2001 },
      { ...TITULO, NUMCAR: 2001, PREST: 2 },
    ]);
    await expect(api.fetchCargas('2001', sandbox.empresa)).rejects.toThrow(/item 2.*PREST/);
    sandbox.control.addLoad('2002', [{ ...TITULO, NUMCAR: 2002 }, 'x']);
    await expect(api.fetchCargas('2002', sandbox.empresa)).rejects.toThrow(/item 2/);
  });

  // An undefined VALOR has no form in JSON, so that case reaches the client without the key. In
  // each case the first título is valid, which shows that one bad element refuses its good
  // neighbours too.
  it.each([
    ['negative', -10],
    ['zero', 0],
    ['missing', undefined],
    ['finer than a cent', 0.005],
    ['beyond the bound', 10_000_000.01],
    ['absurdly large', 1e300],
    ['a numeric text', '10.00'],
  ])('refuses the whole answer when one VALOR is %s', async (_name, valor) => {
    sandbox.control.addLoad('2003', [
      { ...TITULO, NUMCAR: 2003 },
      { ...TITULO, NUMCAR: 2003, PREST: '2', VALOR: valor },
    ]);
    // Catching turns the rejection into a value, so class, driver text and message can be checked
    // on one error. If the fetch succeeded, the array would fail the instance check.
    const error = await new WinthorApiClient(sandbox.baseUrl)
      .fetchCargas('2003', sandbox.empresa)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErpAnswerError);
    expect((error as ErpAnswerError).driverText).toBe(ERP_INVALID_DATA_TEXT);
    expect((error as Error).message).toMatch(/item 2.*VALOR/);
  });

  // Both ends of the range are included: 0.01 and 10,000,000 pass, while 10,000,000.01 is refused
  // above. The value must come back exactly as sent, not rounded.
  it.each([0.01, 10.07, 0.1 + 0.2 - 0.3 + 1.1, 10_000_000])('takes VALOR %s', async (valor) => {
    sandbox.control.addLoad('2004', [{ ...TITULO, NUMCAR: 2004, VALOR: valor }]);
    const [titulo] = await new WinthorApiClient(sandbox.baseUrl).fetchCargas(
      '2004',
      sandbox.empresa,
    );
    expect(titulo?.valor).toBe(valor);
  });

  it.each([
    ['a 503', { kind: 'status', status: 503 }, 'badResponse'],
    ['a malformed body', { kind: 'malformed' }, 'unknown'],
    ['a dropped connection', { kind: 'drop' }, 'connectionError'],
  ] as const)('fails with the client error on %s', async (_name, fault, kind) => {
    // These faults hit the transport or the body, before any título is decoded, so they surface as
    // HttpError and not as ErpAnswerError.
    sandbox.control.addFault({ route: 'GET /api/cargasn', ...fault });
    const error = await new WinthorApiClient(sandbox.baseUrl)
      .fetchCargas('1001', sandbox.empresa)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });
});

describe('winthorApiProvider', () => {
  it('uses the default base URL without a server config, and follows a change of the profile', async () => {
    const platform = createNodePlatform({ memory: true });
    const store = createAppStore(platform);
    await store.get(empresaProfileProvider);
    expect(store.get(winthorApiProvider).baseUrl).toBe(DEFAULT_WINTHOR_BASE_URL);

    // This profile has a server URL but no cargaUrl. The ERP client must stay on its default
    // address and not take the server URL in its place.
    await platform.keyValue.set(PROFILE_KEYS.empresa, '1');
    await platform.secure.set(PROFILE_KEYS.apiKey, 'k');
    await platform.keyValue.set(PROFILE_KEYS.serverUrl, 'https://pix');
    // The values above went straight to the platform's storage. Setting the atom asks for a new
    // read, and awaiting it makes sure the client is derived from the new profile.
    store.set(empresaProfileProvider);
    await store.get(empresaProfileProvider);
    expect(store.get(winthorApiProvider).baseUrl).toBe(DEFAULT_WINTHOR_BASE_URL);

    await platform.keyValue.set(PROFILE_KEYS.cargaUrl, sandbox.baseUrl);
    store.set(empresaProfileProvider);
    await store.get(empresaProfileProvider);
    const api = store.get(winthorApiProvider);
    expect(api.baseUrl).toBe(sandbox.baseUrl);
    expect((await api.fetchCargas('1001', '1')).length).toBeGreaterThan(0);
  });
});
