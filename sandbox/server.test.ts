/*
 * Exercises the whole sandbox over real HTTP: loads, charges, control routes, CORS, faults,
 * updates and push. One server is started for all tests and reset before each, so a test sets up
 * its own charges, faults and builds and must not count on those of another. Most requests go
 * through call, which adds the API key and decodes the answer; tests that need a missing key, a
 * raw body or a broken connection use fetch or Node's http client directly. State is prepared and
 * inspected either over the control routes or in-process through sandbox.control.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseBrCode } from './brcode.ts';
import { startSandbox } from './server.ts';
import type { Sandbox } from './server.ts';

let sandbox: Sandbox;
/**
 * Gathers log lines over the whole run. The reset before each test does not empty it, so the key
 * check near the end covers the requests of earlier tests too.
 */
const lines: string[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: 'test-key-s3cr3t', log: (line) => lines.push(line) });
});
afterAll(async () => {
  await sandbox.close();
});
beforeEach(() => {
  // Tests that expect exactly one charge, or none, depend on this reset.
  sandbox.control.reset();
});

function url(path: string): string {
  return sandbox.baseUrl + path;
}

async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  // A string body goes out as it is, which lets tests send broken JSON; anything else is encoded,
  // and undefined sends no body. The caller's headers are spread last, so they can replace the
  // defaults.
  const response = await fetch(url(path), {
    method,
    headers: { 'X-API-Key': sandbox.apiKey, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Reading text first copes with an empty answer, which becomes null, and with one that is not
  // JSON, which is returned as text. response.json() would throw on both.
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = text;
  }
  // The cast allows both object and array access for convenience. It checks nothing at run time,
  // so each test must assert the shape it needs.
  return {
    status: response.status,
    headers: response.headers,
    json: json as Record<string, unknown> & unknown[],
  };
}

/**
 * A valid título from which the refusal cases below change one field at a time. Here prest is text
 * while duplic is a whole number, and both types are enforced.
 */
const titulo = {
  numTransVenda: 7301201,
  prest: '1',
  duplic: 480101,
  codCli: 1201,
  valor: 89.9,
  valorOriginal: 89.9,
  cliente: 'MERCADINHO SÃO JOSÉ LTDA',
};
/**
 * A complete valid charge with a fixed grupoPix. Posting it twice unchanged repeats the same
 * group, so tests that need separate charges use createCharge without a body.
 */
const chargeBody = {
  valor: 89.9,
  expiracaoSegundos: 3600,
  titulos: [titulo],
  motivo: 'Integral',
  grupoPix: '6f1c1d8e-43a5-4b8e-9a4f-0d7f0c2b9a11',
  numCar: 1001,
  codMotorista: 0,
};

// One charge per grupoPix: each call without a body is a new group.
async function createCharge(body: unknown = { ...chargeBody, grupoPix: randomUUID() }) {
  const created = await call('POST', '/pix/cobrar', body);
  // Checking the status here makes a failed setup show up at its cause rather than as a missing
  // txid later on.
  expect(created.status).toBe(201);
  return created.json as Record<string, unknown>;
}

describe('ERP load API', () => {
  it('serves the everyday load with the ERP keys and types', async () => {
    const { status, json } = await call('GET', '/api/cargasn?numcar=1001&empresa=1');
    expect(status).toBe(200);
    const titulos = json as unknown as Record<string, unknown>[];
    expect(titulos.length).toBeGreaterThanOrEqual(35);
    for (const t of titulos) {
      for (const key of ['CODCLI', 'DUPLIC', 'VALOR', 'NUMTRANSVENDA', 'NUMCAR'])
        expect(typeof t[key]).toBe('number');
      for (const key of ['CLIENTE', 'PREST', 'DTVENC']) expect(typeof t[key]).toBe('string');
    }
    const clients = new Set(titulos.map((t) => t.CODCLI));
    expect(clients.size).toBe(12);
    const statuses = new Set(titulos.map((t) => t.STATUSPIX));
    expect(statuses).toContain('Aprovado');
    expect(statuses).toContain('Parcial');
    const names = new Map<unknown, Set<unknown>>();
    // Collects the set of names seen for each client code; add returns the set, so it can be
    // stored in the same step.
    for (const t of titulos) names.set(t.CODCLI, (names.get(t.CODCLI) ?? new Set()).add(t.CLIENTE));
    // At least one client code must appear under two different names, so the seed exercises
    // readers that group by name instead of by code.
    expect([...names.values()].some((set) => set.size > 1)).toBe(true);
    // Transaction, instalment and document number together must identify a título, so a duplicate
    // would make the set smaller than the list.
    const keys = new Set(titulos.map((t) => `${t.NUMTRANSVENDA}/${t.PREST}/${t.DUPLIC}`));
    expect(keys.size).toBe(titulos.length);
  });

  it('serves the large load deterministically', async () => {
    const first = await call('GET', '/api/cargasn?numcar=5000&empresa=1');
    const titulos = first.json as unknown as Record<string, unknown>[];
    expect(titulos).toHaveLength(5000);
    expect(new Set(titulos.map((t) => t.CODCLI)).size).toBe(1000);
    // Resetting between the two reads checks that the load comes out the same afterwards, all 5000
    // entries of it.
    sandbox.control.reset();
    const again = await call('GET', '/api/cargasn?numcar=5000&empresa=1');
    expect(again.json).toEqual(first.json);
  });

  // Load 1002 is an empty list, 1003 has a number where PREST should be text in its second
  // element, and 1004 is not a list at all. 9999 is not seeded, and an unknown load answers 200
  // with an empty list rather than 404.
  it.each([
    ['1002', (json: unknown) => expect(json).toEqual([])],
    ['1003', (json: unknown) => expect((json as { PREST: unknown }[])[1]?.PREST).toBe(1)],
    ['1004', (json: unknown) => expect(Array.isArray(json)).toBe(false)],
    ['9999', (json: unknown) => expect(json).toEqual([])],
  ])('load %s answers as seeded', async (numcar, check) => {
    const { status, json } = await call('GET', `/api/cargasn?numcar=${numcar}&empresa=1`);
    expect(status).toBe(200);
    check(json);
  });

  it('keeps loads per company and trims the typed number', async () => {
    // The same load number under another company finds nothing, because the company is part of the
    // store's key.
    expect((await call('GET', '/api/cargasn?numcar=1001&empresa=2')).json).toEqual([]);
    expect(
      ((await call('GET', '/api/cargasn?numcar=%201001%20&empresa=1')).json as unknown[]).length,
    ).toBeGreaterThan(0);
  });

  it('adds loads at run time, in-process and over HTTP', async () => {
    sandbox.control.addLoad('2001', [{ CODCLI: 1, PREST: '1' }]);
    expect((await call('GET', '/api/cargasn?numcar=2001&empresa=1')).json).toEqual([
      { CODCLI: 1, PREST: '1' },
    ]);
    const added = await call('POST', '/sandbox/loads', {
      numcar: '2002',
      titulos: [{ CODCLI: 2 }],
    });
    expect(added.status).toBe(201);
    expect((await call('GET', '/api/cargasn?numcar=2002&empresa=1')).json).toEqual([{ CODCLI: 2 }]);
    // The body lacks titulos, which the store refuses as undefined; an empty list would be
    // accepted.
    expect((await call('POST', '/sandbox/loads', { numcar: '2003' })).status).toBe(400);
  });

  // Each pattern requires the error to name the parameter that was left out.
  it.each([
    ['/api/cargasn?empresa=1', /numcar/],
    ['/api/cargasn?numcar=1001', /empresa/],
  ])('refuses %s with a named problem', async (path, message) => {
    const { status, json } = await call('GET', path);
    expect(status).toBe(400);
    expect(json.error).toMatch(message);
  });
});

describe('payment server', () => {
  it.each([
    ['no key', {}],
    ['a wrong key', { 'X-API-Key': 'wrong' }],
    ['an empty key', { 'X-API-Key': '' }],
  ])('answers 401 JSON on every route with %s', async (_name, headers) => {
    // None of these requests has a usable body or an existing txid, so a 401 on each shows that
    // the key is checked before either of them.
    for (const [method, path] of [
      ['GET', '/config'],
      ['POST', '/pix/cobrar'],
      ['GET', '/pix/status/ABC'],
      ['DELETE', '/pix/cancelar/ABC'],
    ] as const) {
      // Uses fetch directly because call would add the valid key to the case that sends none.
      const response = await fetch(url(path), { method, headers });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { error: string }).error).toMatch(/X-API-Key/);
    }
  });

  it('answers the server configuration pointing at itself', async () => {
    const { status, json } = await call('GET', '/config');
    expect(status).toBe(200);
    expect(json.config).toMatchObject({
      serverUrl: sandbox.baseUrl,
      cargaUrl: sandbox.baseUrl,
      updateCheckUrl: `${sandbox.baseUrl}/updates`,
      nomeApp: 'Zelvo',
    });
    // The configured answer replaces the whole body rather than merging into it: the exact
    // comparison below would fail if serverUrl or nomeApp were still present.
    sandbox.control.setConfigAnswer({ config: { cargaUrl: 'http://127.0.0.1:1' } });
    expect((await call('GET', '/config')).json).toEqual({
      config: { cargaUrl: 'http://127.0.0.1:1' },
    });
  });

  it('creates a charge in the shape of a Pix "cob" with a valid BR Code', async () => {
    const before = Date.now();
    const charge = await createCharge();
    expect(charge.txid).toMatch(/^[a-zA-Z0-9]{26,35}$/);
    expect(charge.status).toBe('ATIVA');
    expect(charge.expiracao).toBe(3600);
    expect(charge.calendario).toEqual({ criacao: charge.criacao, expiracao: 3600 });
    expect(typeof charge.chave).toBe('string');
    // The payment fields are absent, not null, until the charge is paid.
    expect(charge.pix).toBeUndefined();
    expect(charge.e2eid).toBeUndefined();

    // Brasília wall-clock time, no offset: reading it as UTC-3 gives back the moment of creation.
    expect(charge.criacao).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    const instant = Date.parse(`${charge.criacao as string}-03:00`);
    // criacao carries whole seconds, so the lower bound is rounded down as well. A charge made at
    // 12:00:05.900 reads 12:00:05, which would fall before an unrounded start of 12:00:05.700.
    expect(instant).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(instant).toBeLessThanOrEqual(Date.now());

    const code = parseBrCode(charge.pixCopiaECola as string);
    // The BR Code carries the amount as text with two decimals, so 89.9 must come out as 89.90.
    expect(code.amount).toBe('89.90');
    expect(code.dynamic).toBe(true);
    // The location must contain the txid, which ties the code to this one charge.
    expect(code.locationUrl).toContain(charge.txid as string);
    expect(code.merchantName).toBeTruthy();
    expect(code.merchantCity).toBeTruthy();
  });

  it('rounds float noise in amounts to the cent', async () => {
    // The sum is 0.30000000000000004 in floating point and must pass as 0.30. A real fraction of a
    // cent, such as 10.005, is refused in the table below.
    const charge = await createCharge({ ...chargeBody, valor: 0.1 + 0.2 });
    expect(parseBrCode(charge.pixCopiaECola as string).amount).toBe('0.30');
  });

  it('records the body as sent, so tests can check optional keys', async () => {
    // Takes three optional keys out of the body, so the record can be checked for keys that were
    // never sent. The underscored names exist only to drop those values.
    const {
      isParcial: _p,
      numCar: _n,
      codMotorista: _c,
      ...body
    } = { ...chargeBody, isParcial: undefined };
    await createCharge(body);
    const recorded = sandbox.control.requests().find((r) => r.path === '/pix/cobrar');
    expect(recorded?.body).toEqual(body);
    // The record keeps whether the key was valid instead of the key itself.
    expect(Object.keys(recorded?.headers ?? {})).not.toContain('x-api-key');
    expect(recorded?.apiKeyValid).toBe(true);
  });

  // A field set to undefined disappears when the body is encoded, so those rows test a missing key
  // rather than a null one. Each pattern names the field at fault, with its index for a título.
  it.each<[string, unknown, RegExp]>([
    ['a body that is not JSON', '{"valor": ', /JSON/],
    ['an array body', [], /objeto/],
    ['no valor', { ...chargeBody, valor: undefined }, /"valor"/],
    ['valor as a string', { ...chargeBody, valor: '89.90' }, /"valor"/],
    ['valor zero', { ...chargeBody, valor: 0 }, /"valor"/],
    ['valor with fractions of a cent', { ...chargeBody, valor: 10.005 }, /casas decimais/],
    ['empty titulos', { ...chargeBody, titulos: [] }, /"titulos"/],
    ['a título that is not an object', { ...chargeBody, titulos: [1] }, /titulos\[0\]/],
    [
      'prest as a number',
      { ...chargeBody, titulos: [{ ...titulo, prest: 1 }] },
      /titulos\[0\]\.prest/,
    ],
    [
      'duplic with a fraction',
      { ...chargeBody, titulos: [{ ...titulo, duplic: 1.5 }] },
      /titulos\[0\]\.duplic/,
    ],
    ['isParcial as a string', { ...chargeBody, isParcial: 'true' }, /"isParcial"/],
    ['no motivo', { ...chargeBody, motivo: undefined }, /"motivo"/],
    ['empty grupoPix', { ...chargeBody, grupoPix: '' }, /"grupoPix"/],
    ['numCar as a string', { ...chargeBody, numCar: '1001' }, /"numCar"/],
    ['a negative lifetime', { ...chargeBody, expiracaoSegundos: -1 }, /"expiracaoSegundos"/],
  ])('refuses %s with 400 naming the problem', async (_name, body, message) => {
    const { status, json } = await call('POST', '/pix/cobrar', body);
    expect(status).toBe(400);
    expect(json.error).toMatch(message);
    // A refused request must leave no charge behind.
    expect(sandbox.control.charges()).toHaveLength(0);
  });

  it('reports payment with pix[] and a flat e2eid, also for another amount', async () => {
    const charge = await createCharge();
    // Pays 50 against a charge of 89.90. The sandbox accepts the difference, so a client can be
    // tested against a payment that does not match what it asked for.
    const paid = await call('POST', `/sandbox/charges/${charge.txid as string}/pay`, { valor: 50 });
    expect(paid.status).toBe(200);
    const status = await call('GET', `/pix/status/${charge.txid as string}`);
    expect(status.json.status).toBe('CONCLUIDA');
    const pix = status.json.pix as { endToEndId: string; valor: string; horario: string }[];
    expect(pix).toHaveLength(1);
    // The id is 32 characters long: the letter E, 8 digits, 12 digits and 11 letters or digits.
    expect(pix[0]?.endToEndId).toMatch(/^E\d{8}\d{12}[a-zA-Z0-9]{11}$/);
    expect(pix[0]?.valor).toBe('50.00');
    expect(Number.isNaN(Date.parse(pix[0]?.horario ?? ''))).toBe(false);
    // The flat field must repeat the id inside pix[], so a client reading either one sees the same
    // payment.
    expect(status.json.e2eid).toBe(pix[0]?.endToEndId);
  });

  it('cancels an open charge and refuses to cancel a final one', async () => {
    const open = await createCharge();
    const cancelled = await call('DELETE', `/pix/cancelar/${open.txid as string}`);
    expect(cancelled.status).toBe(200);
    expect(cancelled.json.status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    // Cancelling is not idempotent: the second attempt finds a final status and gets 400.
    expect((await call('DELETE', `/pix/cancelar/${open.txid as string}`)).status).toBe(400);

    const paid = await createCharge();
    sandbox.control.payCharge(paid.txid as string);
    const refused = await call('DELETE', `/pix/cancelar/${paid.txid as string}`);
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatch(/CONCLUIDA/);
    // The refused cancellation must not have changed the paid charge.
    expect(sandbox.control.charge(paid.txid as string).status).toBe('CONCLUIDA');
  });

  it('answers 404 for an unknown txid', async () => {
    // The made-up txid has 26 characters and so fits the pattern of real ones; the 404 comes from
    // the lookup, not from a format check.
    for (const [method, path] of [
      ['GET', '/pix/status/NOPE1234567890123456789012'],
      ['DELETE', '/pix/cancelar/NOPE1234567890123456789012'],
      ['POST', '/sandbox/charges/NOPE1234567890123456789012/pay'],
    ] as const) {
      expect((await call(method, path)).status).toBe(404);
    }
  });
});

describe('control API', () => {
  it('lists charges with their status, newest first', async () => {
    const a = await createCharge();
    const b = await createCharge();
    await call('POST', `/sandbox/charges/${a.txid as string}/remove`);
    const { json } = await call('GET', '/sandbox/charges');
    const list = json.charges as { txid: string; status: string }[];
    // The charge created second must be listed first, even when both were created within the same
    // second.
    expect(list.map((c) => [c.txid, c.status])).toEqual([
      [b.txid, 'ATIVA'],
      [a.txid, 'REMOVIDA_PELO_PSP'],
    ]);
    expect((await call('GET', '/sandbox/charges?status=ATIVA')).json.charges).toHaveLength(1);
  });

  it('refuses to pay or remove a charge that is no longer open, and to pay an expired one', async () => {
    const charge = await createCharge();
    await call('POST', `/sandbox/charges/${charge.txid as string}/remove`);
    // The control route answers 409 for a charge that is no longer open, whereas the payment
    // server's cancel route answers 400.
    expect((await call('POST', `/sandbox/charges/${charge.txid as string}/pay`)).status).toBe(409);
    expect((await call('POST', `/sandbox/charges/${charge.txid as string}/remove`)).status).toBe(
      409,
    );

    const expiring = await createCharge();
    // Expiring a charge leaves its status at ATIVA and moves its creation time back instead. With
    // a lifetime of 3600 seconds, criacao must then lie at least an hour in the past.
    const expired = await call('POST', `/sandbox/charges/${expiring.txid as string}/expire`);
    expect(expired.json.status).toBe('ATIVA');
    expect(Date.parse(`${expired.json.criacao as string}-03:00`)).toBeLessThanOrEqual(
      Date.now() - 3600_000,
    );
    // Although the status still says ATIVA, paying is refused because the lifetime has run out.
    expect((await call('POST', `/sandbox/charges/${expiring.txid as string}/pay`)).status).toBe(
      409,
    );
  });

  it('pays new charges by itself when auto-pay is on', async () => {
    // The value is in seconds, so charges are paid after about 50 ms. It is set before the charge
    // is created because it is new charges that get paid.
    sandbox.control.setAutoPay(0.05);
    const charge = await createCharge();
    await expect
      .poll(() => sandbox.control.charge(charge.txid as string).status, { timeout: 2000 })
      .toBe('CONCLUIDA');
    // Switched off again so that charges in later tests stay open.
    sandbox.control.setAutoPay(null);
  });

  it('refuses a page of another host, and answers CORS to loopback pages', async () => {
    // Neither request carries an API key: the control routes decide by the page's origin, refusing
    // another host and accepting loopback.
    const foreign = await fetch(url('/sandbox/charges'), {
      headers: { Origin: 'http://example.invalid' },
    });
    expect(foreign.status).toBe(403);
    const local = await fetch(url('/sandbox/charges'), {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(local.status).toBe(200);
    // The control API answers with the page's own origin, unlike the payment routes, which answer
    // with an asterisk.
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  // One invalid body per row. The push rows fail on a number where text is required and on a topic
  // containing a space; the last row goes out as raw text.
  it.each<[string, string, unknown]>([
    [
      'a fault for an unknown route',
      '/sandbox/faults',
      { route: 'GET /nope', kind: 'status', count: 1 },
    ],
    [
      'a fault of an unknown kind',
      '/sandbox/faults',
      { route: 'POST /pix/cobrar', kind: 'explode', count: 1 },
    ],
    ['a fault without count', '/sandbox/faults', { route: 'POST /pix/cobrar', kind: 'drop' }],
    ['push data that is not text', '/sandbox/push', { data: { targetVersionCode: 60 } }],
    ['a push topic with spaces', '/sandbox/push', { topic: 'a b', data: {} }],
    ['an update without versionCode', '/sandbox/updates', { versionName: '1.0.0' }],
    ['a body that is not JSON', '/sandbox/updates', 'not json'],
  ])('refuses %s with 400', async (_name, path, body) => {
    const { status, json } = await call('POST', path, body);
    expect(status).toBe(400);
    expect(typeof json.error).toBe('string');
  });

  it('answers unknown routes and wrong methods with JSON errors', async () => {
    expect((await call('GET', '/nope')).status).toBe(404);
    const wrong = await call('PUT', '/pix/cobrar');
    expect(wrong.status).toBe(405);
    // The 405 answer must name the method that the route does accept.
    expect(wrong.json.error).toMatch(/POST/);
  });
});

describe('CORS for the browser build', () => {
  it('answers the preflight of the payment and update routes', async () => {
    // Sent without an API key, as browsers do: a preflight lists the custom header but does not
    // carry its value. It must therefore be answered before any key check.
    const response = await fetch(url('/pix/cobrar'), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-api-key,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowered before comparing.
    const allowed = response.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    for (const header of ['x-api-key', 'x-version-code', 'x-flavor', 'range', 'content-type'])
      expect(allowed).toContain(header);
    // A page cannot read Content-Range across origins unless it is exposed, and it needs that
    // header to check a resumed download.
    expect(response.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
  });

  const preflight = (path: string) =>
    fetch(url(path), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-api-key',
      },
    });
  // Returns just the CORS header names, so an empty list means that the answer carried none.
  const corsHeaders = (response: Response) =>
    [...response.headers.keys()].filter((name) => name.startsWith('access-control-'));

  it('answers no CORS at all from the company servers once switched off, until reset', async () => {
    expect(await call('PUT', '/sandbox/cors', { enabled: false })).toMatchObject({
      status: 200,
      json: { enabled: false },
    });
    // With CORS off, OPTIONS is treated like any other method the route does not support, hence
    // 405.
    const refused = await preflight('/config');
    expect(refused.status).toBe(405);
    expect(corsHeaders(refused)).toEqual([]);
    const plain = await call('GET', '/config', undefined, { Origin: 'http://127.0.0.1:5173' });
    expect(plain.status).toBe(200);
    // call returns only the headers, so they are wrapped in a Response to fit the helper. The
    // request itself still succeeds; what is missing is the permission that a browser looks for.
    expect(corsHeaders(new Response(null, { headers: plain.headers }))).toEqual([]);
    // The control API keeps answering loopback pages, so a page can switch CORS back on.
    expect(corsHeaders(await preflight('/sandbox/cors'))).toContain('access-control-allow-origin');

    // Reset turns CORS back on for this server, which was started with it enabled.
    sandbox.control.reset();
    expect(corsHeaders(await preflight('/config'))).toContain('access-control-allow-origin');
    // The text "no" is refused rather than being read as true or false.
    expect((await call('PUT', '/sandbox/cors', { enabled: 'no' })).status).toBe(400);
  });

  it('starts without CORS when asked to', async () => {
    // Needs a server of its own, since the option applies at start and the shared one runs with
    // CORS on.
    const bare = await startSandbox({ cors: false });
    try {
      const response = await fetch(`${bare.baseUrl}/api/cargasn?numcar=1002&empresa=1`, {
        headers: { Origin: 'http://127.0.0.1:5173' },
      });
      expect(response.status).toBe(200);
      expect(corsHeaders(response)).toEqual([]);
      bare.control.setCors(true);
      expect(
        (await fetch(`${bare.baseUrl}/config`, { method: 'OPTIONS' })).headers.get(
          'access-control-allow-origin',
        ),
      ).toBe('*');
    } finally {
      // Closed in finally so that a failed expectation does not leave the extra server running.
      await bare.close();
    }
  });
});

describe('App Links', () => {
  it('publishes the app package of the Android build with a certificate fingerprint', async () => {
    const gradle = readFileSync(new URL('../android/app/build.gradle', import.meta.url), 'utf8');
    // Reads the package name from the Gradle file, so renaming the app there without updating the
    // sandbox fails this test.
    const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
    const { status, json } = await call('GET', '/.well-known/assetlinks.json');
    expect(status).toBe(200);
    // The comparison is exact, so an extra statement or key would fail. The fingerprint is 32
    // bytes in upper-case hex: 31 pairs followed by a colon, then one more.
    expect(json).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: applicationId,
          sha256_cert_fingerprints: [expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/)],
        },
      },
    ]);
  });
});

describe('faults', () => {
  it('answers the chosen status for the next count requests, then recovers', async () => {
    await call('POST', '/sandbox/faults', {
      route: 'POST /pix/cobrar',
      kind: 'status',
      status: 503,
      count: 2,
    });
    // With a count of 2 the answers run 503, 503, 201. All three requests carry the same grupoPix,
    // as a client's retries would, and exactly one charge must exist at the end.
    expect((await call('POST', '/pix/cobrar', chargeBody)).status).toBe(503);
    expect((await call('POST', '/pix/cobrar', chargeBody)).status).toBe(503);
    expect((await call('POST', '/pix/cobrar', chargeBody)).status).toBe(201);
    expect(sandbox.control.charges()).toHaveLength(1);
  });

  it('targets one concrete path or every path of a pattern', async () => {
    const a = await createCharge();
    const b = await createCharge();
    // A route with a real txid affects that charge alone, so the status of the other one still
    // answers 200.
    sandbox.control.addFault({
      route: `GET /pix/status/${a.txid as string}`,
      kind: 'status',
      status: 500,
    });
    expect((await call('GET', `/pix/status/${b.txid as string}`)).status).toBe(200);
    expect((await call('GET', `/pix/status/${a.txid as string}`)).status).toBe(500);
    // A route written with :txid matches any charge, which is why the one spared above is hit now.
    sandbox.control.addFault({
      route: 'GET /pix/status/:txid',
      kind: 'status',
      status: 502,
      count: 1,
    });
    expect((await call('GET', `/pix/status/${b.txid as string}`)).status).toBe(502);
  });

  it('delays an answer and then serves it', async () => {
    sandbox.control.addFault({ route: 'GET /config', kind: 'delay', delayMs: 300 });
    const started = Date.now();
    expect((await call('GET', '/config')).status).toBe(200);
    // The bound is a little under the 300 ms delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('drops the connection without an answer', async () => {
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'drop' });
    // The connection closes without a response, so fetch itself rejects and there is no status to
    // check.
    await expect(call('POST', '/pix/cobrar', chargeBody)).rejects.toThrow();
    // The drop must happen before the charge is made, so that a client may retry without creating
    // a second one.
    expect(sandbox.control.charges()).toHaveLength(0);
  });

  it('stalls until the client gives up, without harming later requests', async () => {
    sandbox.control.addFault({ route: 'GET /pix/status/:txid', kind: 'stall' });
    // The server would hold the request open, so the client's 300 ms timeout is what ends the
    // wait.
    await expect(
      fetch(url('/pix/status/X'), {
        headers: { 'X-API-Key': sandbox.apiKey },
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    // Shows that the abandoned request has not blocked the server.
    expect((await call('GET', '/sandbox/health')).status).toBe(200);
  });

  it('sends a malformed JSON body with status 200', async () => {
    await call('POST', '/sandbox/faults', {
      route: 'GET /api/cargasn',
      kind: 'malformed',
      count: 1,
    });
    // Uses fetch directly because call turns unparsable JSON into text and would hide the failure
    // being tested.
    const response = await fetch(url('/api/cargasn?numcar=1001&empresa=1'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/json/);
    await expect(response.json()).rejects.toThrow(SyntaxError);
  });

  it('is cleared by DELETE /sandbox/faults', async () => {
    // Queues five failures and uses none of them, so the 200 below can only come from the
    // deletion.
    await call('POST', '/sandbox/faults', { route: 'GET /config', kind: 'status', count: 5 });
    await call('DELETE', '/sandbox/faults');
    expect((await call('GET', '/config')).status).toBe(200);
  });
});

describe('update server', () => {
  // Asks for an update the way the app does, with the flavour in both the header and the path. A
  // null version leaves the header out altogether.
  function check(versionCode: string | null, flavor = '1') {
    const headers: Record<string, string> = { 'X-Flavor': flavor, 'User-Agent': 'Zelvo/1.0.0' };
    if (versionCode !== null) headers['X-Version-Code'] = versionCode;
    return fetch(url(`/updates/${flavor}`), { headers });
  }

  it('answers 204 until a newer build is published, then its UpdateInfo', async () => {
    expect((await check('57')).status).toBe(204);
    const published = await call('POST', '/sandbox/updates', {
      versionName: '1.4.0',
      versionCode: 58,
      sizeBytes: 300_000,
      isMandatory: true,
      minSupportedVersion: '1.3.0',
    });
    expect(published.status).toBe(201);
    // A client already on 58 gets nothing: the published code must be strictly higher than its
    // own.
    expect((await check('58')).status).toBe(204);
    const response = await check('57');
    expect(response.status).toBe(200);
    const info = (await response.json()) as Record<string, unknown>;
    // The size is published as sizeBytes but returned as fileSize.
    expect(info).toMatchObject({
      latestVersion: '1.4.0',
      versionCode: 58,
      isMandatory: true,
      minSupportedVersion: '1.3.0',
      fileSize: 300_000,
    });
    for (const key of ['releaseDate', 'downloadUrl', 'changelog', 'sha256Hash'])
      expect(typeof info[key]).toBe('string');
    expect(info.downloadUrl).toMatch(new RegExp(`^${sandbox.baseUrl}/updates/packages/`));
  });

  it('keeps a build for one flavour to that flavour', async () => {
    sandbox.control.publishUpdate({ versionName: '2.0.0', versionCode: 70, flavor: 'VALTERO' });
    // Both clients report version 1, far below 70, so the flavour alone decides between 200 and
    // 204.
    expect((await check('1', 'VALTERO')).status).toBe(200);
    expect((await check('1', '1')).status).toBe(204);
  });

  // Covers a missing header, text that is not a number, and a number that is not whole.
  it.each([null, 'abc', '1.5'])('refuses X-Version-Code %s', async (header) => {
    const response = await check(header);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/X-Version-Code/);
  });

  it('serves the package with its advertised size and SHA-256, and resumes with Range', async () => {
    // An odd size, so that an error in the last, partly filled block of data would show.
    const info = sandbox.control.publishUpdate({
      versionName: '1.5.0',
      versionCode: 60,
      sizeBytes: 1_000_003,
    });
    const whole = Buffer.from(await (await fetch(info.downloadUrl as string)).arrayBuffer());
    expect(whole.length).toBe(info.fileSize);
    expect(createHash('sha256').update(whole).digest('hex')).toBe(info.sha256Hash);

    const partial = await fetch(info.downloadUrl as string, {
      headers: { Range: 'bytes=400000-' },
    });
    expect(partial.status).toBe(206);
    // The end of the range is inclusive, so the last byte is 1000002 and the length is 1000003 -
    // 400000 = 600003.
    expect(partial.headers.get('content-range')).toBe('bytes 400000-1000002/1000003');
    expect(partial.headers.get('content-length')).toBe('600003');
    const rest = Buffer.from(await partial.arrayBuffer());
    // The first 400,000 bytes and the resumed part must join with no gap or overlap.
    expect(Buffer.concat([whole.subarray(0, 400_000), rest]).equals(whole)).toBe(true);

    // Asks for the first offset past the end. The 416 answer states the full size, from which a
    // client can tell that it already has everything.
    const past = await fetch(info.downloadUrl as string, { headers: { Range: 'bytes=1000003-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */1000003');
  });

  it('gives bytes that depend on their offset, so a misplaced resume fails the digest', async () => {
    const info = sandbox.control.publishUpdate({
      versionName: '1.5.1',
      versionCode: 61,
      sizeBytes: 300_000,
    });
    const whole = Buffer.from(await (await fetch(info.downloadUrl as string)).arrayBuffer());
    for (const shift of [1, 4096, 65_536, 131_072]) {
      // Imitates a resume from the wrong offset and fills up with bytes from the start, so the
      // total stays right. For a shift of 4096 that is 100,000 + 195,904 + 4,096 = 300,000 bytes,
      // which leaves the digest as the only sign of the mistake.
      const wrong = Buffer.concat([
        whole.subarray(0, 100_000),
        whole.subarray(100_000 + shift),
        whole.subarray(0, shift),
      ]);
      expect(createHash('sha256').update(wrong).digest('hex')).not.toBe(info.sha256Hash);
    }
  });

  it('can cut a download short so that the client resumes it', async () => {
    const info = sandbox.control.publishUpdate({
      versionName: '1.6.0',
      versionCode: 62,
      sizeBytes: 500_000,
    });
    // The cut comes after the headers and 123,456 bytes of the body, so the client sees status 200
    // before the connection fails.
    sandbox.control.addFault({
      route: 'GET /updates/packages/:name',
      kind: 'drop',
      afterBytes: 123_456,
    });
    // Declared outside the reading function so that the bytes received before the failure are
    // still there after it rejects.
    const received: Buffer[] = [];
    await expect(
      (async () => {
        const response = await fetch(info.downloadUrl as string);
        expect(response.status).toBe(200);
        // Reads chunk by chunk because arrayBuffer would reject as a whole and lose the part that
        // did arrive.
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        for (let r = await reader.read(); !r.done; r = await reader.read())
          received.push(Buffer.from(r.value));
      })(),
    ).rejects.toThrow();
    const head = Buffer.concat(received);
    expect(head.length).toBe(123_456);
    // Asks for the remaining 376,544 bytes. The fault was added without a count and is spent by
    // the first download, so this one runs to its end.
    const rest = Buffer.from(
      await (
        await fetch(info.downloadUrl as string, { headers: { Range: `bytes=${head.length}-` } })
      ).arrayBuffer(),
    );
    expect(
      createHash('sha256')
        .update(Buffer.concat([head, rest]))
        .digest('hex'),
    ).toBe(info.sha256Hash);
  });

  it('answers 404 for an unknown package', async () => {
    expect((await call('GET', '/updates/packages/nope.apk')).status).toBe(404);
  });
});

describe('push relay', () => {
  it('delivers a message to the subscribers of its topic as server-sent events', async () => {
    const controller = new AbortController();
    const response = await fetch(url('/push/subscribe?topic=zelvo-updates'), {
      headers: { 'X-API-Key': sandbox.apiKey },
      signal: controller.signal,
    });
    expect(response.headers.get('content-type')).toMatch(/text\/event-stream/);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Waits until the server has registered the subscriber. The relay does not replay earlier
    // messages, so a push sent too soon would be missed.
    await expect.poll(() => sandbox.control.pushSubscribers()).toBe(1);

    const sent = await call('POST', '/sandbox/push', {
      data: { type: 'UPDATE', targetVersionCode: '60', targetVersionName: '1.5.0' },
    });
    expect(sent.json.delivered).toBe(1);

    let text = '';
    // The stream opens with a retry line and a comment, and chunks may split anywhere. This loop
    // reads until a data line has begun, the next one until the blank line that ends the event.
    while (!text.includes('\n\ndata:') && !/^data:/m.test(text)) {
      const { value } = await reader.read();
      text += new TextDecoder().decode(value);
    }
    while (!text.endsWith('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
    const data = /^data: (.*)$/m.exec(text)?.[1] ?? '';
    expect(JSON.parse(data)).toMatchObject({
      topic: 'zelvo-updates',
      data: { type: 'UPDATE', targetVersionCode: '60', targetVersionName: '1.5.0' },
    });
    controller.abort();
    // Aborting closes the response, and its close event removes the subscriber from the relay.
    await expect.poll(() => sandbox.control.pushSubscribers()).toBe(0);
  });

  it('announces a published build when asked to', async () => {
    sandbox.control.publishUpdate({ versionName: '1.7.0', versionCode: 63, notify: true });
    const messages = (await call('GET', '/sandbox/push')).json.messages as {
      topic: string;
      data: unknown;
    }[];
    // History is kept in sending order, so the latest message is last. The version code 63 arrives
    // as text because push data carries only strings.
    expect(messages.at(-1)).toMatchObject({
      topic: 'zelvo-updates',
      data: { type: 'UPDATE', targetVersionCode: '63', targetVersionName: '1.7.0' },
    });
  });
});

describe('robustness', () => {
  it('never writes the API key into its request log', async () => {
    await createCharge();
    await call('GET', '/config');
    // Without this check an empty log would pass the next line.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(sandbox.apiKey);
  });

  it('refuses an oversized body and survives a client that hangs up mid-body', async () => {
    // The text alone is 2,097,152 characters long, enough to be refused for its size.
    const big = await call('POST', '/pix/cobrar', `{"motivo": "${'x'.repeat(2 << 20)}"}`);
    expect(big.status).toBe(413);
    await new Promise<void>((resolve) => {
      // Announces 1000 bytes but sends 11, which leaves the server waiting for the rest when the
      // client disconnects.
      const req = httpRequest({
        host: '127.0.0.1',
        port: sandbox.port,
        path: '/pix/cobrar',
        method: 'POST',
        headers: { 'X-API-Key': sandbox.apiKey, 'Content-Length': '1000' },
      });
      req.on('error', () => resolve());
      req.write('{"valor": 1');
      // The pause gives the partial body time to reach the server before the socket is destroyed.
      // An error event may settle the promise as well, and the second resolve does nothing.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    expect((await call('GET', '/sandbox/health')).status).toBe(200);
    // Neither the oversized body nor the unfinished one may create a charge.
    expect(sandbox.control.charges()).toHaveLength(0);
  });

  // The function in each row places the nested JSON where that route expects it: as the whole
  // body, or as the titulos of a load.
  it.each([
    ['PUT', '/sandbox/config', (deep: string) => deep],
    ['POST', '/sandbox/loads', (deep: string) => `{"numcar": "9001", "titulos": ${deep}}`],
  ])(
    'refuses JSON nested too deep for %s %s with 400, and keeps what it had',
    async (method, path, body) => {
      // Deep but only 200,000 characters long, so it is refused for its nesting with 400 and not
      // for its size with 413.
      const deep = '['.repeat(100_000) + ']'.repeat(100_000);
      const refused = await call(method, path, body(deep));
      expect(refused.status).toBe(400);
      expect(refused.json.error).toMatch(/nested/);
      // Both checks run for either route: the configuration must be unchanged and load 9001 must
      // still be unknown.
      expect((await call('GET', '/sandbox/config')).json).toHaveProperty('config.nomeApp', 'Zelvo');
      expect((await call('GET', '/api/cargasn?numcar=9001&empresa=1')).json).toEqual([]);
      // Nesting a real answer might carry is still taken.
      const fine = '['.repeat(200) + ']'.repeat(200);
      // A depth of 200 is accepted, so the limit lies somewhere between that and 100,000.
      expect((await call(method, path, body(fine))).status).toBeLessThan(300);
    },
  );

  it('survives a garbage request line', async () => {
    const { port } = sandbox;
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/%%%',
          method: 'GET',
          headers: { 'X-API-Key': sandbox.apiKey },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on('error', reject);
      req.end();
    });
    // Any error status will do, since the point is that the server answers at all. A missing
    // status counts as 0 and fails.
    expect(status).toBeGreaterThanOrEqual(400);
    expect((await call('GET', '/sandbox/health')).status).toBe(200);
  });
});
