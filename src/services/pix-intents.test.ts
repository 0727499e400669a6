/*
 * Follows charges whose creation reached the payment server while the app did not get the answer.
 * Before the create request goes out, an intent row is stored; it stays until the outcome is
 * known. The tests cut or refuse the answer with sandbox faults, then let a check cycle or a new
 * charge resolve the intent, and compare the bank's side with the local tables. The sandbox is
 * shared and reset before each test, open() makes the session and controller, and a hand-moved
 * clock serves both the controller and the check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { empresaProfileProvider } from '../config/empresa-config';
import { PixChargeNotifier } from '../features/pix/pix-charge-notifier';
import { pixCheckOptionsProvider, pixCheckServiceProvider } from './pix-check-service';
import { pixServiceOptionsProvider } from './pix-service';
import { pixTestSession, titulo, type PixTestSession } from './pix-settlement-testing';

let sandbox: Awaited<ReturnType<typeof startSandbox>>;
let session: PixTestSession;
let notifier: PixChargeNotifier;
/**
 * Not put back between tests: once a test has moved it, the later ones start from the advanced
 * time.
 */
let clock = Date.UTC(2026, 4, 10, 17, 0, 0);

beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: 'k-pix-intents' });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.control.reset());
afterEach(async () => {
  notifier.dispose();
  await session.close();
});

const T1 = titulo({ duplic: 1, valor: 100 });
const T2 = titulo({ duplic: 2, valor: 30 });

async function open() {
  session = await pixTestSession(sandbox, [T1, T2]);
  session.store.set(pixServiceOptionsProvider, { sleep: async () => undefined, timeoutMs: 500 });
  // Set before the service is read below, since the provider builds it from these options. The
  // closure picks up later changes of the clock.
  session.store.set(pixCheckOptionsProvider, { now: () => clock });
  await session.store.get(empresaProfileProvider);
  notifier = new PixChargeNotifier(session.store, {
    timers: {
      setInterval: () => 'never',
      clearInterval: () => undefined,
      setTimeout: (callback: () => void) => queueMicrotask(callback),
    },
    debug: () => undefined,
    now: () => new Date(clock),
  });
  return session.store.get(pixCheckServiceProvider);
}

/** A create the server makes while every answer to it is cut: the app never learns the txid. */
async function interruptedCreate(titulos = [T1, T2], parcial?: number): Promise<string> {
  // Only the answer is lost, after 5 bytes; the request itself is carried out. Several faults are
  // queued so that a repeated request is cut as well.
  sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'drop', afterBytes: 5, count: 3 });
  await notifier.criarCobranca(titulos, null, parcial);
  expect(notifier.state?.error).toBeTruthy();
  // The txid is taken from the server's side, as the app has none to give.
  const [made] = sandbox.control.charges();
  expect(made?.status).toBe('ATIVA');
  return String(made?.txid);
}

const intents = () => session.rows('SELECT grupoPix, txid FROM pix_intent');
const openAtBank = () => sandbox.control.charges().filter((c) => c.status === 'ATIVA');

describe('charges whose create answer never arrived', () => {
  it('keeps the intent from before the request, and drops it when the answer is stored', async () => {
    await open();
    // The delay opens a window in which the request is under way and the intent can be seen.
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'delay', delayMs: 50, count: 1 });
    // Left without await on purpose: waiting here would miss the moment when the intent exists.
    const creating = notifier.criarCobranca([T1]);
    await expect.poll(async () => (await intents()).length).toBe(1);
    await creating;
    expect(notifier.state?.txid).toBeTruthy();
    expect(await intents()).toEqual([]);
  });

  it('cancels at the bank on the next cycle, with history reason "Cobrança interrompida"', async () => {
    const check = await open();
    const txid = await interruptedCreate();
    expect(await intents()).toHaveLength(1);

    // No charge row is open, yet the intent alone keeps the cycle from returning early, and
    // resolving it counts towards the result.
    expect(await check.checkAtivos()).toBeGreaterThan(0);
    expect(openAtBank()).toEqual([]);
    expect(sandbox.control.charge(txid).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    expect(await intents()).toEqual([]);
    // One history row for each título, with its own amount, under the one txid.
    expect(
      await session.rows(
        'SELECT txid, duplic, valor, cancellationReason FROM pix_cancellation_history ORDER BY duplic',
      ),
    ).toEqual([
      { txid, duplic: 1, valor: 100, cancellationReason: 'Cobrança interrompida' },
      { txid, duplic: 2, valor: 30, cancellationReason: 'Cobrança interrompida' },
    ]);
    expect(
      (await session.rows('SELECT statusPix FROM pcprest ORDER BY duplic')).map((r) => r.statusPix),
    ).toEqual(['CANCELADO', 'CANCELADO']);
  });

  it('settles it when the client paid the unseen QR, telling the payment to its listeners', async () => {
    const check = await open();
    const txid = await interruptedCreate([T1], 40);
    sandbox.control.payCharge(txid);
    const told: unknown[] = [];
    // Registered before the cycle, because payments are told only while it runs and are not
    // repeated to later listeners.
    check.onPayment((p) => told.push(p));

    await check.checkAtivos();
    expect(await intents()).toEqual([]);
    expect(
      await session.rows(
        'SELECT prest, valor, statusPix, motivo FROM pcprest WHERE duplic = 1 ORDER BY prest',
      ),
    ).toEqual([
      { prest: '1', valor: 40, statusPix: 'CONCLUIDA', motivo: null },
      { prest: '2', valor: 60, statusPix: null, motivo: 'Restante parcial' },
    ]);
    expect((await session.audit('APPROVED')).map((e) => String(e.message))).toEqual([
      expect.stringContaining(`txid=${txid}`),
    ]);
    // Told once, with the amount received and not the título's 100.
    expect(told).toEqual([{ txid, codCli: T1.codCli, cliente: T1.cliente, valorPago: 40 }]);
  });

  it('resolves it before a new charge of the same títulos, so only the new one stays open', async () => {
    await open();
    const old = await interruptedCreate([T1]);
    await notifier.criarCobranca([T1]);
    expect(notifier.state?.error).toBeNull();
    expect(sandbox.control.charge(old).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    // Leaving the old charge open would let the client pay the same título twice.
    expect(openAtBank().map((c) => c.txid)).toEqual([notifier.state?.txid]);
  });

  it('keeps an intent the server cannot answer now, and after its lifetime asks once more, then drops it with an audit entry', async () => {
    const check = await open();
    await interruptedCreate([T1]);
    // The create route is the one made to fail, because that is where an intent gets its answer.
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'status', status: 503, count: 6 });
    await check.checkAtivos();
    expect(await intents()).toHaveLength(1);

    // One second more than an hour, just past the charge's lifetime.
    clock += 3601_000;
    await check.checkAtivos();
    // Age alone does not drop the intent: this cycle still keeps it, and the next one removes it.
    expect(await intents()).toHaveLength(1);
    await check.checkAtivos();
    expect(await intents()).toEqual([]);
    // The audit entry is what remains of a charge whose outcome was not learned.
    expect(await session.audit('INTENT_DROPPED')).toHaveLength(1);
  });

  it('drops at once an intent the server refused outright (no charge was made)', async () => {
    await open();
    sandbox.control.addFault({ route: 'POST /pix/cobrar', kind: 'status', status: 400, count: 1 });
    await notifier.criarCobranca([T1]);
    expect(notifier.state?.error).toBeTruthy();
    // No check cycle has run, so the controller dropped the intent itself. A 400 is a definite
    // refusal, unlike a cut answer, which may hide a charge that was made.
    expect(await intents()).toEqual([]);
  });
});
