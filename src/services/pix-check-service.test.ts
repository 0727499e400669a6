/*
 * Exercises the periodic PIX check at two levels. The first suite swaps the cycle for a counter
 * and drives the timer with fake time, so only starting, stopping and notifying are at stake. The
 * second runs the real cycle against a sandbox payment server: charges are created through the
 * controller, its polling is cancelled, the server side is changed, and checkAtivos is called
 * directly. What counts there is the rows, audit entries and requests a cycle leaves behind. The
 * sandbox is shared by that suite and reset before each test, while session and notifier are made
 * anew by open().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { empresaProfileProvider } from '../config/empresa-config';
import {
  PixChargeNotifier,
  type PixChargeNotifierOptions,
} from '../features/pix/pix-charge-notifier';
import { PixRecord } from '../shared/models/pix-record';
import type { Titulo } from '../shared/models/titulo';
import {
  PixService,
  pixDeviceClockProvider,
  pixServiceOptionsProvider,
  pixServiceProvider,
} from './pix-service';
import { pixStoreRepositories, recordPixCreation } from './pix-settlement';
import { NUM_CAR, pixTestSession, titulo, type PixTestSession } from './pix-settlement-testing';
import { createAppStore, type AppStore } from '../core/state/app-store';
import {
  databaseRef,
  disposeDatabase,
  tituloRepositoryProvider,
} from '../database/database-provider';
import { createNodePlatform } from '../platform/node';
import { AuditLogger } from './audit-logger';
import {
  PIX_CHECK_INTERVAL_MS,
  PixCheckService,
  pixChargesFollowed,
  pixCheckOptionsProvider,
  pixCheckServiceProvider,
} from './pix-check-service';

describe('PixCheckService start and stop', () => {
  let store: AppStore;
  // Raised by each run of the stub cycle, including those that then fail.
  let cycles: number;
  let fail: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    store = createAppStore(createNodePlatform({ memory: true }));
    AuditLogger.bind(databaseRef(store));
    cycles = 0;
    fail = false;
    // Set before the service is first read: the provider builds the service from these options,
    // and a later change would make it build another instance.
    store.set(pixCheckOptionsProvider, {
      cycle: async () => {
        cycles++;
        if (fail) throw new Error('servidor fora');
        return 0;
      },
    });
  });

  afterEach(async () => {
    // Stops while the fake clock is still installed, because the handle belongs to it. In a test
    // that did not read the service this builds one, and stop() finds no timer to clear.
    store.get(pixCheckServiceProvider).stop();
    vi.useRealTimers();
    AuditLogger.bind(null);
    await disposeDatabase(store);
  });

  const started = async () =>
    (await AuditLogger.getByComponent('WORKER')).filter((e) => e.action === 'STARTED');

  it('runs a cycle at once and every 30 s, and a second start makes no second timer or entry', async () => {
    const service = store.get(pixCheckServiceProvider);
    // The same instance for each reader is what keeps the app to one timer.
    expect(store.get(pixCheckServiceProvider)).toBe(service);
    expect(service.isRunning).toBe(false);

    service.start();
    service.start();
    expect(service.isRunning).toBe(true);
    // No await is needed: start() calls the cycle synchronously, up to its first await.
    expect(cycles).toBe(1);
    await vi.advanceTimersByTimeAsync(PIX_CHECK_INTERVAL_MS * 3);
    // One run at the start plus three ticks makes 4; a second timer would have added three more.
    expect(cycles).toBe(4);

    const entries = await started();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      level: 'INFO',
      component: 'WORKER',
      action: 'STARTED',
      message: 'PIX check',
    });
  });

  it('stops ticking after stop, and a new start runs a cycle at once', async () => {
    const service = store.get(pixCheckServiceProvider);
    service.start();
    service.stop();
    expect(service.isRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(PIX_CHECK_INTERVAL_MS * 2);
    // Still the run made by start(): two intervals pass and the cleared timer adds none.
    expect(cycles).toBe(1);

    service.start();
    expect(cycles).toBe(2);
    // stop() resets the running flag, so the second start is a real one and writes its own entry.
    expect(await started()).toHaveLength(2);
  });

  it('keeps the timer after a failing cycle', async () => {
    // The failure is reported through console.warn; silenced here to keep the test output
    // readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fail = true;
    const service = store.get(pixCheckServiceProvider);
    service.start();
    await vi.advanceTimersByTimeAsync(PIX_CHECK_INTERVAL_MS * 2);
    // One run at once and two ticks, all rejected. The rejection is caught for the single cycle,
    // so it reaches neither the interval nor the running flag.
    expect(cycles).toBe(3);
    expect(service.isRunning).toBe(true);
    warn.mockRestore();
  });

  it('tells its listeners after a cycle that recorded something, and only then', async () => {
    let recorded = 0;
    // The closure reads the variable on each run, so changing it below changes what the next cycle
    // reports.
    store.set(pixCheckOptionsProvider, { cycle: async () => recorded });
    const service = store.get(pixCheckServiceProvider);
    const heard = vi.fn();
    const unsubscribe = service.onRecorded(heard);
    await service.checkAtivos();
    expect(heard).not.toHaveBeenCalled();
    recorded = 2;
    await service.checkAtivos();
    // One call for the cycle, not one for each of its 2 rows.
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe();
    await service.checkAtivos();
    // The cycle still reports 2 here, so the silence comes from the unsubscribe.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('takes injected timers', () => {
    const handles: unknown[] = [];
    const cleared: unknown[] = [];
    const service = new PixCheckService({
      timers: {
        // push returns the new length, 1, which is truthy, so the expression yields 'h' as the
        // handle. It must not be null, since stop() takes null to mean that there is no timer.
        setInterval: () => handles.push('h') && 'h',
        clearInterval: (h) => void cleared.push(h),
      },
    });
    service.start();
    service.start();
    service.stop();
    service.stop();
    expect(handles).toEqual(['h']);
    // The first stop() forgets the handle, so the second has nothing to clear. Without a store the
    // cycle itself resolves to 0.
    expect(cleared).toEqual(['h']);
  });
});

describe('PixCheckService cycle against the payment server', () => {
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;
  let session: PixTestSession;
  let notifier: PixChargeNotifier;

  beforeAll(async () => {
    sandbox = await startSandbox({ apiKey: 'k-pix-check' });
  });
  afterAll(() => sandbox.close());
  beforeEach(() => sandbox.control.reset());
  // Both are closed unconditionally, so each test of this suite has to call open(). The notifier
  // goes first because it works on the session's store.
  afterEach(async () => {
    notifier.dispose();
    await session.close();
  });

  const T1 = titulo({ duplic: 1, valor: 100 });
  const T2 = titulo({ duplic: 2, valor: 30 });
  const T3 = titulo({ duplic: 3, valor: 20 });
  // The interval callback is dropped, so no polling tick interferes with the request counts;
  // timeouts run as microtasks instead of waiting.
  const noTimers = {
    setInterval: () => 'never',
    clearInterval: () => undefined,
    setTimeout: (callback: () => void) => queueMicrotask(callback),
  };

  // Builds the session, loads the profile and creates the controller, in that order. The check is
  // returned without being started: the tests run single cycles by calling checkAtivos.
  async function open(
    titulos: readonly Titulo[],
    options: { profile?: boolean; service?: PixChargeNotifierOptions['service'] } = {},
  ) {
    session = await pixTestSession(options.profile === false ? null : sandbox, titulos);
    // Sleeping resolves at once and the timeout is short, so failing queries end quickly.
    session.store.set(pixServiceOptionsProvider, { sleep: async () => undefined, timeoutMs: 500 });
    await session.store.get(empresaProfileProvider);
    notifier = new PixChargeNotifier(session.store, {
      timers: noTimers,
      debug: () => undefined,
      service: options.service,
    });
    return session.store.get(pixCheckServiceProvider);
  }

  /** Creates a charge through the controller and leaves it to the check alone. */
  async function charge(titulos: readonly Titulo[], valorParcial?: number): Promise<string> {
    await notifier.criarCobranca(titulos, null, valorParcial);
    // Without this the controller could go on following the charge, and the check leaves the
    // expiry of followed charges alone.
    notifier.cancelPolling();
    const txid = notifier.state?.txid;
    // Fails here with the controller's own error rather than later in an unrelated assertion.
    if (!txid) throw new Error('cobrança não criada: ' + String(notifier.state?.error));
    return txid;
  }

  // Counts since the last reset or clearRequests; creations and cancellations are left out by the
  // path.
  const statusCalls = () =>
    sandbox.control.requests().filter((r) => r.path.startsWith('/pix/status/')).length;
  const titulosRows = () =>
    session.rows(
      'SELECT duplic, prest, valor, vPago, statusPix, motivo FROM pcprest ORDER BY duplic, prest',
    );
  const updatedEntries = () => session.audit('PIX_UPDATED');

  it('ends a charge past its lifetime on the server clock, not on a phone clock hours ahead, and not one a screen follows', async () => {
    const check = await open([T1, T2]);
    // Five hours ahead. The expiry decision reads the server clock, so this shift must have no
    // effect.
    session.store.set(pixDeviceClockProvider, { now: () => Date.now() + 5 * 3600_000 });
    const live = await charge([T1]);
    const followed = await charge([T2]);
    // By the phone's clock both ended four hours ago; the bank still takes them.
    expect(await check.checkAtivos()).toBe(0);
    expect(sandbox.control.charge(live).status).toBe('ATIVA');

    sandbox.control.expireCharge(live);
    sandbox.control.expireCharge(followed);
    // Marked by hand in place of a polling controller. The set belongs to the module and outlives
    // the test, hence the finally.
    pixChargesFollowed.add(followed);
    try {
      // Both charges are past their time, but only the unfollowed one is ended, and it has one
      // row.
      expect(await check.checkAtivos()).toBe(1);
    } finally {
      pixChargesFollowed.delete(followed);
    }
    expect(sandbox.control.charge(live).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    expect(sandbox.control.charge(followed).status).toBe('ATIVA');
    expect(await titulosRows()).toMatchObject([
      { duplic: 1, statusPix: 'CANCELADO' },
      { duplic: 2, statusPix: 'ATIVA' },
    ]);
    const history = await session.rows(
      'SELECT txid, cancellationReason FROM pix_cancellation_history',
    );
    // A single history row: the followed charge was not cancelled.
    expect(history).toEqual([{ txid: live, cancellationReason: 'Expirada' }]);
    // Ended once: the next cycle asks only about the charge still open.
    const before = statusCalls();
    await check.checkAtivos();
    // The ended charge has no open row left to ask about. The other costs one query even though it
    // is no longer followed, because closing it is given the answer already fetched.
    expect(statusCalls() - before).toBe(1);
  });

  it('makes no request and writes nothing without open charges', async () => {
    const check = await open([T1]);
    expect(await check.checkAtivos()).toBe(0);
    // With neither open rows nor intents the cycle returns before it creates a server client.
    expect(sandbox.control.requests()).toEqual([]);
    expect(await updatedEntries()).toEqual([]);
  });

  it('records a paid two-título charge beside an open one, asking once per charge', async () => {
    const check = await open([T1, T2, T3]);
    const paid = await charge([T1, T2]);
    await charge([T3]);
    sandbox.control.payCharge(paid);
    // Forgets the requests made while creating the charges, so that only the cycle's own are
    // counted.
    sandbox.control.clearRequests();

    // The result counts rows, not charges: the paid charge covers two títulos. The queries below
    // are also 2, but for another reason, one for each charge.
    expect(await check.checkAtivos()).toBe(2);
    expect(statusCalls()).toBe(2);
    // Here ativos is the number of open rows read, 2 + 1 = 3, and atualizados the rows of the paid
    // charge.
    expect((await updatedEntries()).map((e) => e.message)).toEqual(['ativos=3, atualizados=2']);
    expect((await titulosRows()).map((r) => [r.duplic, r.statusPix])).toEqual([
      [1, 'CONCLUIDA'],
      [2, 'CONCLUIDA'],
      [3, 'ATIVA'],
    ]);
    const e2eid = sandbox.control.charge(paid).e2eid;
    expect(
      await session.rows('SELECT statusPix, e2eid FROM pcprestpix WHERE txid = ?', [paid]),
    ).toEqual([
      { statusPix: 'CONCLUIDA', e2eid },
      { statusPix: 'CONCLUIDA', e2eid },
    ]);
    // Rows once marked are never read again.
    sandbox.control.clearRequests();
    expect(await check.checkAtivos()).toBe(0);
    expect(statusCalls()).toBe(1);
  });

  it.each([
    ['a 503', { kind: 'status' as const, status: 503 }],
    ['a malformed answer', { kind: 'malformed' as const }],
    ['a dropped connection', { kind: 'drop' as const }],
    ['a stalled answer', { kind: 'stall' as const, afterBytes: 5 }],
  ])('skips every charge whose query fails with %s', async (_name, fault) => {
    const check = await open([T1, T2]);
    const first = await charge([T1]);
    const second = await charge([T2]);
    sandbox.control.payCharge(first);
    sandbox.control.payCharge(second);
    // Two faults for two charges: both queries of the first cycle fail and the next cycle gets
    // real answers.
    sandbox.control.addFault({ route: 'GET /pix/status/:txid', ...fault, count: 2 });
    expect(await check.checkAtivos()).toBe(0);
    expect(await updatedEntries()).toEqual([]);
    expect((await titulosRows()).map((r) => r.statusPix)).toEqual(['ATIVA', 'ATIVA']);
    // The failure is swallowed for each charge and its rows stay open, so the payments are found
    // one cycle late and not lost.
    expect(await check.checkAtivos()).toBe(2);
  });

  it('marks a charge removed by the provider on its group only', async () => {
    const check = await open([T1]);
    const txid = await charge([T1]);
    sandbox.control.removeCharge(txid);
    expect(await check.checkAtivos()).toBe(1);
    expect((await session.rows('SELECT statusPix FROM pcprestpix'))[0]?.statusPix).toBe(
      'REMOVIDA_PELO_PSP',
    );
    // A removal goes to the rows of the PIX group; the título itself keeps its earlier status.
    expect((await titulosRows())[0]?.statusPix).toBe('ATIVA');
  });

  it('settles a partial charge seen only by the check exactly as the screen does', async () => {
    const check = await open([T1]);
    const txid = await charge([T1], 40);
    sandbox.control.payCharge(txid);
    // Counts the one row the charge had before settling, not the remainder row the settlement
    // adds.
    expect(await check.checkAtivos()).toBe(1);
    expect((await session.rows('SELECT statusPix, valorCobrado FROM pcprestpix'))[0]).toEqual({
      statusPix: 'Parcial',
      valorCobrado: 40,
    });
    expect(
      (await titulosRows()).map((r) => [r.prest, r.valor, r.vPago, r.statusPix, r.motivo]),
    ).toEqual([
      ['1', 40, 40, 'CONCLUIDA', null],
      ['2', 60, null, null, 'Restante parcial'],
    ]);
  });

  // The títulos add up to 100 + 30 = 130. A payment of 60 falls short of it, and 195 exceeds it by
  // 65.
  it.each([
    ['short', 60, 'PAID_SHORT', 'cobrado=130.0, pago=60.0', 60],
    ['over', 195, 'PAID_OVER', 'cobrado=130.0, pago=195.0, excedente=65.0', 195],
  ])(
    'writes the per-charge entries of a payment paid %s, and the dashboard counts what arrived',
    async (_name, pago, action, message, recebido) => {
      const check = await open([T1, T2]);
      const txid = await charge([T1, T2]);
      sandbox.control.payCharge(txid, pago);
      // Both rows count as updated even when the payment is short, since the charge is concluded
      // either way.
      expect(await check.checkAtivos()).toBe(2);
      const e2eid = sandbox.control.charge(txid).e2eid;
      expect((await session.audit('APPROVED')).map((e) => e.message)).toEqual([
        `txid=${txid}, e2eid=${e2eid}, titulos=2, valor=${pago}.0`,
      ]);
      expect((await session.audit(action)).map((e) => [e.level, e.message])).toEqual([
        ['WARN', `txid=${txid}, ${message}`],
      ]);
      const [grupo] = await session.store
        .get(tituloRepositoryProvider)
        .getClientesAgrupados(NUM_CAR);
      // The amount received, not the 130 charged.
      expect(grupo?.valorPago).toBe(recebido);
    },
  );

  it('writes the rows once when two overlapping cycles both see the payment', async () => {
    const check = await open([T1]);
    const txid = await charge([T1], 40);
    sandbox.control.payCharge(txid);
    // Both cycles count the row, because any settlement outcome except notFound adds to the total.
    // The single split into 40 and 60 below shows that only one of them wrote.
    expect(await Promise.all([check.checkAtivos(), check.checkAtivos()])).toEqual([1, 1]);
    expect((await titulosRows()).map((r) => [r.prest, r.valor])).toEqual([
      ['1', 40],
      ['2', 60],
    ]);
  });

  it('returns 0 without contacting the server when there is no profile', async () => {
    const check = await open([T1], { profile: false });
    // Stored directly, as there is no profile for the controller to charge with. The open row
    // takes the cycle past its first early return, so it is the absent client that ends it.
    await recordPixCreation(pixStoreRepositories(session.store), {
      records: [new PixRecord({ ...T1, txid: 'TX1', statusPix: 'ATIVA' })],
      status: 'ATIVA',
      txid: 'TX1',
      pixCopiaECola: null,
      criacao: null,
      expiracao: '3600',
    });
    expect(await check.checkAtivos()).toBe(0);
    expect(sandbox.control.requests()).toEqual([]);
  });

  it('records on its next cycle a payment whose cancellation the server refused', async () => {
    let asked = 0;
    const check = await open([T1], {
      service: (store) => {
        const real = store.get(pixServiceProvider);
        if (real === null) return null;
        // Inherits from the real client and replaces the status query alone, so creating and
        // cancelling still reach the sandbox.
        return Object.assign(Object.create(real) as PixService, {
          consultarStatus: async (txid: string) => {
            asked += 1;
            // Paid just after the last check; the phone loses the network before it can ask again.
            if (asked === 2) throw new Error('sem rede');
            const answer = await real.consultarStatus(txid);
            // Pays after the answer has been read, so the controller is told the charge is open
            // when it is already paid.
            if (asked === 1) sandbox.control.payCharge(txid);
            return answer;
          },
        });
      },
    });
    await charge([T1]);
    await notifier.cancelarPix();
    // The server refuses to cancel a paid charge, and the follow-up query fails too, so the
    // controller cannot learn of the payment.
    expect(notifier.state?.error).toMatch(/^Erro ao cancelar: .*400/);
    expect((await titulosRows())[0]?.statusPix).toBe('ATIVA');

    // The check creates its own client, without the wrapper above, and the row is still open, so
    // this query finds the payment.
    expect(await check.checkAtivos()).toBe(1);
    expect((await titulosRows())[0]?.statusPix).toBe('CONCLUIDA');
  });
});
