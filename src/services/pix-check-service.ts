import { atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../core/state/app-store';
import { loadedEmpresaProfile } from '../config/empresa-config';
import { PIX_STATUS_CONCLUIDA } from '../shared/models/pix-status';
import { Listeners } from '../shared/state/listeners';
import { AuditLogger } from './audit-logger';
import {
  CANCELLATION_REASON_EXPIRADA,
  closeStoredCharge,
  recordedPayment,
  resolvePixIntents,
  type RecordedPayment,
} from './pix-intents';
import {
  createPixService,
  pixServerClockProvider,
  pixServiceOptionsOf,
  type PixService,
} from './pix-service';
import {
  chargeDeadlineMs,
  parseExpiracao,
  readChargeTimes,
} from '../shared/models/pix-charge-time';
import type { PixRecord } from '../shared/models/pix-record';
import type { PixStatusResponse } from '../shared/models/pix-status';
import {
  auditSettlement,
  paidAmount,
  pixStoreRepositories,
  recordPixRemoval,
  settlePixPayment,
} from './pix-settlement';
import { errorText } from '../core/state/async-value';

export const PIX_CHECK_INTERVAL_MS = 30_000;

/** The periodic timer, replaceable so tests drive it. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looked up at call time, so fake timers installed by a test take effect. */
export const systemTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** One cycle over the open charges; resolves to the number of rows it updated. */
export type PixCheckCycle = (service: PixCheckService) => Promise<number>;

const followed = new Set<string>();

/**
 * Charges whose controller is polling them: it ends them itself when their
 * time is up and tells the driver, so the check leaves their expiry alone.
 */
export const pixChargesFollowed = {
  add: (txid: string): void => void followed.add(txid),
  delete: (txid: string): void => void followed.delete(txid),
  has: (txid: string): boolean => followed.has(txid),
};

/** Status queries of one cycle in flight at once: a slow server must not stretch a cycle past the next. */
export const PIX_CHECK_CONCURRENCY = 4;

async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

export interface PixCheckServiceOptions {
  /** Where a cycle reads the repositories and the company profile, without watching them. */
  readonly store?: AppStore | null;
  readonly cycle?: PixCheckCycle;
  readonly timers?: IntervalTimers;
  readonly intervalMs?: number;
  /** The device clock, ms since the epoch. */
  readonly now?: () => number;
}

/**
 * While a load is open, settles every 30 s the charges whose outcome the charge
 * screen did not see. One instance per app, through `pixCheckServiceProvider`.
 */
export class PixCheckService {
  readonly store: AppStore | null;
  private readonly _cycle: PixCheckCycle;
  private readonly _timers: IntervalTimers;
  private readonly _intervalMs: number;
  private _timer: unknown = null;
  private _running = false;
  private readonly _recorded = new Listeners();
  private readonly _paymentListeners = new Set<(payment: RecordedPayment) => void>();
  private readonly _now: () => number;

  constructor(options: PixCheckServiceOptions = {}) {
    this.store = options.store ?? null;
    this._cycle = options.cycle ?? ((service) => service._checkAtivos());
    this._timers = options.timers ?? systemTimers;
    this._intervalMs = options.intervalMs ?? PIX_CHECK_INTERVAL_MS;
    this._now = options.now ?? Date.now;
  }

  /** Told of each payment this check recorded, for a notice where no screen shows it. */
  onPayment(listener: (payment: RecordedPayment) => void): () => void {
    this._paymentListeners.add(listener);
    return () => this._paymentListeners.delete(listener);
  }

  private _payments(payments: readonly RecordedPayment[]): void {
    for (const payment of payments) {
      for (const listener of this._paymentListeners) {
        try {
          listener(payment);
        } catch (error) {
          console.warn('[PixCheck] aviso de pagamento falhou: ' + errorText(error));
        }
      }
    }
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Returns at once; a second start while running makes no second timer. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._timer = this._timers.setInterval(() => this._runDetached(), this._intervalMs);
    this._runDetached();
    void AuditLogger.info('WORKER', 'STARTED', 'PIX check');
  }

  /** A cycle already under way runs to its end. */
  stop(): void {
    this._running = false;
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.stop();
    this._recorded.clear();
    this._paymentListeners.clear();
  }

  async checkAtivos(): Promise<number> {
    const updated = await this._cycle(this);
    if (updated > 0) this._recorded.notify();
    return updated;
  }

  /**
   * Called after a cycle that recorded a payment or a removal, so whoever shows
   * the lists can read them again; the check itself stays on the store.
   */
  onRecorded(listener: () => void): () => void {
    return this._recorded.subscribe(listener);
  }

  /** The payment server client of one cycle, by the rule of the charge controller's; none without a profile. */
  async _createPixService(): Promise<PixService | null> {
    const store = this.store;
    if (store === null) return null;
    const profile = await loadedEmpresaProfile((a) => store.get(a));
    return createPixService(
      profile,
      pixServiceOptionsOf((a) => store.get(a)),
    );
  }

  /**
   * Asks the server about every charge with rows still open and records what
   * it says through the same settlement as the charge screen. A charge is
   * asked once per cycle however many títulos it holds; its rows all count.
   */
  async _checkAtivos(): Promise<number> {
    const store = this.store;
    if (store === null) return 0;
    const repos = pixStoreRepositories(store);
    const hasIntents = (await repos.intents.getAll()).length > 0;
    let rows = await repos.pix.getAtivos();
    if (rows.length === 0 && !hasIntents) return 0;
    const service = await this._createPixService();
    if (service === null) return 0;
    try {
      let resolved = 0;
      if (hasIntents) {
        const intents = await resolvePixIntents(store, service, { now: this._now });
        resolved = intents.resolved;
        this._payments(intents.payments);
        rows = await repos.pix.getAtivos();
      }
      const groups = new Map<string, number>();
      const firstRow = new Map<string, PixRecord>();
      for (const row of rows) {
        if (!row.txid) continue;
        groups.set(row.txid, (groups.get(row.txid) ?? 0) + 1);
        if (!firstRow.has(row.txid)) firstRow.set(row.txid, row);
      }
      let updated = 0;
      const payments: RecordedPayment[] = [];
      await eachLimited([...groups], PIX_CHECK_CONCURRENCY, async ([txid, count]) => {
        try {
          const answer = await service.consultarStatus(txid);
          if (answer.status === PIX_STATUS_CONCLUIDA) {
            const result = await settlePixPayment(repos, txid, answer.e2eid, {
              valorPago: paidAmount(answer),
            });
            if (result.outcome === 'notFound') return;
            await auditSettlement(txid, answer.e2eid, result);
            updated += count;
            // Only the settlement that wrote it tells of it: the charge screen's own is not this one.
            if (result.outcome === 'settled') {
              payments.push(await recordedPayment(repos, txid, result.valorPago));
            }
          } else if (answer.isCancelled) {
            await recordPixRemoval(repos, txid, answer.status);
            updated += count;
          } else if (answer.isActive && this._isExpired(txid, answer, firstRow.get(txid))) {
            // Past its lifetime the bank takes no payment: ended here instead of asked forever.
            const outcome = await closeStoredCharge(
              repos,
              service,
              txid,
              CANCELLATION_REASON_EXPIRADA,
              answer,
              this._now,
            );
            if (outcome.kind === 'open') return;
            updated += count;
            if (outcome.kind === 'paid' && outcome.payment) payments.push(outcome.payment);
          }
        } catch {
          // This charge is asked again next cycle; the others go on.
        }
      });
      this._payments(payments);
      if (updated > 0 || resolved > 0) {
        await AuditLogger.info(
          'WORKER',
          'PIX_UPDATED',
          'ativos=' +
            rows.length +
            ', atualizados=' +
            updated +
            (resolved > 0 ? ', interrompidas=' + resolved : ''),
        );
      }
      return updated + resolved;
    } finally {
      service.dispose();
    }
  }

  /**
   * Past its lifetime on the server's clock; never on the device's alone (a
   * phone set hours ahead would end charges still payable), and never for a
   * charge a controller is following.
   */
  private _isExpired(txid: string, answer: PixStatusResponse, row: PixRecord | undefined): boolean {
    const store = this.store;
    if (store === null || pixChargesFollowed.has(txid)) return false;
    const clock = store.get(pixServerClockProvider);
    if (!clock.known) return false;
    const times = readChargeTimes(answer.rawJson);
    const deadline =
      times.criacao !== null
        ? chargeDeadlineMs(times.criacao, times.expiracao)
        : chargeDeadlineMs(row?.criacao ?? null, parseExpiracao(row?.expiracao));
    return deadline !== null && clock.now() >= deadline;
  }

  private _runDetached(): void {
    // Nobody waits for a cycle; its failure ends only that cycle, and the timer goes on.
    this.checkAtivos().catch((error: unknown) => {
      console.warn('[PixCheck] ciclo falhou: ' + errorText(error));
    });
  }
}

/** Replaceable so tests drive the timer; the cycle comes with the service. */
export const pixCheckOptionsProvider = atom<Omit<PixCheckServiceOptions, 'store'>>({});

/** The one background check of the app; kept for the app's life. */
export const pixCheckServiceProvider = atom(
  (get) => new PixCheckService({ ...get(pixCheckOptionsProvider), store: requireStore(get) }),
);
