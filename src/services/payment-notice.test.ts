/*
 * Exercises payment notices from the recording of a payment to the screen a tap opens, with an
 * in-memory notification shade and a navigator that logs its moves. The first group runs the real
 * background check against a sandbox bank and passes what it records to `notify`; the later groups
 * mostly call `notify` directly with a fixed payment. Whether a notice appears depends on three
 * inputs the tests set: the app being in front, the navigator's location and the charge on screen.
 * Taps need `start()` first, since it registers the payment route and installs the dispatcher as
 * the shade's response handler.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { empresaProfileProvider } from '../config/empresa-config';
import { AppRouter, NavigatorKey, type Navigator } from '../core/router/router-provider';
import { PixChargeNotifier } from '../features/pix/pix-charge-notifier';
import { NodeLocalNotifications } from '../platform/node';
import { NoticeTaps } from './notice-taps';
import { PAYMENT_NOTIFICATION_CHANNEL, PaymentNotices, paymentNoticeId } from './payment-notice';
import { pixCheckServiceProvider } from './pix-check-service';
import type { RecordedPayment } from './pix-intents';
import { pixServiceOptionsProvider } from './pix-service';
import { pixTestSession, titulo, type PixTestSession } from './pix-settlement-testing';

/** A navigator at `location` that records its moves and follows them. */
function recordingNavigator(key: NavigatorKey, location: string) {
  const moves: string[] = [];
  let current = location;
  key.bind({
    // A getter, so code that asks after a `go` or `push` sees the new location rather than the one
    // at binding time.
    get currentLocation() {
      return current;
    },
    go(to) {
      moves.push(`go ${to}`);
      current = to;
    },
    push(to) {
      moves.push(`push ${to}`);
      current = to;
    },
    // Only logged: there is no history stack here, so the location stays where it was.
    pop() {
      moves.push('pop');
    },
  } satisfies Navigator);
  return moves;
}

interface Setup {
  readonly notices: PaymentNotices;
  readonly shade: NodeLocalNotifications;
  readonly key: NavigatorKey;
  readonly taps: NoticeTaps;
  readonly lines: string[];
  /**
   * The one mutable field: a test assigns it after `setup()` because the txid exists only once the
   * charge is created.
   */
  shown: string | null;
}

function setup(): Setup {
  const shade = new NodeLocalNotifications();
  const key = new NavigatorKey();
  const taps = new NoticeTaps();
  const lines: string[] = [];
  const s: Setup = {
    shade,
    key,
    taps,
    lines,
    shown: null,
    notices: new PaymentNotices({
      notifications: shade,
      // Reads `s` when called, not when built, so later assignments to `s.shown` count; by then
      // the constant being initialised here is set.
      shownCharge: async () => s.shown,
      navigation: new AppRouter(key),
      taps,
      print: (line) => lines.push(line),
    }),
  };
  return s;
}

const PAYMENT: RecordedPayment = {
  txid: 'tx-visto',
  codCli: 10,
  cliente: 'MERCADINHO SÃO JOSÉ',
  valorPago: 1234.5,
};

describe('payments the background check records', () => {
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;
  let session: PixTestSession;
  let charge: PixChargeNotifier;

  beforeAll(async () => {
    sandbox = await startSandbox({ apiKey: 'k-payment-notice' });
  });
  afterAll(() => sandbox.close());
  // The sandbox is shared by the whole group, so its state is cleared before each test.
  beforeEach(() => sandbox.control.reset());
  afterEach(async () => {
    charge.dispose();
    await session.close();
  });

  const T1 = titulo({ duplic: 1, valor: 100 });
  const T2 = titulo({ duplic: 2, valor: 30.9 });

  /** A charge of both títulos open in the store and at the bank, its screen never polling. */
  async function openCharge(s: Setup) {
    session = await pixTestSession(sandbox, [T1, T2]);
    // Waits between attempts resolve at once, so no test spends real time on them.
    session.store.set(pixServiceOptionsProvider, { sleep: async () => undefined, timeoutMs: 500 });
    await session.store.get(empresaProfileProvider);
    charge = new PixChargeNotifier(session.store, {
      timers: {
        // Returns a handle without keeping the callback, so the screen's polling never runs and
        // the settlement can come only from the explicit `checkAtivos()`.
        setInterval: () => 'never',
        clearInterval: () => undefined,
        // Ignores the delay and runs the callback as a microtask.
        setTimeout: (callback: () => void) => queueMicrotask(callback),
      },
      debug: () => undefined,
    });
    await charge.criarCobranca([T1, T2]);
    const txid = charge.state?.txid;
    // Stops here with the charge's own error instead of letting a missing txid surface as a
    // puzzling mismatch later.
    if (!txid) throw new Error(`no charge: ${String(charge.state?.error)}`);
    const check = session.store.get(pixCheckServiceProvider);
    // The promise is not awaited by the check, so `checkAtivos()` may resolve before the notice is
    // shown; tests expecting an effect poll with `vi.waitFor`.
    check.onPayment((payment) => void s.notices.notify(payment));
    await s.notices.start();
    return { txid, check };
  }

  it('tells one paid while the app is behind others, and its tap opens that client’s paid títulos', async () => {
    const s = setup();
    const { txid, check } = await openCharge(s);
    const moves = recordingNavigator(s.key, '/qrcode');
    s.shown = txid;
    // With the app behind others, `isWatched` answers false before it looks at the location or the
    // shown charge, both of which would otherwise silence this notice.
    s.shade.inFront = false;
    sandbox.control.payCharge(txid);

    // One charge covers two títulos, so the count is 2 while a single notice carries their sum:
    // 100 + 30.90 = 130,90.
    expect(await check.checkAtivos()).toBe(2);
    await vi.waitFor(() => expect(s.shade.history).toHaveLength(1));
    expect(s.shade.history[0]).toEqual({
      id: paymentNoticeId(txid),
      title: 'Pagamento recebido',
      body: 'MERCADINHO SÃO JOSÉ pagou BRL\u00A0130,90',
      payload: '/clients/10/paid',
      channelId: 'zelvo_pagamentos',
      priority: 'high',
      smallIcon: '@drawable/ic_stat_notice',
    });
    expect(s.shade.channels.get('zelvo_pagamentos')).toEqual(PAYMENT_NOTIFICATION_CHANNEL);

    await s.shade.tap(paymentNoticeId(txid));
    // From `/qrcode` there is no `go /clients` first, which would discard the open charge.
    expect(moves).toEqual(['push /clients/10/paid']);
  });

  it('says nothing of the charge whose own screen is in front, and records it all the same', async () => {
    const s = setup();
    const { txid, check } = await openCharge(s);
    recordingNavigator(s.key, '/qrcode');
    s.shown = txid;
    sandbox.control.payCharge(txid);

    expect(await check.checkAtivos()).toBe(2);
    expect(
      (await session.rows('SELECT statusPix FROM pcprest ORDER BY duplic')).map((r) => r.statusPix),
    ).toEqual(['CONCLUIDA', 'CONCLUIDA']);
    // A second cycle finds nothing open: the settlement is told once, by whoever wrote it.
    expect(await check.checkAtivos()).toBe(0);
    expect(s.shade.history).toEqual([]);
  });

  it('records the payment when notices are refused, with only a debug line about the notice', async () => {
    const s = setup();
    const { txid, check } = await openCharge(s);
    recordingNavigator(s.key, '/clients');
    // Refused only after `start()` has succeeded, so the failure arises inside `notify`, which
    // turns it into a line and a false result.
    s.shade.allowed = false;
    sandbox.control.payCharge(txid);

    expect(await check.checkAtivos()).toBe(2);
    await vi.waitFor(() =>
      expect(s.lines).toEqual([
        `[PaymentNotice] aviso de ${txid} não exibido: Notificações não permitidas`,
      ]),
    );
    expect(
      (await session.rows('SELECT statusPix FROM pcprest ORDER BY duplic')).map((r) => r.statusPix),
    ).toEqual(['CONCLUIDA', 'CONCLUIDA']);
  });
});

describe('whether a payment needs a notice', () => {
  // Columns after the label: notice expected, app in front, location, charge on screen. The
  // payment's txid is `tx-visto`, so only the first row meets all three conditions for silence.
  it.each([
    ['in front, on the charge screen of that charge', false, true, '/qrcode', 'tx-visto'],
    ['in front, on the charge screen of another charge', true, true, '/qrcode', 'tx-outro'],
    ['in front, on the dashboard', true, true, '/clients', 'tx-visto'],
    ['in front, on its confirmation', true, true, '/confirmation', 'tx-visto'],
    ['behind others, on the charge screen of that charge', true, false, '/qrcode', 'tx-visto'],
  ])('%s: notice %s', async (_case, told, inFront, location, shown) => {
    const s = setup();
    recordingNavigator(s.key, location);
    s.shade.inFront = inFront;
    s.shown = shown;
    expect(await s.notices.notify(PAYMENT)).toBe(told);
    expect(s.shade.history.map((n) => n.body)).toEqual(
      told ? ['MERCADINHO SÃO JOSÉ pagou BRL\u00A01.234,50'] : [],
    );
  });

  it('gives each charge its own notice, clear of the update notice', () => {
    const ids = ['a', 'b', 'tx-1', 'tx-2'].map(paymentNoticeId);
    // Identifiers run from 1000 to 2,000,000,999, above 42 and within a signed 32-bit integer. For
    // example, `a` hashes to 3,826,002,220, whose remainder by 2,000,000,000 plus 1000 gives
    // 1,826,003,220.
    expect(new Set(ids).size).toBe(4);
    expect(ids).not.toContain(42);
    for (const id of ids) expect(id).toBeLessThan(2 ** 31);
  });
});

describe('a tap on a payment notice', () => {
  // The list opens over the dashboard or an open charge; other screens are first replaced by
  // `/clients`, so back leads there. Being on the target already, or at `/auth`, makes no move.
  it.each([
    ['the dashboard', '/clients', ['push /clients/10/paid']],
    ['an open charge, which stays beneath', '/qrcode', ['push /clients/10/paid']],
    ['a confirmation', '/confirmation', ['go /clients', 'push /clients/10/paid']],
    ['another client’s títulos', '/clients/11/titles', ['go /clients', 'push /clients/10/paid']],
    ['the same list', '/clients/10/paid', []],
    ['the load entry, with no load open', '/auth', []],
  ])('from %s moves %j', async (_case, location, expected) => {
    const s = setup();
    await s.notices.start();
    const moves = recordingNavigator(s.key, location);
    // `s.shown` is still null, so even the `/qrcode` row gets its notice and has something to tap.
    await s.notices.notify({ ...PAYMENT, txid: 'tx-tocado' });
    await s.shade.tap(paymentNoticeId('tx-tocado'));
    expect(moves).toEqual(expected);
  });

  it('leaves every other notice to the fallback, the update screen', async () => {
    const s = setup();
    const fallback = vi.fn();
    s.taps.fallback(fallback);
    await s.notices.start();
    const moves = recordingNavigator(s.key, '/clients');
    // Neither response is claimed: `/update` does not fit the paid-list pattern, and a null
    // payload skips the routes altogether.
    await s.shade.settings?.onResponse({ id: 42, payload: '/update' });
    await s.shade.settings?.onResponse({ id: 7, payload: null });
    expect(fallback.mock.calls.map(([r]) => (r as { id: number }).id)).toEqual([42, 7]);
    expect(moves).toEqual([]);
  });

  it('without a mounted shell is dropped with a debug line', async () => {
    const s = setup();
    await s.notices.start();
    await s.notices.notify(PAYMENT);
    await s.shade.tap(paymentNoticeId(PAYMENT.txid));
    // No navigator is bound, so the location is null: the notice is still shown, but its tap has
    // nowhere to go. `toContain` is used because showing the notice logged a line too.
    expect(s.lines).toContain('[PaymentNotice] sem tela montada: toque no aviso ignorado');
  });
});
