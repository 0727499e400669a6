/*
 * Tests the login notifier end to end: a typed load number goes to a sandbox server over HTTP, and
 * the answer is followed into the database, the audit log, the active load and the background
 * check. One server serves the whole run and is reset before each test, while every test gets its
 * own platform, store and notifier from session(). Failures are provoked from outside, by faults
 * set on the server or by SQL triggers that abort an insert, so the code under test runs
 * unchanged. Most tests check both the state shown and the rows left behind, because a failed
 * login must leave no part of a load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../../sandbox/server.ts';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { empresaProfileProvider, PROFILE_KEYS } from '../../config/empresa-config';
import { databaseProvider, databaseRef, disposeDatabase } from '../../database/database-provider';
import { createNodePlatform } from '../../platform/node';
import { AuditLogger } from '../../services/audit-logger';
import { pixCheckOptionsProvider, pixCheckServiceProvider } from '../../services/pix-check-service';
import {
  AuthNotifier,
  NUMCAR_INVALID_TEXT,
  parseNumCar,
  STORE_FAILURE_TEXT,
} from './auth-notifier';
import { activeCargaProvider } from '../../core/state/session';
import { empresaProvider } from '../../config/empresa-provider';
import { AuthState, type AuthStep } from './auth-state';
import {
  ERP_DUPLICATE_TEXT,
  ERP_INVALID_DATA_TEXT,
  ERP_OTHER_LOAD_TEXT,
  winthorApiTimeoutsProvider,
} from './winthor-api';
import { HTTP_DRIVER_TEXTS, UNREADABLE_ANSWER_TEXT } from '../../core/http/http-error';
import { ERP_TITULO } from '../../testing/erp-fixtures';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
/**
 * Shared by all tests; what one test sets on it is cleared by the reset in beforeEach.
 */
let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());

const TITULO = ERP_TITULO;

/**
 * Builds an ERP answer of count elements that differ in DUPLIC: load(42, 3) gives 777, 778 and
 * 779. Only the first has its own NOME and DESTINO, which shows which element the load's header is
 * taken from. Two loads built here share their DUPLIC values, and some tests rely on that overlap.
 */
function load(numCar: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    ...TITULO,
    NUMCAR: numCar,
    DUPLIC: 777 + i,
    NOME: i === 0 ? 'JOSÉ SILVA' : 'OUTRO',
    DESTINO: i === 0 ? 'CENTRO' : 'SUL',
  }));
}

interface Session {
  store: AppStore;
  /**
   * One entry per notification, so a state passed through quickly is still seen.
   */
  auth: AuthNotifier;
  steps: AuthState[];
  /** Starts and stops of the background check, in order. */
  checks: string[];
  /** The session's debug lines. */
  printed: string[];
  /**
   * Runs a counting query, which must name its result n.
   */
  count(sql: string, params?: (string | number)[]): Promise<number>;
}

/**
 * Builds a complete app store against the sandbox. The order matters: the profile is written
 * before the store is created, and the timer options are set before the check service is first
 * read from the store.
 */
async function session(): Promise<Session> {
  const platform = createNodePlatform({ memory: true });
  await platform.keyValue.set(PROFILE_KEYS.empresa, sandbox.empresa);
  await platform.secure.set(PROFILE_KEYS.apiKey, sandbox.apiKey);
  await platform.keyValue.set(PROFILE_KEYS.serverUrl, sandbox.baseUrl);
  await platform.keyValue.set(PROFILE_KEYS.cargaUrl, sandbox.baseUrl);
  const store = createAppStore(platform);
  // AuditLogger is one shared object, so it is pointed at this session's database here and
  // released again in afterEach.
  AuditLogger.bind(databaseRef(store));
  // The interval callback is dropped, so starting the check sets off no periodic runs during a
  // test.
  store.set(pixCheckOptionsProvider, {
    timers: { setInterval: () => 'timer', clearInterval: () => undefined },
  });
  // Short bounds keep the timeout cases quick. The fault table depends on their relation: a gap of
  // 100 ms passes the 300 ms receive bound, yet many such gaps run into the 1,500 ms total.
  store.set(winthorApiTimeoutsProvider, {
    connectTimeoutMs: 1_000,
    receiveTimeoutMs: 300,
    totalTimeoutMs: 1_500,
  });

  const checks: string[] = [];
  const service = store.get(pixCheckServiceProvider);
  // The originals are taken off the service and called with it as this, so the real start and stop
  // still run after being recorded. The notifier reaches the same service through the store.
  const { start, stop } = service;
  service.start = () => {
    checks.push('start');
    start.call(service);
  };
  service.stop = () => {
    checks.push('stop');
    stop.call(service);
  };

  const printed: string[] = [];
  const auth = new AuthNotifier(store, (line) => printed.push(line));
  const steps: AuthState[] = [];
  // Reads the state at the moment of the notification, which keeps the steps in order.
  auth.subscribe(() => steps.push(auth.state));
  const count = async (sql: string, params: (string | number)[] = []) => {
    const db = await store.get(databaseProvider);
    const rows = await db.query(sql, params);
    // No row, or a row without n, counts as 0.
    return Number(rows[0]?.['n'] ?? 0);
  };
  return { store, auth, steps, checks, printed, count };
}

/**
 * The AUTH entries of one action, newest first, as the payment test below relies on.
 */
async function auditEntries(action: string) {
  return (await AuditLogger.getByComponent('AUTH')).filter((e) => e.action === action);
}

let s: Session;

beforeEach(async () => {
  sandbox.control.reset();
  s = await session();
});
// The check is stopped and the logger unbound before the database they may use is disposed of.
afterEach(async () => {
  s.store.get(pixCheckServiceProvider).stop();
  AuditLogger.bind(null);
  await disposeDatabase(s.store);
});

describe('login of a new load', () => {
  it('fetches, stores the load and its títulos, makes it active, starts the check and audits', async () => {
    sandbox.control.addLoad('42', load(42, 3));
    expect(await s.auth.login('42')).toBe(true);

    const path: AuthStep[] = s.steps.map((st) => st.currentStep);
    // fetchingTitulos comes twice: the second notification already carries the decoded títulos,
    // before storing begins.
    expect(path).toEqual(['fetchingTitulos', 'fetchingTitulos', 'savingLocal', 'done']);
    expect(s.steps[1]?.titulos).toHaveLength(3);
    // Frozen states cannot be altered by a listener that keeps them.
    expect(s.steps.every((st) => Object.isFrozen(st))).toBe(true);

    const carga = s.auth.state.carga;
    // Destination and driver name come from the first element, as the other two carry different
    // values.
    expect(carga).toMatchObject({
      numCar: 42,
      codMotorista: 0,
      empresa: '1',
      destino: 'CENTRO',
      motorista: 'JOSÉ SILVA',
      status: 'Em Aberto',
      placa: null,
      data: null,
    });
    // The very same object, not an equal copy.
    expect(s.store.get(activeCargaProvider)).toBe(carga);
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprest WHERE numCar = 42')).toBe(3);
    expect(
      await s.count(
        "SELECT COUNT(*) AS n FROM pcprestmain WHERE numCar = 42 AND status = 'Em Aberto'",
      ),
    ).toBe(1);
    expect(s.checks).toEqual(['start']);
    expect(await auditEntries('LOGIN')).toMatchObject([
      { level: 'INFO', message: 'numCar=42, titulos=3', numCar: 42 },
    ]);
  });

  it('looks up 0042 as 42 but sends and audits it as typed', async () => {
    sandbox.control.addLoad('0042', load(42, 2));
    sandbox.control.clearRequests();
    expect(await s.auth.login('0042')).toBe(true);
    // The typed text goes out with its zeros, while the number 42 serves for the database and the
    // state.
    expect(sandbox.control.requests().find((r) => r.path === '/api/cargasn')?.query).toEqual({
      numcar: '0042',
      empresa: '1',
    });
    expect((await auditEntries('LOGIN'))[0]?.message).toBe('numCar=0042, titulos=2');
    expect(s.auth.state.carga?.numCar).toBe(42);
  });

  it('joins a second tap made before the loading state shows: one ERP request, one LOGIN', async () => {
    sandbox.control.addLoad('42', load(42, 3));
    sandbox.control.clearRequests();
    // Both calls start before either is awaited, so no state change could have disabled a button
    // in between. The second gets the first one's result.
    expect(await Promise.all([s.auth.login('42'), s.auth.login('42')])).toEqual([true, true]);
    expect(sandbox.control.requests().filter((r) => r.path === '/api/cargasn')).toHaveLength(1);
    expect(await auditEntries('LOGIN')).toHaveLength(1);
  });

  it('tells a failure that repeats before any loading state each time it happens', async () => {
    for (let i = 0; i < 2; i++) expect(await s.auth.login('4x2')).toBe(false);
    // The null in the middle is the point: it makes the second failure a change of state, so
    // listeners are told again although the text is the same.
    expect(s.steps.map((st) => st.error)).toEqual([NUMCAR_INVALID_TEXT, null, NUMCAR_INVALID_TEXT]);
  });

  it('ends in idle with the "Nenhum título" error and stores nothing for an empty answer', async () => {
    expect(await s.auth.login('1002')).toBe(false);
    expect(s.auth.state).toMatchObject({
      currentStep: 'idle',
      error: 'Nenhum título encontrado para carga 1002',
      carga: null,
    });
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprestmain')).toBe(0);
    expect(s.checks).toEqual([]);
  });

  it('uses the company code that was set by hand', async () => {
    // The stored profile is read before the code is set by hand. Without that setting the request
    // carries company 1, as the test of 0042 shows; here the load is registered under 7 only.
    await s.store.get(empresaProfileProvider);
    s.store.set(empresaProvider, '7');
    sandbox.control.addLoad('43', load(43, 1), '7');
    expect(await s.auth.login('43')).toBe(true);
    expect(s.auth.state.carga?.empresa).toBe('7');
  });
});

describe('login failures', () => {
  // Columns: case name, typed number, server fault or null, text shown to the user, and a pattern
  // for the logged detail. In the stalled case the answer stops after 200 bytes. In the trickled
  // case 64 bytes come every 100 ms, so no single wait reaches 300 ms, but after 1,500 ms only
  // about 960 bytes have arrived and the total bound ends it.
  it.each([
    ['letters', 'abc', null, NUMCAR_INVALID_TEXT, /Número de carga inválido: "abc"/],
    ['a number with a letter', '12a', null, NUMCAR_INVALID_TEXT, /"12a"/],
    ['a wrongly typed element', '1003', null, ERP_INVALID_DATA_TEXT, /item \d+: Título com "/],
    [
      'a 503',
      '1001',
      { kind: 'status', status: 503 },
      'O servidor da empresa respondeu com erro (503). Tente de novo em instantes.',
      /503 .*GET http:\/\/127\.0\.0\.1:\d+\/api\/cargasn/,
    ],
    ['a body that is not JSON', '1001', { kind: 'malformed' }, UNREADABLE_ANSWER_TEXT, /JSON/],
    [
      'a dropped connection',
      '1001',
      { kind: 'drop' },
      'Sem conexão com o servidor. Verifique a internet e tente de novo.',
      /conexão \(GET http/,
    ],
    [
      'a stalled answer',
      '1001',
      { kind: 'stall', afterBytes: 200 },
      HTTP_DRIVER_TEXTS.receiveTimeout,
      /Tempo de resposta/,
    ],
    ['no answer at all', '1001', { kind: 'stall' }, HTTP_DRIVER_TEXTS.connectTimeout, /Tempo/],
    [
      'an answer trickled inside every receive bound',
      '1001',
      { kind: 'trickle', chunkBytes: 64, delayMs: 100 },
      HTTP_DRIVER_TEXTS.receiveTimeout,
      /Tempo total esgotado/,
    ],
  ] as const)(
    '%s: idle with the driver text, LOGIN_ERROR with the details, nothing stored',
    async (_name, typed, fault, text, detail) => {
      // Rows with null fail without a fault: on the typed text itself, or on the answer the
      // sandbox gives for that number.
      if (fault) sandbox.control.addFault({ route: 'GET /api/cargasn', ...fault });
      expect(await s.auth.login(typed)).toBe(false);
      expect(s.auth.state.currentStep).toBe('idle');
      expect(s.auth.state.error).toBe(text);
      // Splitting off the rest proves that one failure writes exactly one entry.
      const [entry, ...more] = await auditEntries('LOGIN_ERROR');
      expect(more).toEqual([]);
      // The entry's own numCar stays null even for a valid number; the typed text is found only in
      // the message.
      expect(entry).toMatchObject({ level: 'ERROR', numCar: null });
      expect(String(entry?.message)).toMatch(new RegExp(`^numCar=${typed}, erro=`));
      expect(String(entry?.message)).toMatch(detail);
      // The debug line carries the technical detail too, while the user sees only the short text
      // checked above.
      expect(s.printed.at(-1)).toMatch(detail);
      expect(await s.count('SELECT COUNT(*) AS n FROM pcprestmain')).toBe(0);
      expect(await s.count('SELECT COUNT(*) AS n FROM pcprest')).toBe(0);
      expect(s.store.get(activeCargaProvider)).toBeNull();
      expect(s.checks).toEqual([]);
    },
  );

  it('stores neither the load nor any título when storing the títulos fails, so the next login asks the ERP again', async () => {
    sandbox.control.addLoad('44', load(44, 3));
    const db = await s.store.get(databaseProvider);
    // The trigger aborts the first insert of a título with the message of a full disk, so the
    // failure happens in the middle of storing.
    await db.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON pcprest BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    expect(await s.auth.login('44')).toBe(false);
    // The títulos were fetched and remain in the state; only the storing failed.
    expect(s.auth.state.titulos).toHaveLength(3);
    expect(s.auth.state.error).toBe(STORE_FAILURE_TEXT);
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprestmain')).toBe(0);
    // The LOGIN entry went down with the load's rows; only the failure is recorded.
    expect(await auditEntries('LOGIN')).toEqual([]);
    expect(await auditEntries('LOGIN_ERROR')).toMatchObject([
      { message: expect.stringContaining('disk is full') },
    ]);

    // With the trigger gone, exactly one new request shows that nothing was taken for a stored
    // load. A header left behind would have been reopened from the database without asking the
    // ERP.
    await db.execute('DROP TRIGGER full_disk');
    sandbox.control.clearRequests();
    expect(await s.auth.login('44')).toBe(true);
    expect(sandbox.control.requests().filter((r) => r.path === '/api/cargasn')).toHaveLength(1);
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprest WHERE numCar = 44')).toBe(3);
    // The next login's first copy cleared the earlier error.
    expect(s.steps.filter((st) => st.currentStep === 'done').every((st) => st.error === null)).toBe(
      true,
    );
  });

  it('keeps the API key out of the audit log even when a server echoes it', async () => {
    sandbox.control.addLoad('45', [{ ...TITULO, PREST: sandbox.apiKey.length }]);
    await s.auth.login('45');
    // Typing the key as part of the number puts it into the parse failure, whose text goes to both
    // the audit log and the debug lines.
    await s.auth.login(`x${sandbox.apiKey}`);
    const text = await AuditLogger.exportAsText();
    // Shows that the failures were logged, so the missing key below does not merely come from an
    // empty log.
    expect(text).toContain('LOGIN_ERROR');
    expect(text).not.toContain(sandbox.apiKey);
    expect(s.printed.join('\n')).not.toContain(sandbox.apiKey);
  });
});

describe('ERP answers that must not be stored as they stand', () => {
  const rows = (numCar: number) =>
    s.count('SELECT COUNT(*) AS n FROM pcprest WHERE numCar = ?', [numCar]);

  it('stores a título repeated with the same values once, and announces and audits what was stored', async () => {
    const [a, b] = load(61, 2);
    // Three elements with two different keys: the repeated one is dropped, and the state and the
    // LOGIN entry both say 2.
    sandbox.control.addLoad('61', [a, b, a]);
    expect(await s.auth.login('61')).toBe(true);
    expect(await rows(61)).toBe(2);
    expect(s.auth.state.titulos).toHaveLength(2);
    expect(await auditEntries('LOGIN')).toMatchObject([{ message: 'numCar=61, titulos=2' }]);
  });

  // Each row builds its answer from the load number. For 62, the first case has DUPLIC 777 as
  // items 1 and 3 with different amounts, the second gives its third element NUMCAR 63, and the
  // third has no NUMCAR at all, which is reported as 0. Items are counted from 1 in the messages.
  it.each([
    [
      'a key repeated with another amount',
      (n: number) => [...load(n, 2), { ...load(n, 1)[0], VALOR: 1 }],
      ERP_DUPLICATE_TEXT,
      /título 9001\/1\/777 nos itens 1 e 3/,
    ],
    [
      "an element of another load's number",
      (n: number) => [...load(n, 2), { ...load(n, 3)[2], NUMCAR: n + 1 }],
      ERP_OTHER_LOAD_TEXT,
      /NUMCAR \d+ no item 3/,
    ],
    [
      'elements without a load number',
      (n: number) => load(n, 2).map(({ NUMCAR: _n, ...rest }) => rest),
      ERP_OTHER_LOAD_TEXT,
      /NUMCAR 0 no item 1/,
    ],
  ])('refuses %s, storing nothing', async (_name, answer, text, detail) => {
    sandbox.control.addLoad('62', answer(62));
    expect(await s.auth.login('62')).toBe(false);
    expect(s.auth.state.error).toBe(text);
    expect(String((await auditEntries('LOGIN_ERROR'))[0]?.message)).toMatch(detail);
    // Valid elements before the bad one are not kept either.
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprestmain')).toBe(0);
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprest')).toBe(0);
  });

  // The primary key of pcprest is sale, instalment and duplic, without the load number, so the
  // same título on another load meets the existing row. This test fixes which rows may be
  // replaced.
  it('never erases a payment recorded under another load, and counts only what the new load stored', async () => {
    sandbox.control.addLoad('63', load(63, 3));
    await s.auth.login('63');
    const db = await s.store.get(databaseProvider);
    // On load 63: 777 paid, 778 with an open charge, 779 never charged.
    await db.execute(
      "UPDATE pcprest SET statusPix = 'CONCLUIDA', txid = 'tx-pago', e2eid = 'E1', vPago = 150.5, dtPag = '2025-05-10T10:00:00.000' WHERE duplic = 777",
    );
    await db.execute(
      "UPDATE pcprest SET statusPix = 'ATIVA', txid = 'tx-aberto' WHERE duplic = 778",
    );
    await s.auth.logout();

    // The ERP puts all three, and one more, on load 64.
    sandbox.control.addLoad(
      '64',
      load(64, 4).map((t) => ({ ...t, VALOR: 999 })),
    );
    // Load 64 brings 777 to 780, each with the amount 999, so any row that was overwritten can be
    // told by its valor.
    expect(await s.auth.login('64')).toBe(true);

    const byDuplic = Object.fromEntries(
      (await db.query('SELECT * FROM pcprest ORDER BY duplic')).map((r) => [r.duplic, r]),
    );
    // The paid row keeps its load, its charge data and its old amount of 150.5.
    expect(byDuplic[777]).toMatchObject({
      numCar: 63,
      statusPix: 'CONCLUIDA',
      txid: 'tx-pago',
      e2eid: 'E1',
      vPago: 150.5,
      valor: 150.5,
    });
    // An open charge protects its row as well, although nothing has been paid yet.
    expect(byDuplic[778]).toMatchObject({ numCar: 63, statusPix: 'ATIVA', txid: 'tx-aberto' });
    // 779 had no charge, so it moves from load 63 to 64 with the new amount; 780 is simply new.
    expect(byDuplic[779]).toMatchObject({ numCar: 64, statusPix: null, valor: 999 });
    expect(byDuplic[780]).toMatchObject({ numCar: 64, valor: 999 });
    // Four elements were sent and two stored; the state and the audit message follow the stored
    // ones.
    expect(s.auth.state.titulos.map((t) => t.duplic)).toEqual([779, 780]);
    expect((await auditEntries('LOGIN')).map((e) => e.message)).toEqual([
      'numCar=64, titulos=2',
      'numCar=63, titulos=3',
    ]);
  });

  it('refuses a load whose every título is already paid on this phone', async () => {
    sandbox.control.addLoad('65', load(65, 2));
    await s.auth.login('65');
    const db = await s.store.get(databaseProvider);
    // Both rows count as paid in full. Load 66 is built with the same keys, so nothing in it is
    // left to store.
    await db.execute("UPDATE pcprest SET statusPix = 'CONCLUIDA', vPago = valor");
    await s.auth.logout();
    sandbox.control.addLoad('66', load(66, 2));
    expect(await s.auth.login('66')).toBe(false);
    expect(s.auth.state.error).toBe(
      'Os títulos da carga 66 já têm pagamento registrado neste aparelho. Confira o número da carga.',
    );
    // The refusal also leaves no header, which would otherwise be an open load without títulos.
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprestmain WHERE numCar = 66')).toBe(0);
    expect(await rows(65)).toBe(2);
  });

  it('stores no load when its LOGIN entry cannot be written with it', async () => {
    sandbox.control.addLoad('67', load(67, 2));
    const db = await s.store.get(databaseProvider);
    // The condition on NEW.action blocks only the LOGIN entry; entries of other actions can still
    // be written.
    await db.execute(
      "CREATE TRIGGER no_login BEFORE INSERT ON audit_log WHEN NEW.action = 'LOGIN' BEGIN SELECT RAISE(ABORT, 'audit write failed'); END",
    );
    expect(await s.auth.login('67')).toBe(false);
    // The header and títulos go back with the failed entry, so no load is stored without its trace
    // in the log.
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprestmain')).toBe(0);
    expect(await rows(67)).toBe(0);
    expect(s.store.get(activeCargaProvider)).toBeNull();
  });
});

describe('stored loads', () => {
  it('reopens a stored open load without asking the ERP or auditing', async () => {
    sandbox.control.addLoad('46', load(46, 2));
    await s.auth.login('46');
    // A second notifier on the same store has no state from the first login, so what it shows must
    // come from the database.
    const other = new AuthNotifier(s.store);
    sandbox.control.clearRequests();
    expect(await other.login('46')).toBe(true);
    expect(sandbox.control.requests()).toHaveLength(0);
    expect(other.state.currentStep).toBe('done');
    expect(other.state.titulos).toHaveLength(2);
    expect(await auditEntries('LOGIN')).toHaveLength(1);
    // Reopening starts the check again but adds no second LOGIN entry.
    expect(s.checks).toEqual(['start', 'start']);
  });

  it('takes the numbers read ahead only as a hint: the lookup decides, a stored number asks no ERP', async () => {
    sandbox.control.addLoad('46', load(46, 2));
    sandbox.control.addLoad('47', load(47, 3));
    await s.auth.login('46');
    const other = new AuthNotifier(s.store);
    // Reads ahead the numbers stored so far, at this point only 46. The steps below then make that
    // knowledge outdated in both directions.
    await other.prepare();

    sandbox.control.clearRequests();
    expect(await other.login('46')).toBe(true);
    expect(sandbox.control.requests()).toHaveLength(0);

    // Stored after the read: the answer asked beside the lookup is dropped.
    await s.auth.login('47');
    // Load 47 was stored by the other notifier after the read, so the hint is wrong here and the
    // lookup finds the load.
    expect(await other.login('47')).toBe(true);
    expect(other.state.titulos).toHaveLength(3);
    // The two entries belong to the first notifier's logins; the reopening of 47 added none.
    expect(await auditEntries('LOGIN')).toHaveLength(2);

    // Gone after the read: asked again and stored whole.
    const db = await s.store.get(databaseProvider);
    // Títulos and header go in one batch, so the load vanishes as a whole.
    await db.batch([
      { sql: 'DELETE FROM pcprest WHERE numCar = 46' },
      { sql: 'DELETE FROM pcprestmain WHERE numCar = 46' },
    ]);
    expect(await other.login('46')).toBe(true);
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprest WHERE numCar = 46')).toBe(2);
    // The third entry shows that 46 was really fetched again, unlike the reopenings before it.
    expect(await auditEntries('LOGIN')).toHaveLength(3);
  });

  it('offers a finished load for reopening, and reopens it with its stored títulos', async () => {
    sandbox.control.addLoad('47', load(47, 2));
    await s.auth.login('47');
    await s.auth.logout();
    expect(s.checks).toEqual(['start', 'stop']);
    expect(s.store.get(activeCargaProvider)).toBeNull();
    // Logging out returns to a fresh state, while the checks below show that the load stays stored
    // as Fechada with both títulos.
    expect(s.auth.state).toEqual(new AuthState());
    expect(await auditEntries('LOGOUT')).toMatchObject([{ message: 'numCar=47', numCar: 47 }]);
    expect(await s.count("SELECT COUNT(*) AS n FROM pcprestmain WHERE status = 'Fechada'")).toBe(1);
    expect(await s.count('SELECT COUNT(*) AS n FROM pcprest')).toBe(2);

    // False without an error: the number belongs to a finished load, which is offered in
    // cargaFechada for the user to decide. It is logged neither as a login nor as a failure.
    expect(await s.auth.login('47')).toBe(false);
    expect(s.auth.state).toMatchObject({ currentStep: 'idle', error: null, titulos: [] });
    expect(s.auth.state.cargaFechada?.numCar).toBe(47);
    expect(await auditEntries('LOGIN')).toHaveLength(1);
    expect(await auditEntries('LOGIN_ERROR')).toHaveLength(0);

    s.auth.clearCargaFechada();
    expect(s.auth.state.cargaFechada).toBeNull();

    sandbox.control.clearRequests();
    // Reopening works from the stored rows alone, sets the load back to Em Aberto and starts the
    // check a second time.
    expect(await s.auth.reopenCarga(47)).toBe(true);
    expect(sandbox.control.requests()).toHaveLength(0);
    expect(s.auth.state).toMatchObject({
      currentStep: 'done',
      carga: { numCar: 47, status: 'Em Aberto' },
    });
    expect(s.auth.state.titulos).toHaveLength(2);
    expect(await auditEntries('CARGA_REOPENED')).toMatchObject([
      { message: 'numCar=47', numCar: 47 },
    ]);
    expect(s.checks).toEqual(['start', 'stop', 'start']);
  });

  it('does not reopen a number that is not stored, and logs out with no load as numCar=null', async () => {
    expect(await s.auth.reopenCarga(999)).toBe(false);
    expect(await auditEntries('CARGA_REOPENED')).toHaveLength(0);
    // Without an active load, logging out still stops the check and writes its entry.
    await s.auth.logout();
    expect(await auditEntries('LOGOUT')).toMatchObject([{ message: 'numCar=null', numCar: null }]);
    expect(s.checks).toEqual(['stop']);
  });

  it('finds the open load at start-up without starting the check or auditing', async () => {
    expect(await s.auth.checkExistingCarga()).toBeNull();
    // Finding nothing stored changes no state, so listeners hear nothing.
    expect(s.steps).toHaveLength(0);
    sandbox.control.addLoad('48', load(48, 2));
    await s.auth.login('48');
    const fresh = new AuthNotifier(s.store);
    // Clears what the login has set, so the value checked below can only come from
    // checkExistingCarga.
    s.store.set(activeCargaProvider, null);
    // The login above has already recorded a start; comparing with this count shows that the
    // start-up lookup adds none.
    const checksBefore = s.checks.length;
    const carga = await fresh.checkExistingCarga();
    expect(carga?.numCar).toBe(48);
    expect(s.store.get(activeCargaProvider)?.numCar).toBe(48);
    expect(fresh.state.currentStep).toBe('done');
    expect(fresh.state.titulos).toHaveLength(2);
    expect(s.checks).toHaveLength(checksBefore);
  });

  it('notifies only on a real change', async () => {
    let calls = 0;
    s.auth.subscribe(() => calls++);
    // There is no finished load to clear, so the call changes nothing and must stay silent.
    s.auth.clearCargaFechada();
    expect(calls).toBe(0);
  });
});

describe('mutated ERP answers', () => {
  // Every mutation must give the whole load stored or nothing stored.
  const base = load(60, 3);
  // Taken from the fixture, so a field added there is mutated here without further work.
  const keys = Object.keys(TITULO);
  // Twelve values covering the JSON types and the edges of numbers and text. 2 ** 63 lies beyond
  // the integers a JavaScript number holds exactly.
  const values: [string, unknown][] = [
    ['null', null],
    ['a text', 'texto'],
    ['a number', 12],
    ['a fraction', 12.5],
    ['a huge number', 1e300],
    ['beyond 2^53', 2 ** 63],
    ['a negative', -1],
    ['a boolean', true],
    ['an object', { a: 1 }],
    ['a list', [1]],
    ['non-ASCII text', 'AÇÃO 😀 ünïcødé'],
    ['an empty text', ''],
  ];
  // Filled while the describe block is collected, because the test's title needs the count:
  // thirteen for each key (missing, plus twelve values), twelve for replaced elements and one for
  // the last element.
  const mutations: [string, unknown][] = [];
  // Only the middle element is changed, so storing row by row would leave the good first one
  // behind and be noticed.
  for (const key of keys) {
    mutations.push([
      `${key} missing`,
      base.map((t, i) =>
        i === 1 ? Object.fromEntries(Object.entries(t).filter(([k]) => k !== key)) : t,
      ),
    ]);
    for (const [name, value] of values)
      mutations.push([
        `${key} as ${name}`,
        base.map((t, i) => (i === 1 ? { ...t, [key]: value } : t)),
      ]);
  }
  for (const [name, value] of values)
    mutations.push([`an element that is ${name}`, [base[0], value, base[2]]]);
  // Here two good elements come before the wrong one, the case where stopping halfway would leave
  // the most rows.
  mutations.push([
    'a last element that is wrong',
    [base[0], base[1], { ...base[2], VALOR: 'dez' }],
  ]);

  it(`stores all or nothing for each of ${mutations.length} mutations`, async () => {
    const outcomes = { stored: 0, rejected: 0 };
    for (const [index, [name, answer]] of mutations.entries()) {
      // A number of its own for each mutation, 7000 for the first and 7001 for the next, so no
      // login finds an earlier one's load.
      const numCar = String(7000 + index);
      // Each load's elements carry its own number, unless the mutation changed it.
      const own = (e: unknown) =>
        e !== null && typeof e === 'object' && (e as { NUMCAR?: unknown }).NUMCAR === 60
          ? { ...e, NUMCAR: Number(numCar) }
          : e;
      sandbox.control.addLoad(numCar, (answer as unknown[]).map(own));
      // The answer may be accepted or refused; the test prescribes neither for a given mutation,
      // only that the database agrees with the result.
      const ok = await s.auth.login(numCar);
      const cargas = await s.count('SELECT COUNT(*) AS n FROM pcprestmain WHERE numCar = ?', [
        Number(numCar),
      ]);
      // Counts the whole table and not one load, which works because every accepted load is
      // deleted again below.
      const titulos = await s.count('SELECT COUNT(*) AS n FROM pcprest');
      if (ok) {
        outcomes.stored++;
        // The name is part of both objects so that a mismatch tells which mutation caused it.
        expect({ name, cargas, titulos }).toEqual({ name, cargas: 1, titulos: 3 });
        expect(s.auth.state.titulos).toHaveLength(3);
        const db = await s.store.get(databaseProvider);
        // The next answers use the same título keys, so rows left here would distort their counts.
        await db.execute('DELETE FROM pcprest');
        await db.execute('DELETE FROM pcprestmain');
      } else {
        outcomes.rejected++;
        expect({ name, cargas, titulos, step: s.auth.state.currentStep }).toEqual({
          name,
          cargas: 0,
          titulos: 0,
          step: 'idle',
        });
        // A refusal must also give the user a text to read.
        expect(s.auth.state.error, name).toBeTruthy();
      }
    }
    // Both outcomes occur: the table reaches the strict decoding and the tolerant keys.
    expect(outcomes.stored).toBeGreaterThan(0);
    // Without these two checks, a login that refused everything, or accepted everything, could
    // pass the loop.
    expect(outcomes.rejected).toBeGreaterThan(0);
  });
});

describe('parseNumCar', () => {
  // Leading zeros, surrounding spaces and a plus sign are accepted.
  it.each([
    ['42', 42],
    ['0042', 42],
    [' 42 ', 42],
    ['+7', 7],
  ])('%s is %s', (text, value) => expect(parseNumCar(text)).toBe(value));

  // Stricter than JavaScript's own conversions: Number would read the empty text as 0, 1e3 as 1000
  // and 0x10 as 16, and parseInt would take 42 from 42a. The last text has twenty digits, beyond
  // the largest exact integer, 9007199254740991.
  it.each(['', '4 2', '42a', '1e3', '4.2', '0x10', '99999999999999999999'])('%s fails', (text) => {
    expect(() => parseNumCar(text)).toThrow('Número de carga inválido');
  });
});
