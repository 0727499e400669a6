/*
 * Runs the charge notifier against a sandbox payment server and a session database, with faults
 * placed on chosen routes. Time is moved by hand: ManualTimers drives polling and the waits for
 * the service, ManualDeadlines the one-shot timers, so a test decides when a check or an expiry
 * happens. A test builds a harness into `h`, acts through the notifier and compares the published
 * state with the stored rows and with what the server holds. Settling and clean-up go on in the
 * background after a call returns, which is why many expectations sit inside vi.waitFor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox } from '../../../sandbox/server.ts';
import { UNEXPECTED_FAILURE_TEXT } from '../../core/http/http-error';
import { empresaProfileProvider } from '../../config/empresa-config';
import {
  PixService,
  pixDeviceClockProvider,
  pixServiceOptionsProvider,
  pixServiceProvider,
} from '../../services/pix-service';
import { remainingMs } from './pix-timer-clock';
import { layoutOf } from './pix-screen-model';
import { pixCheckServiceProvider } from '../../services/pix-check-service';
import { clientesProvider } from '../clients/clientes-notifier';
import {
  NUM_CAR,
  pixTestSession,
  titulo,
  type PixTestSession,
} from '../../services/pix-settlement-testing';
import { PixStatusResponse } from '../../shared/models/pix-status';
import type { Titulo } from '../../shared/models/titulo';
import {
  ERRO_COBRANCA_ANTERIOR,
  ERRO_COBRANCA_ANTERIOR_PAGA,
  ERRO_CODIGO_PIX_INVALIDO,
  ERRO_SERVICO_INDISPONIVEL,
  ERRO_SERVIDOR_CANCELAR,
  PIX_POLL_INTERVAL_MS,
  PixChargeNotifier,
  pixChargeOptionsProvider,
  pixChargeProvider,
  randomUuidV4,
  readChargeTimes,
  type ChargeTimers,
  type DeadlineTimers,
} from './pix-charge-notifier';
import type { PixChargeState } from './pix-charge-state';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: 'k-pix-notifier' });
});
afterAll(() => sandbox.close());
// One server serves the whole file, so it is reset before each test; the exact counts of requests
// and charges below depend on starting from nothing.
beforeEach(() => sandbox.control.reset());

/** Polling ticks on demand; the waits for the service resolve at once and are recorded. */
class ManualTimers implements ChargeTimers {
  /**
   * Its size tells whether polling is on: 1 while a charge is followed, 0 once it has ended.
   */
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  readonly waits: number[] = [];
  /**
   * Called with the number of waits so far before the wait's callback is queued, so a test can
   * change the world just before the notifier looks again.
   */
  onWait: (count: number) => void = () => undefined;
  private _next = 0;

  setInterval(callback: () => void, ms: number): unknown {
    this._next += 1;
    this.intervals.set(this._next, { callback, ms });
    return this._next;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  /**
   * The callback runs in a microtask: still after this call returns, as with a real timer, but
   * without any time passing. Ten waits of 500 ms cost the test nothing, and `waits` keeps the
   * lengths asked for.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    this.waits.push(ms);
    this.onWait(this.waits.length);
    queueMicrotask(callback);
    return 0;
  }
  /**
   * Loops over a copy, because a callback may clear or add an interval while it runs. It only
   * starts the checks; their answers come later.
   */
  tick(): void {
    for (const { callback } of [...this.intervals.values()]) callback();
  }
}

/** One-shot timers that fire only when a test says so. */
class ManualDeadlines implements DeadlineTimers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private _next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    // Nothing ever fires by itself, so a deadline that no test touches stays in the map and can be
    // asserted on.
    this.pending.set(++this._next, { callback, ms });
    return this._next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** The waits armed now, longest last. */
  waits(): number[] {
    // The comparison has to be numeric: the default sort compares as text and would put 4000
    // before 50.
    return [...this.pending.values()].map((p) => p.ms).sort((a, b) => a - b);
  }
  /** Fires the one armed with the longest wait (the charge's end), or the only one. */
  fireLongest(): void {
    // Sorts longest first and takes the head; with nothing armed the empty fallback leaves both
    // names undefined and the next line throws, rather than letting the test go on without its
    // expiry.
    const [handle, entry] = [...this.pending].sort((a, b) => b[1].ms - a[1].ms)[0] ?? [];
    if (handle === undefined || entry === undefined) throw new Error('nenhum prazo armado');
    // Taken out before the callback runs, as a one-shot timer would be, so that whatever the
    // callback arms is the only thing left pending.
    this.pending.delete(handle);
    entry.callback();
  }
}

/**
 * What one test works with: the session and its database, the notifier under test, and records of
 * what it published and logged.
 */
interface Harness {
  session: PixTestSession;
  notifier: PixChargeNotifier;
  timers: ManualTimers;
  /**
   * Each snapshot published since the harness was built, in order. The null from before the first
   * charge is not among them.
   */
  states: (PixChargeState | null)[];
  lines: string[];
  /**
   * Throws where there is no charge, which spares the tests a null check; those that expect null
   * read `notifier.state` directly.
   */
  state(): PixChargeState;
  rows(
    table: 'pcprest' | 'pcprestpix' | 'pix_cancellation_history' | 'pix_intent',
  ): Promise<Record<string, unknown>[]>;
}

let h: Harness;
afterEach(async () => {
  // The notifier goes first, so that its timers are stopped before the session under it is closed.
  h.notifier.dispose();
  await h.session.close();
});

async function harness(
  titulos: readonly Titulo[],
  options: {
    /**
     * False builds the session without the sandbox, and the notifier then finds no payment
     * service.
     */
    profile?: boolean;
    /**
     * Replaces or changes the service handed to the notifier, to put an event at an exact point
     * between two of its calls.
     */
    wrap?: (service: PixService) => PixService;
    deadlines?: DeadlineTimers;
    /**
     * How far the phone's clock is from the real one, in milliseconds; negative is behind.
     */
    deviceOffsetMs?: number;
  } = {},
): Promise<Harness> {
  const session = await pixTestSession(options.profile === false ? null : sandbox, titulos);
  const timers = new ManualTimers();
  const lines: string[] = [];
  // Retries inside the service follow at once, and a request is given up after 500 ms. That limit
  // is what turns a stalled answer or an 800 ms delay into a failed attempt.
  session.store.set(pixServiceOptionsProvider, { sleep: async () => undefined, timeoutMs: 500 });
  const wrap = options.wrap;
  const offset = options.deviceOffsetMs;
  if (offset !== undefined)
    session.store.set(pixDeviceClockProvider, { now: () => Date.now() + offset });
  // These options are put in the store before the notifier is first read from it, so it never
  // starts with real polling timers.
  session.store.set(pixChargeOptionsProvider, {
    timers,
    ...(options.deadlines ? { deadlines: options.deadlines } : {}),
    debug: (line) => lines.push(line),
    ...(wrap
      ? {
          // Looked up anew whenever the notifier asks, so a `wrap` that answers null at first can
          // hand over the service later.
          service: (store) => {
            const real = store.get(pixServiceProvider);
            // A missing service is passed on as it is; `wrap` only ever sees a real one.
            return real && wrap(real);
          },
        }
      : {}),
  });
  await session.store.get(empresaProfileProvider);
  const notifier = session.store.get(pixChargeProvider);
  const states: (PixChargeState | null)[] = [];
  notifier.subscribe(() => states.push(notifier.getSnapshot()));
  return {
    session,
    notifier,
    timers,
    states,
    lines,
    state: () => {
      const state = notifier.state;
      if (state === null) throw new Error('sem estado');
      return state;
    },
    // Ordered by rowid so that rows can be compared by position. The table name goes into the SQL
    // as text, and the union type in Harness limits it to four names.
    rows: (table) => session.rows(`SELECT * FROM ${table} ORDER BY rowid`),
  };
}

/**
 * The bodies as the server received them, so an attempt that is retried shows up once more.
 */
const cobrarBody = () =>
  sandbox.control
    .requests()
    .filter((r) => r.path === '/pix/cobrar')
    .map((r) => r.body as Record<string, unknown>);
/**
 * A request is listed as soon as it arrives, even while its answer is held back; the test of a
 * late older creation waits on exactly that.
 */
const calls = (prefix: string) =>
  sandbox.control.requests().filter((r) => r.path.startsWith(prefix));

/** One polling tick, and the check it starts, to its end. */
async function tickAndSettle(until: () => boolean | Promise<boolean>): Promise<void> {
  h.timers.tick();
  // The condition is polled because a tick returns before its check has been answered. Three
  // seconds leave room for several requests that each run into the 500 ms limit.
  await vi.waitFor(async () => expect(await until()).toBe(true), { timeout: 3000, interval: 10 });
}

/**
 * T1 and T2 add up to 150.25, the total most expectations use. Three times T3 is
 * 0.30000000000000004 in floating point, which shows whether sums are made in cents.
 */
const T1 = titulo({ duplic: 1, valor: 100 });
const T2 = titulo({ duplic: 2, valor: 50.25 });
const T3 = titulo({ duplic: 3, valor: 0.1, cliente: '', nome: 'SÓ NOME' });

describe('criarCobranca', () => {
  // Each row gives the títulos, the partial amount and reason passed in, then the expected amount,
  // partial flag, reason and value per título. A charge is partial only when the amount, rounded
  // to cents, is below the total: 40 of 100 is, while 99.995 becomes 100 and is not. A full charge
  // drops any reason given and sends 'Integral'.
  it.each([
    ['the títulos in full', [T1, T2], undefined, 'motivo', 150.25, false, 'Integral', [100, 50.25]],
    ['a partial amount of one título', [T1], 40, undefined, 40, true, 'Parcial', [40]],
    [
      'a partial amount with a reason',
      [T1],
      40,
      'Cliente sem saldo',
      40,
      true,
      'Cliente sem saldo',
      [40],
    ],
    [
      'a partial amount over two títulos',
      [T1, T2],
      120,
      undefined,
      120,
      true,
      'Parcial',
      [100, 50.25],
    ],
    [
      'an amount equal to the total',
      [T1, T2],
      150.25,
      'x',
      150.25,
      false,
      'Integral',
      [100, 50.25],
    ],
    ['an amount above the total', [T1], 120, 'x', 120, false, 'Integral', [100]],
    [
      'half a cent that rounds to the total',
      [T1],
      99.995,
      undefined,
      100,
      false,
      'Integral',
      [100],
    ],
    [
      'dimes that add up in cents',
      [T3, T3, T3],
      undefined,
      undefined,
      0.3,
      false,
      'Integral',
      [0.1, 0.1, 0.1],
    ],
  ])(
    'charges %s',
    async (_name, titulos, valorParcial, motivo, valor, isParcial, reason, elementValues) => {
      h = await harness(titulos);
      await h.notifier.criarCobranca(titulos, motivo, valorParcial);
      expect(h.state()).toMatchObject({ valor, isParcial, isLoading: false, error: null });
      const [body] = cobrarBody();
      expect(body).toMatchObject({ valor, motivo: reason, numCar: NUM_CAR, codMotorista: 55 });
      // The flag is left out of the request for a full charge instead of being sent as false.
      expect('isParcial' in (body ?? {})).toBe(isParcial);
      const elements = body?.titulos as Record<string, unknown>[];
      // Only a single título takes on the partial amount, so 40 of T1 is sent as 40. With 120 over
      // T1 and T2 the split is not decided here: both keep their own 100 and 50.25.
      expect(elements.map((e) => e.valor)).toEqual(elementValues);
      // The original values go along unchanged, also when the charged amount is smaller.
      expect(elements.map((e) => e.valorOriginal)).toEqual(titulos.map((t) => t.valor));
    },
  );

  // `begin` starts the charge before its screen exists, and `claim` lets that screen take it over.
  // The match is on the list object itself, not on its contents.
  it('hands a charge begun at the tap to the screen of that very list, once', async () => {
    h = await harness([T1, T2]);
    const list = [T1];
    h.notifier.begin(list, 'x', 40);
    const begun = h.state().grupoPix;
    expect(h.notifier.claim(list)).toBe(begun);
    // A second claim gets nothing, so a screen mounted again cannot adopt the same charge twice.
    expect(h.notifier.claim(list)).toBeNull();
    await vi.waitFor(() => expect(h.state().isActive).toBe(true));
    // Taking the charge over sends no request of its own: the one from the tap is the only one.
    expect(cobrarBody()).toHaveLength(1);
    expect(cobrarBody()[0]).toMatchObject({ valor: 40, motivo: 'x', grupoPix: begun });

    // An equal list is another screen's (a reload's): it starts its own charge.
    h.notifier.begin([T1, T2]);
    expect(h.notifier.claim([T1, T2])).toBeNull();
    // A charge started after the tap's one leaves nothing to take over.
    const later = [T2];
    h.notifier.begin(later);
    // Starting a charge directly withdraws the offer made by `begin`, even for the same list
    // object.
    await h.notifier.criarCobranca(later);
    expect(h.notifier.claim(later)).toBeNull();
  });

  it('opens the screen of a charge begun at the tap once its request has left, its intent stored', async () => {
    // With real timers the 50 ms fallback could open the screen before the request leaves, and the
    // test would then prove nothing about the order.
    const deadlines = new ManualDeadlines();
    let creates = 0;
    h = await harness([T1], {
      deadlines,
      wrap: (service) => {
        // Bound before it is replaced on the same object, so the wrapper calls the real method and
        // not itself.
        const create = service.criarCobranca.bind(service);
        service.criarCobranca = (...args) => {
          creates += 1;
          return create(...args);
        };
        return service;
      },
    });
    let opened = 0;
    let atOpen: Promise<{ creates: number; intents: number }> | null = null;
    h.notifier.begin([T1], null, null, () => {
      opened += 1;
      // Copied at the moment of opening, because the query on the next line finishes later, when
      // the counter may have moved on.
      const sent = creates;
      atOpen = h.rows('pix_intent').then((rows) => ({ creates: sent, intents: rows.length }));
    });
    expect(opened).toBe(0);
    await vi.waitFor(() => expect(opened).toBe(1));
    // Matches the order in createCharge: the intent is stored, the request is sent, and only then
    // is `underWay` called.
    expect(await atOpen).toEqual({ creates: 1, intents: 1 });
    // The glance-long fallback is called off once told; the charge goes on to be shown.
    expect(deadlines.waits()).not.toContain(50);
    await vi.waitFor(() => expect(h.state().isActive).toBe(true));
    // Still once after the charge is shown, so its end does not open the screen a second time.
    expect(opened).toBe(1);
  });

  // Two ways to open the screen without the usual signal: the short fallback fires first, or the
  // create gives up before it ever reaches `underWay`.
  it.each([
    ['the wait for the intent runs out', 'fallback'],
    ['the create ends before sending anything', 'no service'],
  ] as const)('opens the screen of a begun charge when %s', async (_name, kind) => {
    const deadlines = new ManualDeadlines();
    h = await harness([T1], { deadlines, profile: kind !== 'no service' });
    let opened = 0;
    h.notifier.begin([T1], null, null, () => (opened += 1));
    // The 50 ms deadline is found by its length, then removed by hand and fired, as a real
    // one-shot timer would leave the list on firing.
    if (kind === 'fallback') {
      // Fired while the intent is still being stored.
      const [handle, entry] = [...deadlines.pending].find(([, e]) => e.ms === 50) ?? [];
      expect(entry).toBeDefined();
      deadlines.clearTimeout(handle);
      entry?.callback();
      expect(opened).toBe(1);
      await vi.waitFor(() => expect(h.state().isActive).toBe(true));
    } else {
      await vi.waitFor(() => expect(h.state().error).toBe(ERRO_SERVICO_INDISPONIVEL));
    }
    // In the fallback case the create still reports later that its request has left, and that
    // second signal must be ignored.
    expect(opened).toBe(1);
  });

  it('sends the display name of a título without a client name', async () => {
    h = await harness([T3]);
    await h.notifier.criarCobranca([T3]);
    expect((cobrarBody()[0]?.titulos as Record<string, unknown>[])[0]?.cliente).toBe('SÓ NOME');
  });

  it('publishes the QR only after its group is stored, audits it and polls every 5 s', async () => {
    h = await harness([T1, T2]);
    const seenAtQr: Promise<unknown[]>[] = [];
    h.notifier.subscribe(() => {
      // The query is started inside the notification that first carries a code, so it shows what
      // was stored at that very moment. The length check keeps later states from adding more.
      if (h.notifier.state?.pixCopiaECola && seenAtQr.length === 0) {
        seenAtQr.push(h.session.rows('SELECT statusPix FROM pcprestpix'));
      }
    });
    await h.notifier.criarCobranca([T1, T2]);
    const s = h.state();
    // The very first state published is the loading one, without a txid, so the screen has
    // something to show before any request is made.
    expect(h.states[0]).toMatchObject({ isLoading: true, txid: null, checkCount: 0, error: null });
    expect(s).toMatchObject({ isLoading: false, checkCount: 0, lastCheck: null, expiracao: 3600 });
    expect(s.txid).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(s.grupoPix).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(s.criacao).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(s.isActive).toBe(true);
    // Both rows were already there when the QR appeared. Otherwise a client could pay a charge the
    // phone has no record of.
    expect(await seenAtQr[0]).toEqual([{ statusPix: 'ATIVA' }, { statusPix: 'ATIVA' }]);

    const group = await h.rows('pcprestpix');
    // `valorCobrado` stays null for a full charge; the partial test further down finds 40 there.
    expect(
      group.map((r) => [r.duplic, r.valor, r.valorCobrado, r.grupoPix, r.txid, r.expiracao]),
    ).toEqual([
      [1, 100, null, s.grupoPix, s.txid, '3600'],
      [2, 50.25, null, s.grupoPix, s.txid, '3600'],
    ]);
    expect(group[0]?.chave).toBeTypeOf('string');
    expect(
      (await h.rows('pcprest')).map((r) => [r.statusPix, r.txid, r.criacao, r.expiracao]),
    ).toEqual([
      ['ATIVA', s.txid, s.criacao, '3600'],
      ['ATIVA', s.txid, s.criacao, '3600'],
    ]);
    const [created] = await h.session.audit('CREATED');
    expect(created).toMatchObject({
      level: 'INFO',
      component: 'PIX',
      numCar: null,
      message: `txid=${s.txid}, grupo=${s.grupoPix}, titulos=2, valor=150.25, parcial=false`,
    });
    // One interval and no more, so a charge is not polled twice over.
    expect([...h.timers.intervals.values()].map((i) => i.ms)).toEqual([PIX_POLL_INTERVAL_MS]);
  });

  it('ends in the failure text with nothing stored when the server refuses', async () => {
    h = await harness([T1]);
    // One fault is enough to end the create, which shows that a 400 is not tried again: a second
    // attempt would have met no fault and succeeded.
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'status', status: 400, count: 1 });
    await h.notifier.criarCobranca([T1]);
    expect(h.state()).toMatchObject({ isLoading: false, txid: null, pixCopiaECola: null });
    expect(h.state().error).toBe(
      'O servidor da empresa recusou o pedido (400). Avise o suporte da empresa.',
    );
    // The technical wording goes to the debug line only, while the state carries the sentence
    // meant for the driver.
    expect(h.lines).toEqual([
      expect.stringMatching(/^\[PixNotifier\] Erro ao criar cobrança: Resposta HTTP 400/),
    ]);
    expect(h.timers.intervals.size).toBe(0);
    // A refusal proves that no charge was made, so there is no group to keep.
    expect(await h.rows('pcprestpix')).toEqual([]);
    expect(await h.session.audit('CREATED')).toEqual([]);
  });

  // Three faults in a row use up the attempts and end in an error; a single one is made good by
  // the next attempt. The last column is the expected error, or null where the charge must
  // succeed.
  it.each([
    [
      '503 three times',
      { kind: 'status' as const, status: 503, count: 3 },
      /respondeu com erro \(503\)/,
    ],
    ['a malformed answer three times', { kind: 'malformed' as const, count: 3 }, /não entende/],
    ['a dropped answer once', { kind: 'drop' as const, afterBytes: 20, count: 1 }, null],
    ['a stalled answer once', { kind: 'stall' as const, afterBytes: 20, count: 1 }, null],
    ['a slow server once', { kind: 'delay' as const, delayMs: 800, count: 1 }, null],
  ])('creates with %s on the way: one charge stored, or none', async (_name, fault, error) => {
    h = await harness([T1]);
    sandbox.control.addFault({ route: 'POST /pix/cobrar', ...fault });
    await h.notifier.criarCobranca([T1]);
    const stored = (await h.rows('pcprestpix')).map((r) => r.txid);
    if (error) {
      expect(h.state().error).toMatch(error);
      expect(stored).toEqual([]);
    } else {
      expect(h.state().error).toBeNull();
      // The attempt that got no answer may have reached the server all the same, yet the retry
      // must not leave a second charge there.
      await vi.waitFor(() => expect(sandbox.control.charges()).toHaveLength(1));
      expect(stored).toEqual([sandbox.control.charges()[0]?.txid]);
      // The phone and the server agree on one txid, whichever attempt it was that made the charge.
      expect(h.state().txid).toBe(stored[0]);
    }
  });

  it('shows no QR for a code that asks for another amount, and audits it', async () => {
    h = await harness([T1], {
      // Object.create keeps the real service as prototype, so everything but the one replaced
      // method works as usual.
      wrap: (real) =>
        Object.assign(Object.create(real) as PixService, {
          criarCobranca: async (...args: Parameters<PixService['criarCobranca']>) => {
            const answer = await real.criarCobranca(...args);
            // The code of a charge of 1.00 handed back for this one.
            const other = await real.criarCobranca(
              1,
              args[1],
              'outro',
              false,
              'Integral',
              null,
              null,
            );
            // The swapped code is a genuine one with a valid form, so it is the comparison of
            // amounts that has to reject it.
            return new PixStatusResponse({ ...answer, pixCopiaECola: other.pixCopiaECola });
          },
        }),
    });
    await h.notifier.criarCobranca([T1]);
    expect(h.state()).toMatchObject({
      error: ERRO_CODIGO_PIX_INVALIDO,
      pixCopiaECola: null,
      txid: null,
    });
    expect(h.timers.intervals.size).toBe(0);
    // The code is checked before the group is recorded, so nothing of the rejected charge is left
    // as if it could be paid.
    expect(await h.rows('pcprestpix')).toEqual([]);
    const [entry] = await h.session.audit('BRCODE_INVALID');
    expect(entry).toMatchObject({ level: 'ERROR', component: 'PIX' });
    // The reason names both amounts, 1.00 in the code against the 100.00 charged.
    expect(String(entry?.message)).toMatch(/valor 1\.00 difere do valor da cobrança 100\.00/);
  });

  // The loop in createCharge looks once, then waits and looks again up to ten times: five seconds
  // in the app, no time at all here.
  it('waits up to ten times 500 ms for the service, then gives up', async () => {
    h = await harness([T1], { profile: false });
    await h.notifier.criarCobranca([T1]);
    expect(h.timers.waits).toEqual(Array(10).fill(500));
    expect(h.state()).toMatchObject({ isLoading: false, error: ERRO_SERVICO_INDISPONIVEL });
    expect(calls('/pix/')).toEqual([]);
  });

  it('goes on with a service that turns up while it waits', async () => {
    let available = false;
    h = await harness([T1], {
      wrap: (real) => (available ? real : (null as unknown as PixService)),
    });
    h.timers.onWait = (count) => {
      // The switch happens within the fourth wait, before its callback runs. The look that follows
      // finds the service, so a fifth wait is never asked for.
      if (count === 4) available = true;
    };
    await h.notifier.criarCobranca([T1]);
    expect(h.timers.waits).toHaveLength(4);
    expect(h.state().isActive).toBe(true);
  });

  // Covers the branch where the new intent cannot be stored straight away because an earlier
  // charge still holds one of the títulos.
  it('cancels an older open charge of the same título before making a new one', async () => {
    h = await harness([T1, T2]);
    await h.notifier.criarCobranca([T1, T2]);
    const old = h.state();
    await h.notifier.criarCobranca([T1]);
    expect(h.state().isActive).toBe(true);
    // The old charge covered both títulos and is cancelled as a whole, although only T1 is charged
    // again.
    expect(sandbox.control.charge(old.txid ?? '').status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    const live = sandbox.control.charges().filter((c) => c.status === 'ATIVA');
    expect(live.map((c) => c.txid)).toEqual([h.state().txid]);
    // T2 keeps its cancelled row from the old group. The row of T1 belongs to the new charge and
    // comes last, as it was written after.
    expect((await h.rows('pcprestpix')).map((r) => [r.duplic, r.txid, r.statusPix])).toEqual([
      [2, old.txid, 'CANCELADO'],
      [1, h.state().txid, 'ATIVA'],
    ]);
    const history = await h.rows('pix_cancellation_history');
    // The history has both títulos of the old group, so replacing the row of T1 loses no trace of
    // its cancelled charge.
    expect(history.map((r) => [r.txid, r.duplic, r.cancellationReason])).toEqual([
      [old.txid, 1, 'Substituída por nova cobrança'],
      [old.txid, 2, 'Substituída por nova cobrança'],
    ]);
  });

  it('records an older charge paid meanwhile and makes no new one', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    const old = h.state();
    // The notifier stops following the old charge, so its payment has to be found by the check
    // that comes before a new one.
    h.notifier.cancelPolling();
    sandbox.control.payCharge(old.txid ?? '');
    await h.notifier.criarCobranca([T1]);
    expect(h.state()).toMatchObject({ error: ERRO_COBRANCA_ANTERIOR_PAGA, txid: null });
    // The single request is the one of the older charge; the títulos it paid must not be charged a
    // second time.
    expect(cobrarBody()).toHaveLength(1);
    expect((await h.rows('pcprest'))[0]?.statusPix).toBe('CONCLUIDA');
  });

  it('makes no new charge while the older one cannot be reached', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    // Without an answer nobody knows whether the older charge was paid, so one dropped status
    // check is enough to hold the new one back.
    sandbox.control.addFault({ route: 'GET /pix/status/:txid', kind: 'drop', count: 1 });
    await h.notifier.criarCobranca([T1]);
    expect(h.state()).toMatchObject({ error: ERRO_COBRANCA_ANTERIOR, txid: null });
    expect(cobrarBody()).toHaveLength(1);
    // The older charge stays open in the store and is not written off on a guess.
    expect((await h.rows('pcprestpix'))[0]?.statusPix).toBe('ATIVA');
  });

  it('lets a newer charge keep the screen when an older creation finishes late', async () => {
    h = await harness([T1]);
    // The delay only has to outlast the newer creation: the older one is held at the server
    // before the newer starts, so the fault cannot fall on the newer request instead.
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'delay', delayMs: 1000, count: 1 });
    // Not awaited: the older creation has to be under way while the newer one runs from start to
    // end.
    const older = h.notifier.criarCobranca([T1]);
    await vi.waitFor(() => expect(calls('/pix/cobrar')).toHaveLength(1), { interval: 5 });
    await h.notifier.criarCobranca([T1]);
    await older;
    const newer = h.state().txid;
    // The single interval belongs to the newer charge; the older one returns before it gets as far
    // as polling.
    expect(h.timers.intervals.size).toBe(1);
    // The older charge is never shown, never stored, and ends on the server.
    expect((await h.rows('pcprestpix')).map((r) => r.txid)).toEqual([newer]);
    // The older charge is ended by resolveLater in the background, hence the wait. The pairs sort
    // as text, which puts the one starting with false first.
    await vi.waitFor(() =>
      expect(
        sandbox.control
          .charges()
          .map((c) => [c.txid === newer, c.status])
          .sort(),
      ).toEqual([
        [false, 'REMOVIDA_PELO_USUARIO_RECEBEDOR'],
        [true, 'ATIVA'],
      ]),
    );
  });
});

// Whole numbers and texts made of digits are accepted as a lifetime; anything else falls back to
// 3600 seconds. The fields of the top level win over those inside `calendario`.
it.each([
  ['a number', { expiracao: 1800 }, 1800, null],
  ['a text of digits', { expiracao: '1800' }, 1800, null],
  ['a text that is no number', { expiracao: 'logo' }, 3600, null],
  ['a fraction', { expiracao: 1800.5 }, 3600, null],
  ['nothing', {}, 3600, null],
  [
    'the calendar',
    { calendario: { criacao: '2024-05-10T14:00:00', expiracao: 900 } },
    900,
    '2024-05-10T14:00:00',
  ],
  [
    'top level over the calendar',
    { criacao: 'a', expiracao: 60, calendario: { criacao: 'b', expiracao: 900 } },
    60,
    'a',
  ],
])('reads the charge times from %s', (_name, raw, expiracao, criacao) => {
  expect(readChargeTimes(raw)).toEqual({ criacao, expiracao });
});

it('makes version-4 UUIDs also where crypto.randomUUID is missing', () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  expect(randomUuidV4()).toMatch(uuid);
  // Undefined when `crypto` inherits the method and has none of its own; the clean-up below tells
  // the two cases apart by it.
  const original = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
  // Must be configurable, or the property could be neither put back nor deleted afterwards.
  Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
  try {
    // Fifty ids in a set catch a fallback that repeats itself, which the pattern alone would let
    // through.
    const made = new Set(Array.from({ length: 50 }, () => randomUuidV4()));
    expect(made.size).toBe(50);
    for (const u of made) expect(u).toMatch(uuid);
  } finally {
    // An own property is put back as it was. An inherited one only needs the shadowing undefined
    // removed.
    if (original) Object.defineProperty(crypto, 'randomUUID', original);
    else delete (crypto as { randomUUID?: unknown }).randomUUID;
  }
  // Makes sure the method is really back, as the tests after this one share the same global
  // object.
  expect(typeof crypto.randomUUID).toBe('function');
});

describe('polling and checks', () => {
  it('counts every successful check, and a failed one changes nothing', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    await tickAndSettle(() => h.state().checkCount === 1);
    const first = h.state().lastCheck;
    expect(first).toBeInstanceOf(Date);

    sandbox.control.addFault({
      route: 'GET /pix/status/:txid',
      kind: 'status',
      status: 503,
      count: 1,
    });
    h.timers.tick();
    // The failure count is the only sign that a failed check has ended, so the test waits for that
    // before it looks at the rest.
    await vi.waitFor(() => expect(h.state().failedChecks).toBe(1));
    // Two ticks and two requests: a failed check is not repeated by itself but left to the next
    // tick.
    expect(calls('/pix/status/')).toHaveLength(2);
    expect(h.state().checkCount).toBe(1);

    await tickAndSettle(() => h.state().checkCount === 2);
    expect(h.state().isActive).toBe(true);
  });

  // The failure count is what the screen uses to tell the driver that checks are not getting
  // through.
  it('counts failed checks in a row for the screen, a manual one said at once, and clears them on an answer', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    sandbox.control.addFault({
      route: 'GET /pix/status/:txid',
      kind: 'status',
      status: 503,
      count: 2,
    });
    h.timers.tick();
    // Waits for each check to end before the next tick, so the two failures are counted one after
    // the other.
    await vi.waitFor(() => expect(h.state().failedChecks).toBe(1));
    h.timers.tick();
    await vi.waitFor(() => expect(h.state().failedChecks).toBe(2));
    await tickAndSettle(() => h.state().checkCount === 1);
    expect(h.state()).toMatchObject({ failedChecks: 0, checkCount: 1 });

    sandbox.control.addFault({ route: 'GET /pix/status/:txid', kind: 'drop', count: 1 });
    await h.notifier.verificarManual();
    // One failed manual check takes the count from 0 straight to 2, the level that two failed
    // polls reach, because the driver asked and is waiting for an answer.
    expect(h.state()).toMatchObject({ failedChecks: 2, isValidating: false, error: null });
  });

  // The charge is already paid when the check fails, so any state derived from a broken answer
  // would show up at once.
  it.each([
    ['a dropped connection', { kind: 'drop' as const }],
    ['a stalled answer', { kind: 'stall' as const, afterBytes: 10 }],
    ['a malformed answer', { kind: 'malformed' as const }],
    ['a 404', { kind: 'status' as const, status: 404 }],
  ])('keeps the state as it was after a check that meets %s', async (_name, fault) => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    const before = h.state();
    sandbox.control.payCharge(before.txid ?? '');
    sandbox.control.addFault({ route: 'GET /pix/status/:txid', ...fault, count: 1 });
    await h.notifier.verificarManual();
    expect(h.state()).toMatchObject({ checkCount: 0, lastStatus: before.lastStatus, error: null });
    expect(h.state().isActive).toBe(true);
    // The stored row still says ATIVA: a payment is written only on an answer that could be read.
    expect((await h.rows('pcprest'))[0]?.statusPix).toBe('ATIVA');
    // The fault lasts for one request, and the next poll finds the payment that was there all
    // along.
    await tickAndSettle(() => h.state().isPaid);
  });

  it('records a payment once, stops polling and tells the lists to read again', async () => {
    h = await harness([T1, T2]);
    const clientes = h.session.store.get(clientesProvider);
    // Watched, as under the dashboard: only a recorded payment makes it read again.
    const unwatch = clientes.subscribe(() => undefined);
    // The first reading has to be over before the payment. Otherwise the count of 2 below could
    // come from that reading and not from a fresh one.
    await clientes.settled();
    await h.notifier.criarCobranca([T1, T2]);
    const txid = h.state().txid ?? '';
    sandbox.control.payCharge(txid);
    // Two checks in flight at once, both answered "CONCLUIDA".
    h.timers.tick();
    // Started while the check of the tick is still unanswered, so both can come back with the same
    // payment.
    await h.notifier.verificarManual();
    // The audit entry is the measure of settling: two paid answers must leave one.
    await vi.waitFor(async () => expect((await h.session.audit('APPROVED')).length).toBe(1));
    expect(h.state().isPaid).toBe(true);
    expect(h.timers.intervals.size).toBe(0);
    const e2eid = h.state().lastStatus?.e2eid;
    expect((await h.rows('pcprestpix')).map((r) => [r.statusPix, r.e2eid])).toEqual([
      ['CONCLUIDA', e2eid],
      ['CONCLUIDA', e2eid],
    ]);
    expect((await h.rows('pcprest')).map((r) => r.statusPix)).toEqual(['CONCLUIDA', 'CONCLUIDA']);
    expect((await h.session.audit('APPROVED'))[0]?.message).toBe(
      `txid=${txid}, e2eid=${e2eid}, titulos=2, valor=150.25`,
    );
    // The list is read again in the background, so it is asked repeatedly until the two paid
    // títulos appear.
    await vi.waitFor(async () => {
      const listed = await clientes.settled();
      expect(listed.status === 'data' ? listed.data[0]?.titulosPagos : null).toBe(2);
    });
    unwatch();
  });

  // Paying 40 of 100 closes the título at 40 and opens a new one for the missing 60 under the next
  // `prest`, so the rest can still be charged.
  it('splits the título of a paid partial charge', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1], null, 40);
    sandbox.control.payCharge(h.state().txid ?? '');
    await tickAndSettle(async () => (await h.session.audit('APPROVED')).length === 1);
    expect((await h.rows('pcprestpix'))[0]).toMatchObject({
      statusPix: 'Parcial',
      valorCobrado: 40,
    });
    expect(
      (await h.rows('pcprest')).map((r) => [r.prest, r.valor, r.vPago, r.statusPix, r.motivo]),
    ).toEqual([
      ['1', 40, 40, 'CONCLUIDA', null],
      ['2', 60, null, null, 'Restante parcial'],
    ]);
    // Amounts in this message always carry a decimal, so 40 is written as 40.0.
    expect((await h.session.audit('APPROVED'))[0]?.message).toMatch(/, titulos=1, valor=40\.0$/);
  });

  it('records a payment short of the charge as what was received, with a warning', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    const txid = h.state().txid ?? '';
    // The second argument is what the client pays: 30 on a charge of 100.
    sandbox.control.payCharge(txid, 30);
    await tickAndSettle(async () => (await h.session.audit('APPROVED')).length === 1);
    expect((await h.session.audit('APPROVED'))[0]?.message).toMatch(/, valor=30\.0$/);
    expect((await h.session.audit('PAID_SHORT'))[0]).toMatchObject({
      level: 'WARN',
      message: `txid=${txid}, cobrado=100.0, pago=30.0`,
    });
    // The título is closed at the 30 that came in, and the other 70 stay open as a new one,
    // although the charge was meant to be a full one.
    expect((await h.rows('pcprest')).map((r) => [r.prest, r.valor, r.statusPix])).toEqual([
      ['1', 30, 'CONCLUIDA'],
      ['2', 70, null],
    ]);
  });

  // The notifier only stops following such a charge. No cancellation is recorded here, so the
  // stored row keeps its ATIVA.
  it('stops polling on a charge removed by the provider and writes nothing', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    sandbox.control.removeCharge(h.state().txid ?? '');
    await tickAndSettle(() => h.state().isCancelled);
    expect(h.timers.intervals.size).toBe(0);
    expect((await h.rows('pcprestpix'))[0]?.statusPix).toBe('ATIVA');
  });

  it('runs one manual check at a time and keeps the polling timer', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    // The delay keeps the first check unanswered while the second is asked for.
    sandbox.control.addFault({
      route: 'GET /pix/status/:txid',
      kind: 'delay',
      delayMs: 100,
      count: 1,
    });
    const first = h.notifier.verificarManual();
    // The flag is up before the first answer arrives, and it is what makes the second call return
    // without a request.
    expect(h.state().isValidating).toBe(true);
    await h.notifier.verificarManual();
    await first;
    expect(calls('/pix/status/')).toHaveLength(1);
    expect(h.state()).toMatchObject({ isValidating: false, checkCount: 1 });
    // A manual check runs beside the polling and must neither stop it nor add a second timer.
    expect(h.timers.intervals.size).toBe(1);
  });
});

describe("the end of a charge's lifetime", () => {
  const DAY = 86_400_000;
  // Either offset would ruin a countdown made on the phone's clock: five hours ahead, a charge of
  // one hour would be over at once, and 400 days behind it would not end for more than a year.
  it.each([
    ['5 h ahead', 5 * 3600_000],
    ['400 days behind', -400 * DAY],
  ])('counts down on the server clock with the phone %s', async (_, offset) => {
    const deadlines = new ManualDeadlines();
    h = await harness([T1], { deviceOffsetMs: offset, deadlines });
    await h.notifier.criarCobranca([T1]);
    const { criacao, expiracao } = h.state();
    const left = remainingMs(criacao, expiracao ?? 3600, new Date(h.notifier.serverNow()));
    // Ten seconds of slack cover the time the test itself takes; more than the full hour is never
    // right.
    expect(left).toBeGreaterThan(3590_000);
    expect(left).toBeLessThanOrEqual(3600_000);
    // The charge's end is armed an hour out on that clock, not at once nor in a year.
    const end = deadlines.waits().at(-1) ?? 0;
    expect(end).toBeGreaterThan(3590_000);
    expect(end).toBeLessThanOrEqual(3600_000);
  });

  // Follows the plain path of expireCharge: ask once more, cancel at the server, record with the
  // reason 'Expirada', then change the screen.
  it('cancels an expired charge at the server, records it as expired once and opens its títulos', async () => {
    const deadlines = new ManualDeadlines();
    h = await harness([T1, T2], { deadlines });
    await h.notifier.criarCobranca([T1, T2]);
    const txid = h.state().txid ?? '';
    sandbox.control.expireCharge(txid);
    // The server has moved the charge past its end, and firing the deadline lets the notifier find
    // that out without waiting an hour.
    deadlines.fireLongest();
    await vi.waitFor(() => expect(layoutOf(h.notifier.state)).toBe('expired'));

    expect(sandbox.control.charge(txid).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    expect(h.timers.intervals.size).toBe(0);
    expect((await h.rows('pcprestpix')).map((r) => r.statusPix)).toEqual([
      'CANCELADO',
      'CANCELADO',
    ]);
    expect((await h.rows('pcprest')).map((r) => r.statusPix)).toEqual(['CANCELADO', 'CANCELADO']);
    const history = await h.rows('pix_cancellation_history');
    expect(history.map((r) => [r.duplic, r.valor, r.cancellationReason])).toEqual([
      [1, 100, 'Expirada'],
      [2, 50.25, 'Expirada'],
    ]);
    expect(await h.session.audit('EXPIRED')).toHaveLength(1);
    // A late check of the background finds nothing left to end.
    expect(await h.session.store.get(pixCheckServiceProvider).checkAtivos()).toBe(0);
    // Still one row per título after the background check, so the expiry is not recorded a second
    // time.
    expect(await h.rows('pix_cancellation_history')).toHaveLength(2);
  });

  // A payment in the last moment wins: the status is asked before anything is cancelled, and a
  // paid answer ends the expiry right there.
  it('settles a charge paid just before its end instead of cancelling it', async () => {
    const deadlines = new ManualDeadlines();
    h = await harness([T1], { deadlines });
    await h.notifier.criarCobranca([T1]);
    const txid = h.state().txid ?? '';
    sandbox.control.payCharge(txid);
    deadlines.fireLongest();
    await vi.waitFor(async () => expect((await h.rows('pcprest'))[0]?.statusPix).toBe('CONCLUIDA'));
    expect(h.state().isPaid).toBe(true);
    // Not even an attempt to cancel reaches the server for a charge that has been paid.
    expect(calls('/pix/cancelar/')).toHaveLength(0);
  });

  // No deadline is fired here: the times in the polling answer alone have to start the expiry.
  it('notices on a polling answer that the server moved the charge past its end', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    sandbox.control.expireCharge(h.state().txid ?? '');
    h.timers.tick();
    await vi.waitFor(() => expect(h.notifier.state?.endReason).toBe('expirada'));
  });

  it('keeps polling when the cancel of an expired charge fails, and ends it on a later answer', async () => {
    const deadlines = new ManualDeadlines();
    h = await harness([T1], { deadlines });
    await h.notifier.criarCobranca([T1]);
    const txid = h.state().txid ?? '';
    sandbox.control.expireCharge(txid);
    // Three failures use up the attempts of one cancel, so the poll that follows meets a working
    // server.
    sandbox.control.addFault({
      route: 'DELETE /pix/cancelar/:txid',
      kind: 'status',
      status: 503,
      count: 3,
    });
    deadlines.fireLongest();
    // The cancel fails, the second status check still finds the charge active, and expireCharge
    // counts that as one failed check before it goes back to polling.
    await vi.waitFor(() => expect(h.state().failedChecks).toBe(1));
    expect(h.state()).toMatchObject({ isActive: true, error: null });
    // Without a confirmed cancel nothing is recorded, since the charge might still be paid at the
    // server.
    expect(await h.rows('pix_cancellation_history')).toEqual([]);
    await tickAndSettle(() => h.notifier.state?.endReason === 'expirada');
    expect(sandbox.control.charge(txid).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
  });

  // Both endings count as cancelled in the state; only the layout tells them apart, and with it
  // whether the driver is offered to charge again.
  it("tells a removal by the bank apart from the driver's own cancel", async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    sandbox.control.removeCharge(h.state().txid ?? '');
    await tickAndSettle(() => h.state().isCancelled);
    expect(layoutOf(h.state())).toBe('removed');

    await h.notifier.criarCobranca([T1]);
    await h.notifier.cancelarPix();
    expect(layoutOf(h.state())).toBe('cancelled');
  });
});

describe('a slow create', () => {
  it('says it is still trying with the attempt, and giving up leaves the late charge to be cancelled', async () => {
    const deadlines = new ManualDeadlines();
    h = await harness([T1], { deadlines });
    // The stalled request is dropped after 500 ms and sent again, which gives the test a first
    // attempt that is under way long enough to be looked at.
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'stall', count: 1 });
    const creating = h.notifier.criarCobranca([T1]);
    await vi.waitFor(() => expect(h.state().createAttempt).toBe(1));
    // Only the notice of a slow create is armed so far; the end of the charge cannot be, as there
    // is no charge yet.
    expect(deadlines.waits()).toEqual([4000]);
    deadlines.fireLongest();
    expect(h.state()).toMatchObject({ isLoading: true, createSlow: true, createAttempt: 1 });

    // Kept before giving up, because the state and its group are gone right after.
    const grupoPix = h.state().grupoPix;
    h.notifier.desistir();
    expect(h.notifier.state).toBeNull();
    // The intent outlives the screen on purpose: it is the only trace of a charge that the server
    // may yet make.
    expect((await h.rows('pix_intent')).map((r) => r.grupoPix)).toEqual([grupoPix]);

    // The second attempt is answered after the driver left: that charge is never shown, and ends at the server.
    await creating;
    expect(h.notifier.state).toBeNull();
    // The intent goes away once the late charge has been dealt with, so its absence marks the end
    // of the background work.
    await vi.waitFor(async () => expect(await h.rows('pix_intent')).toEqual([]));
    const [made] = sandbox.control.charges();
    expect(made?.status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    expect((await h.rows('pix_cancellation_history'))[0]?.cancellationReason).toBe(
      'Cobrança interrompida',
    );
  });
});

describe('cancelarPix', () => {
  it('cancels a group of three títulos with one history row each', async () => {
    const ts = [T1, T2, titulo({ duplic: 4 })];
    h = await harness(ts);
    await h.notifier.criarCobranca(ts);
    const { txid, grupoPix } = h.state();
    // Not awaited, so the two lines below see the state as cancelCharge leaves it before its first
    // answer: flag set and timers stopped.
    const cancelled = h.notifier.cancelarPix();
    expect(h.state().isCancelling).toBe(true);
    expect(h.timers.intervals.size).toBe(0);
    await cancelled;
    expect(h.state()).toMatchObject({ isCancelling: false, isCancelled: true, error: null });
    expect(h.state().lastStatus).toMatchObject({
      txid,
      status: 'REMOVIDA_PELO_USUARIO_RECEBEDOR',
      e2eid: null,
    });
    expect(sandbox.control.charge(txid ?? '').status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    expect((await h.rows('pcprestpix')).map((r) => r.statusPix)).toEqual([
      'CANCELADO',
      'CANCELADO',
      'CANCELADO',
    ]);
    expect((await h.rows('pcprest')).map((r) => r.statusPix)).toEqual([
      'CANCELADO',
      'CANCELADO',
      'CANCELADO',
    ]);
    const history = await h.rows('pix_cancellation_history');
    // Each título has a row with its own value, not the total of the group.
    expect(history.map((r) => [r.txid, r.grupoPix, r.duplic, r.valor, r.numCar])).toEqual([
      [txid, grupoPix, 1, 100, NUM_CAR],
      [txid, grupoPix, 2, 50.25, NUM_CAR],
      [txid, grupoPix, 4, 100, NUM_CAR],
    ]);
    expect((await h.session.audit('CANCELLED'))[0]?.message).toBe(
      `txid=${txid}, grupo=${grupoPix}, titulos=3`,
    );
  });

  it('sends no cancel for a charge already paid, and records the payment', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    sandbox.control.payCharge(h.state().txid ?? '');
    await h.notifier.cancelarPix();
    expect(h.lines).toContain('[PixNotifier] PIX pago! Abortando cancelamento.');
    // The check that comes before the cancel already shows the payment, so the server is never
    // asked to cancel.
    expect(calls('/pix/cancelar/')).toEqual([]);
    expect(h.state()).toMatchObject({ isPaid: true, isCancelling: false });
    // The screen says paid first and the rows follow, because onPaid settles in the background.
    await vi.waitFor(async () => expect((await h.rows('pcprest'))[0]?.statusPix).toBe('CONCLUIDA'));
  });

  // Exercises the second look after a refused cancel: without it a charge just paid would be
  // reported as a failed cancel.
  it('records a payment made between its status check and its cancel', async () => {
    let asked = 0;
    h = await harness([T1], {
      wrap: (real) =>
        Object.assign(Object.create(real) as PixService, {
          consultarStatus: async (txid: string) => {
            // The answer is fetched before the payment is made, so the caller is told ATIVA about
            // a charge that is paid a moment later.
            const answer = await real.consultarStatus(txid);
            // The client pays right after the last check said "ATIVA".
            if (++asked === 1) sandbox.control.payCharge(txid);
            return answer;
          },
        }),
    });
    await h.notifier.criarCobranca([T1]);
    await h.notifier.cancelarPix();
    // The cancel was sent and turned down; it was the status check after it that found the
    // payment.
    expect(calls('/pix/cancelar/')).toHaveLength(1);
    expect(h.state()).toMatchObject({ isPaid: true, isCancelling: false, error: null });
    await vi.waitFor(async () => expect((await h.rows('pcprest'))[0]?.statusPix).toBe('CONCLUIDA'));
    expect(await h.rows('pix_cancellation_history')).toEqual([]);
  });

  it('keeps the charge open with the failure text when the cancel keeps failing', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1]);
    sandbox.control.addFault({
      route: 'DELETE /pix/cancelar/:txid',
      kind: 'status',
      status: 503,
      count: 3,
    });
    // Here the cancel fails on every attempt and the check after it finds no payment, so the
    // original error is what the driver gets to read.
    await h.notifier.cancelarPix();
    expect(h.state().error).toMatch(/^Erro ao cancelar: .*503/);
    expect(h.state()).toMatchObject({ isCancelling: false, isActive: true });
    expect(h.lines.some((l) => l.startsWith('[PixNotifier] Erro cancel API: '))).toBe(true);
    expect(h.timers.intervals.size).toBe(0);
    expect((await h.rows('pcprestpix'))[0]?.statusPix).toBe('ATIVA');
    // That audit entry is kept for failures outside the cancel request, such as the store in the
    // next test.
    expect(await h.session.audit('CANCEL_ERROR')).toEqual([]);
  });

  it('audits a failing store and leaves no part of the cancellation written', async () => {
    const ts = [T1, T2];
    h = await harness(ts);
    await h.notifier.criarCobranca(ts);
    // The trigger fails on the second título only, so the work on the first is already done when
    // the error comes and has to be undone.
    await h.session.rows(
      "CREATE TRIGGER falha BEFORE INSERT ON pix_cancellation_history WHEN NEW.duplic = 2 BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    await h.notifier.cancelarPix();
    // The driver gets a general sentence, while the audit entry below keeps the database's own
    // message.
    expect(h.state().error).toBe('Erro ao cancelar: ' + UNEXPECTED_FAILURE_TEXT);
    expect((await h.session.audit('CANCEL_ERROR'))[0]?.message).toBe(
      `txid=${h.state().txid}, erro=disco cheio`,
    );
    // Both títulos are untouched, also the one that was handled before the failure: the
    // cancellation is written as a whole or not at all.
    expect((await h.rows('pcprestpix')).map((r) => r.statusPix)).toEqual(['ATIVA', 'ATIVA']);
    expect(await h.rows('pix_cancellation_history')).toEqual([]);
  });

  it('does nothing without a charge, and on a failed creation', async () => {
    h = await harness([T1]);
    await h.notifier.cancelarPix();
    expect(h.notifier.state).toBeNull();
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'status', status: 422, count: 1 });
    await h.notifier.criarCobranca([T1]);
    const failed = h.state();
    await h.notifier.cancelarPix();
    await h.notifier.verificarManual();
    // Compares the object itself, so not even an equal copy was published: without a txid both
    // calls return before they touch the state.
    expect(h.state()).toBe(failed);
  });

  it('reports a cancel the server did not accept', async () => {
    h = await harness([T1], {
      // Answers false without asking the server, so the charge stays active there and the check
      // after the refusal finds no payment.
      wrap: (real) =>
        Object.assign(Object.create(real) as PixService, { cancelarCobranca: async () => false }),
    });
    await h.notifier.criarCobranca([T1]);
    await h.notifier.cancelarPix();
    expect(h.state()).toMatchObject({ error: ERRO_SERVIDOR_CANCELAR, isCancelling: false });
    expect((await h.rows('pcprestpix'))[0]?.statusPix).toBe('ATIVA');
  });
});

describe('the check and the screen on one charge', () => {
  it('settle a paid partial charge once when both see it at the same time', async () => {
    h = await harness([T1]);
    await h.notifier.criarCobranca([T1], 'parte', 40);
    // Paid before either side looks, so the screen and the background check both come upon the
    // same payment.
    sandbox.control.payCharge(h.state().txid ?? '');
    const check = h.session.store.get(pixCheckServiceProvider);
    // Three looks at one payment run together: the poll, the background check and the manual
    // check.
    h.timers.tick();
    const [updated] = await Promise.all([check.checkAtivos(), h.notifier.verificarManual()]);
    expect(updated).toBe(1);
    await vi.waitFor(() => expect(h.state().isPaid).toBe(true));
    // A short real wait gives a second settlement, if there were one, time to write before the
    // rows are counted.
    await new Promise((r) => setTimeout(r, 50));
    // Splitting once leaves 40 paid and 60 open. A second pass over the same payment would show up
    // as another row or another value.
    expect((await h.rows('pcprest')).map((r) => [r.prest, r.valor])).toEqual([
      ['1', 40],
      ['2', 60],
    ]);
  });
});
