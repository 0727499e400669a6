/*
 * Runs the payment client against a local sandbox server, so requests, time-outs and dropped
 * connections pass through the client's real HTTP layer. One sandbox serves the whole file and is
 * reset before each test, while a new client with recorded pauses and debug lines is built for
 * each. A test typically queues a fault on the sandbox, calls the client, then compares the result
 * with what the sandbox received and what the harness recorded. The last group instead reads the
 * client through its store provider, to check when it is built, kept and replaced.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { empresaProfileProvider, PROFILE_KEYS } from '../config/empresa-config';
import { requirePlatform } from '../core/state/app-store';
import { activeCargaProvider } from '../core/state/session';
import {
  DEFAULT_PIX_BASE_URL,
  PixService,
  pixServiceProvider,
  type PixTituloRequest,
} from './pix-service';
import { pixTestSession, type PixTestSession } from './pix-settlement-testing';
import { httpFailure } from '../testing/http-failure';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: 'k-pix-service' });
});
afterAll(() => sandbox.close());
// Tests count requests and charges from zero and read the first recorded request by index, so
// leftovers from an earlier test would break them.
beforeEach(() => sandbox.control.reset());

const TITULO: PixTituloRequest = {
  numTransVenda: 9001,
  prest: '1',
  duplic: 777,
  codCli: 10,
  valor: 150,
  valorOriginal: 150,
  cliente: 'MERCADINHO SÃO JOSÉ',
};

/**
 * `sleeps` holds the pauses the client asked for, in milliseconds, and `lines` its debug output;
 * both start empty for each test.
 */
interface Harness {
  service: PixService;
  sleeps: number[];
  lines: string[];
}

let harness: Harness;
/**
 * The 400 ms limit becomes both the connect and the receive time-out, which keeps the stall and
 * delay cases short.
 */
function make(timeoutMs = 400): Harness {
  const sleeps: number[] = [];
  const lines: string[] = [];
  const service = new PixService(sandbox.apiKey, sandbox.baseUrl, {
    // Resolves at once after noting the duration, so a retry sequence that asks for 6 s of pauses
    // costs no real waiting.
    sleep: async (ms) => void sleeps.push(ms),
    debug: (line) => lines.push(line),
    timeoutMs,
  });
  return { service, sleeps, lines };
}
beforeEach(() => {
  harness = make();
});
afterEach(() => harness.service.dispose());

/**
 * The título stays at 150 whatever `valor` is passed; only the charge total, the group and the
 * partial flag vary.
 */
const create = (grupoPix = 'g-1', valor = 150, isParcial = false) =>
  harness.service.criarCobranca(valor, [TITULO], grupoPix, isParcial, 'Integral', 1001, 55);

/**
 * Matches by prefix, so '/pix/status/' finds the queries for every txid.
 */
const requestsTo = (path: string) =>
  sandbox.control.requests().filter((r) => r.path.startsWith(path));

describe('PixService.criarCobranca', () => {
  it('sends the headers and the body in its key order, and decodes the charge', async () => {
    const answer = await harness.service.criarCobranca(
      40.004,
      [{ ...TITULO, valor: 40.004, valorOriginal: 100.0049 }],
      'g-parcial',
      true,
      'Cliente pagou parte',
      1001,
      55,
    );
    const [request] = requestsTo('/pix/cobrar');
    expect(request?.apiKeyValid).toBe(true);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['accept']).toBe('application/json');
    // Array equality is order-sensitive and `Object.keys` follows insertion order, so moving an
    // assignment in `criarCobranca` fails here even if the values stay the same.
    expect(Object.keys(request?.body as object)).toEqual([
      'valor',
      'expiracaoSegundos',
      'titulos',
      'isParcial',
      'motivo',
      'grupoPix',
      'numCar',
      'codMotorista',
    ]);
    const body = request?.body as Record<string, unknown>;
    // 40.004 goes through whole cents, 4000, and comes back as 40; the título's 100.0049 likewise
    // becomes 100.
    expect(body).toMatchObject({ valor: 40, expiracaoSegundos: 3600, isParcial: true });
    const [element] = body.titulos as Record<string, unknown>[];
    expect(Object.keys(element ?? {})).toEqual([
      'numTransVenda',
      'prest',
      'duplic',
      'codCli',
      'valor',
      'valorOriginal',
      'cliente',
    ]);
    expect(element).toMatchObject({ valor: 40, valorOriginal: 100 });

    expect(answer.status).toBe('ATIVA');
    expect(answer.txid).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(answer.pixCopiaECola).toMatch(/^000201/);
    expect(answer.rawJson.chave).toBeTypeOf('string');
  });

  it('leaves out isParcial when not partial and the load keys when there is no load', async () => {
    await harness.service.criarCobranca(150, [TITULO], 'g-2', false, 'Integral', null, null);
    const body = requestsTo('/pix/cobrar')[0]?.body as Record<string, unknown>;
    // The optional keys must be absent altogether, not sent as false or null.
    expect(Object.keys(body)).toEqual([
      'valor',
      'expiracaoSegundos',
      'titulos',
      'motivo',
      'grupoPix',
    ]);
  });

  it('succeeds on the third attempt after two 503s, waiting 2 s and 4 s', async () => {
    // The fault is used up by the first two attempts, so the third reaches the normal handler.
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'status', status: 503, count: 2 });
    const answer = await create();
    expect(answer.status).toBe('ATIVA');
    // Each pause is the failed attempt's number times 2000 ms: 1 gives 2000, 2 gives 4000.
    expect(harness.sleeps).toEqual([2000, 4000]);
    expect(harness.lines).toEqual([
      'PixService: retry 1/3 (badResponse)',
      'PixService: retry 2/3 (badResponse)',
    ]);
    expect(requestsTo('/pix/cobrar')).toHaveLength(3);
  });

  it('ends with the third failure when every attempt fails', async () => {
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'status', status: 503, count: 3 });
    expect((await httpFailure(create())).status).toBe(503);
    // Three failures but two pauses: the attempt limit is checked before sleeping, so the last
    // error is thrown straight away.
    expect(harness.sleeps).toEqual([2000, 4000]);
    expect(sandbox.control.charges()).toHaveLength(0);
  });

  // A bad response is retried only from status 500 upwards, so these refusals surface after a
  // single request.
  it.each([
    ['a 400', { kind: 'status' as const, status: 400 }],
    ['a 401', { kind: 'status' as const, status: 401 }],
    ['a 409', { kind: 'status' as const, status: 409 }],
  ])('fails at once on %s', async (_name, fault) => {
    sandbox.control.addFault({ route: 'POST /pix/cobrar', ...fault, count: 1 });
    expect((await httpFailure(create())).status).toBe(fault.status);
    expect(harness.sleeps).toEqual([]);
    expect(requestsTo('/pix/cobrar')).toHaveLength(1);
  });

  // The third column is the error kind expected in the debug line. With `afterBytes` the charge
  // already exists when the answer fails, so the retry must get that charge back instead of making
  // a second one. The 1500 ms delay outlasts the harness's 400 ms limit.
  it.each([
    ['a dropped connection before the answer', { kind: 'drop' as const }, 'connectionError'],
    ['a malformed answer', { kind: 'malformed' as const }, 'unknown'],
    [
      'an answer cut after the charge was made',
      { kind: 'drop' as const, afterBytes: 20 },
      'connectionError',
    ],
    [
      'an answer stalled after the charge was made',
      { kind: 'stall' as const, afterBytes: 20 },
      'receiveTimeout',
    ],
    [
      'a server slower than the time-out',
      { kind: 'delay' as const, delayMs: 1500 },
      'connectTimeout',
    ],
  ])('retries %s with the same grupoPix and leaves one charge', async (_name, fault, kind) => {
    sandbox.control.addFault({ route: 'POST /pix/cobrar', ...fault, count: 1 });
    const answer = await create('g-lost');
    expect(harness.lines).toEqual([`PixService: retry 1/3 (${kind})`]);
    const charges = sandbox.control.charges();
    expect(charges).toHaveLength(1);
    expect(answer.txid).toBe(charges[0]?.txid);
    expect(requestsTo('/pix/cobrar')).toHaveLength(2);
    expect(charges[0]?.grupoPix).toBe('g-lost');
  });
});

describe('PixService.consultarStatus', () => {
  it('reads a paid charge with its end-to-end id', async () => {
    const { txid } = await create();
    sandbox.control.payCharge(txid);
    const answer = await harness.service.consultarStatus(txid);
    expect(answer.isPaid).toBe(true);
    expect(answer.e2eid).toMatch(/^E/);
    expect(requestsTo('/pix/status/')[0]?.apiKeyValid).toBe(true);
  });

  it('fails at once on a 404 and a 503, and puts the txid in the path encoded', async () => {
    expect((await httpFailure(harness.service.consultarStatus('a/b c?d'))).status).toBe(404);
    // An unencoded slash or question mark would split the txid into another path segment or a
    // query string.
    expect(requestsTo('/pix/status/').map((r) => r.path)).toEqual(['/pix/status/a%2Fb%20c%3Fd']);

    const { txid } = await create();
    // One fault is enough: had the query been retried, the second request would have succeeded and
    // hidden the 503.
    sandbox.control.addFault({
      route: 'GET /pix/status/:txid',
      kind: 'status',
      status: 503,
      count: 1,
    });
    expect((await httpFailure(harness.service.consultarStatus(txid))).status).toBe(503);
    expect(harness.sleeps).toEqual([]);
  });
});

describe('PixService.cancelarCobranca', () => {
  it('returns true when the server removes the charge', async () => {
    const { txid } = await create();
    expect(await harness.service.cancelarCobranca(txid)).toBe(true);
    expect(sandbox.control.charge(txid).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
  });

  it.each([
    ['a 503', { kind: 'status' as const, status: 503 }],
    ['a dropped connection', { kind: 'drop' as const }],
  ])('retries %s without a debug line', async (_name, fault) => {
    const { txid } = await create();
    sandbox.control.addFault({ route: 'DELETE /pix/cancelar/:txid', ...fault, count: 2 });
    expect(await harness.service.cancelarCobranca(txid)).toBe(true);
    expect(harness.sleeps).toEqual([2000, 4000]);
    // Unlike a create, a cancel retries silently; only the recorded pauses show that it happened.
    expect(harness.lines).toEqual([]);
  });

  it('fails at once on a receive time-out and on the refusal of a paid charge', async () => {
    const { txid } = await create();
    sandbox.control.addFault({
      route: 'DELETE /pix/cancelar/:txid',
      kind: 'stall',
      afterBytes: 10,
      count: 1,
    });
    // A receive time-out is retried for a create but not for a cancel, whose retry kinds cover
    // only connection failures.
    expect((await httpFailure(harness.service.cancelarCobranca(txid))).kind).toBe('receiveTimeout');
    expect(requestsTo('/pix/cancelar/')).toHaveLength(1);

    const paid = await create('g-paid');
    sandbox.control.payCharge(paid.txid);
    // The refusal arrives as a thrown error, not as `false`, so callers need to handle both.
    expect((await httpFailure(harness.service.cancelarCobranca(paid.txid))).status).toBe(400);
    expect(harness.sleeps).toEqual([]);
  });
});

describe('pixServiceProvider', () => {
  // Each test must assign its own session, because the hook below closes whatever this variable
  // holds.
  let session: PixTestSession;
  afterEach(() => session.close());

  it('yields nothing without a profile', async () => {
    session = await pixTestSession(null);
    await session.store.get(empresaProfileProvider);
    expect(session.store.get(pixServiceProvider)).toBeNull();
  });

  it('follows the profile and disposes the instance it replaces', async () => {
    session = await pixTestSession(sandbox);
    // The client provider is synchronous, so the profile load is awaited before reading it.
    await session.store.get(empresaProfileProvider);
    const first = session.store.get(pixServiceProvider);
    expect(first?.baseUrl).toBe(sandbox.baseUrl);
    expect(session.store.get(pixServiceProvider)).toBe(first);
    // Another provider changing rebuilds nothing.
    session.store.set(activeCargaProvider, null);
    expect(session.store.get(pixServiceProvider)).toBe(first);

    await requirePlatform(session.store.get).keyValue.remove(PROFILE_KEYS.serverUrl);
    // Setting the provider without a value makes it load again, now with no stored server URL, and
    // the client then falls back to the default address.
    session.store.set(empresaProfileProvider);
    await session.store.get(empresaProfileProvider);
    // This read has to come before the check on `first`, since the old client is disposed while
    // its successor is being built.
    const second = session.store.get(pixServiceProvider);
    expect(second).not.toBe(first);
    expect(second?.baseUrl).toBe(DEFAULT_PIX_BASE_URL);
    expect(first).not.toBeNull();
    // A request started after disposal fails as `cancel`; the fallback promise only satisfies the
    // optional chaining, as `first` was just shown to be non-null.
    expect((await httpFailure(first?.consultarStatus('x') ?? Promise.resolve())).kind).toBe(
      'cancel',
    );
  });
});
