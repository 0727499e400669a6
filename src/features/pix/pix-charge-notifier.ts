import { atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../../core/state/app-store';
import { errorText } from '../../core/state/async-value';
import { AuditLogger } from '../../services/audit-logger';
import { pixCreateInFlight, resolvePixIntents } from '../../services/pix-intents';
import { pixChargesFollowed } from '../../services/pix-check-service';
import {
  pixServerClockProvider,
  pixServiceProvider,
  type PixService,
} from '../../services/pix-service';
import { sumCents, toCents } from '../../services/pix-service-money';
import {
  auditSettlement,
  paidAmount,
  pixStoreRepositories,
  settlePixPayment,
} from '../../services/pix-settlement';
import {
  PIX_EXPIRACAO_PADRAO,
  readChargeTimes,
  type PixServerClock,
} from '../../shared/models/pix-charge-time';
import { PIX_STATUS_ATIVA, type PixStatusResponse } from '../../shared/models/pix-status';
import type { Titulo } from '../../shared/models/titulo';
import { Subscribable } from '../../shared/state/subscribable';
import { invalidatePaymentLists } from '../../core/state/session';
import { cancelCharge } from './pix-charge-cancel';
import { createCharge } from './pix-charge-create';
import { expireCharge } from './pix-charge-expiry';
import type { ChargeHost } from './pix-charge-host';
import {
  PIX_BEGIN_SCREEN_WAIT_MS,
  PIX_CREATE_SLOW_MS,
  PIX_POLL_INTERVAL_MS,
  randomUuidV4,
  systemChargeTimers,
  systemDeadlineTimers,
  type ChargeTimers,
  type DeadlineTimers,
  type PixChargeNotifierOptions,
} from './pix-charge-options';
import { PixChargeState } from './pix-charge-state';
import {
  applyStatusAnswer,
  chargeDeadline,
  isPastDeadline,
  withFailedCheck,
} from './pix-charge-transitions';

export * from './pix-charge-options';
export { PIX_EXPIRACAO_PADRAO, readChargeTimes };

// setTimeout fires at once past about 24.8 days.
const MAX_TIMEOUT_MS = 2_147_483_647;

/**
 * Runs one Pix charge for the charge screen: creates it, stores its group,
 * polls it, records its payment and cancels it on request. One instance for
 * the app; a new charge replaces the previous one's state. The steps live in
 * their own modules and act on the controller through its `ChargeHost`.
 */
export class PixChargeNotifier extends Subscribable<PixChargeState | null> {
  private readonly _store: AppStore;
  private readonly _timers: ChargeTimers;
  private readonly _randomUUID: () => string;
  private readonly _now: () => Date;
  private readonly _debug: (line: string) => void;
  private readonly _serviceSource: (store: AppStore) => PixService | null;
  private readonly _deadlines: DeadlineTimers;
  private readonly _createSlowMs: number;
  private readonly _host: ChargeHost;
  private _pollTimer: unknown = null;
  private _expiryTimer: unknown = null;
  private _followed: string | null = null;
  /** The txid whose expiry is being handled; polling answers wait for it. */
  private _expiring: string | null = null;
  /** A charge begun at the tap on "Cobrar PIX", waiting for its screen to take it. */
  private _handoff: { titulos: readonly Titulo[]; grupoPix: string } | null = null;

  constructor(store: AppStore, options: PixChargeNotifierOptions = {}) {
    super(null);
    this._store = store;
    this._timers = options.timers ?? systemChargeTimers;
    this._randomUUID = options.randomUUID ?? randomUuidV4;
    this._now = options.now ?? (() => new Date());
    this._debug = options.debug ?? ((line) => console.debug(line));
    this._serviceSource = options.service ?? ((store) => store.get(pixServiceProvider));
    this._deadlines = options.deadlines ?? systemDeadlineTimers;
    this._createSlowMs = options.createSlowMs ?? PIX_CREATE_SLOW_MS;
    this._host = {
      store,
      clock: () => this._clock,
      state: () => this._state,
      setState: (next) => void this._setState(next),
      isCurrent: (grupoPix) => this._state?.grupoPix === grupoPix,
      service: () => this._service(),
      now: () => this._now(),
      debug: (line) => this._debug(line),
      sleep: (ms) => new Promise((resolve) => this._timers.setTimeout(resolve, ms)),
      startPolling: (txid) => this._startPolling(txid),
      isPolling: () => this._pollTimer !== null,
      scheduleExpiry: (txid) => this._scheduleExpiry(txid),
      stopTimers: () => this._stopTimers(),
      cancelPolling: () => this.cancelPolling(),
      onPaid: (txid, answer) => void this._onPagamentoConfirmado(txid, answer),
      resolveLater: (service, grupoPix) => this._resolveLater(service, grupoPix),
      expiring: () => this._expiring,
      setExpiring: (txid) => {
        this._expiring = txid;
      },
    };
  }

  private get _clock(): PixServerClock {
    return this._store.get(pixServerClockProvider);
  }

  /** The payment server's time now, which the countdown runs on. */
  readonly serverNow = (): number => this._clock.now();

  get state(): PixChargeState | null {
    return this._state;
  }

  private _service(): PixService | null {
    return this._serviceSource(this._store);
  }

  /** Never throws: a failure ends in a state with `error`. */
  async criarCobranca(
    titulos: readonly Titulo[],
    motivo?: string | null,
    valorParcial?: number | null,
    underWay?: () => void,
  ): Promise<void> {
    // Money in whole cents: the sum and the comparison never see binary noise.
    const totalCents = sumCents(titulos.map((t) => t.valor));
    const parcialCents =
      valorParcial === undefined || valorParcial === null ? null : toCents(valorParcial);
    const valor = (parcialCents ?? totalCents) / 100;
    const isParcial = parcialCents !== null && totalCents > parcialCents;
    const grupoPix = this._randomUUID();
    const fresh = (fields: { isLoading: boolean; error?: string }) =>
      new PixChargeState({ titulos, grupoPix, valor, isParcial, ...fields });
    this._setState(fresh({ isLoading: true }));
    const whileCreating = (change: (s: PixChargeState) => PixChargeState) => {
      const s = this._state;
      if (s !== null && s.grupoPix === grupoPix && s.isLoading) this._setState(change(s));
    };
    const slow = this._deadlines.setTimeout(
      () => whileCreating((s) => new PixChargeState({ ...s, createSlow: true })),
      this._createSlowMs,
    );
    try {
      await createCharge(this._host, {
        titulos,
        motivo,
        grupoPix,
        valor,
        isParcial,
        fresh,
        whileCreating,
        underWay,
      });
    } finally {
      this._deadlines.clearTimeout(slow);
    }
  }

  /**
   * Starts the charge at the tap, before its screen is drawn: the intent's
   * write and the request overlap the move to the charge screen, which takes
   * the charge over with `claim` for the same títulos list.
   */
  begin(
    titulos: readonly Titulo[],
    motivo?: string | null,
    valorParcial?: number | null,
    underWay?: () => void,
  ): void {
    // The screen's first render waits for the request to leave, so the two never share a task;
    // never longer than a glance, and at once if the create ends before sending anything.
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      this._deadlines.clearTimeout(wait);
      underWay?.();
    };
    const wait = this._deadlines.setTimeout(tell, PIX_BEGIN_SCREEN_WAIT_MS);
    void this.criarCobranca(titulos, motivo, valorParcial, tell).finally(tell);
    const grupoPix = this._state?.grupoPix ?? null;
    this._handoff = grupoPix === null ? null : { titulos, grupoPix };
  }

  /** The group `claim` would give this list, without taking it: for a screen's first render. */
  begun(titulos: readonly Titulo[]): string | null {
    const handoff = this._handoff;
    if (handoff === null || handoff.titulos !== titulos) return null;
    return this._state?.grupoPix === handoff.grupoPix ? handoff.grupoPix : null;
  }

  /**
   * The group of the charge begun for this very títulos list, once: a later
   * screen of the same list (a retry, a reload) starts its own charge.
   */
  claim(titulos: readonly Titulo[]): string | null {
    const grupoPix = this.begun(titulos);
    this._handoff = null;
    return grupoPix;
  }

  /** Ends, in the background, a charge made for a group that no screen will show. */
  private _resolveLater(service: PixService, grupoPix: string): void {
    pixCreateInFlight.delete(grupoPix);
    resolvePixIntents(this._store, service, { grupoPix, now: () => this._now().getTime() })
      .then((r) => {
        if (r.paid) invalidatePaymentLists(this._store);
      })
      .catch((error: unknown) => {
        this._debug('[PixNotifier] Erro ao encerrar cobrança não exibida: ' + errorText(error));
      });
  }

  private _startPolling(txid: string): void {
    this._stopTimers();
    this._follow(txid);
    this._pollTimer = this._timers.setInterval(() => {
      void this._checkStatus(txid);
    }, PIX_POLL_INTERVAL_MS);
  }

  private _follow(txid: string | null): void {
    if (this._followed !== null) pixChargesFollowed.delete(this._followed);
    this._followed = txid;
    if (txid !== null) pixChargesFollowed.add(txid);
  }

  /** The timers only: the charge stays this controller's to end (a cancel or an expiry under way). */
  private _stopTimers(): void {
    if (this._pollTimer !== null) this._timers.clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (this._expiryTimer !== null) this._deadlines.clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
  }

  /** Stops the polling timer; the state is untouched. */
  cancelPolling(): void {
    this._stopTimers();
    this._follow(null);
  }

  /** Arms the one-shot check at the end of the charge's lifetime, from the latest times known. */
  private _scheduleExpiry(txid: string): void {
    if (this._expiryTimer !== null) this._deadlines.clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    const state = this._state;
    if (state === null || state.txid !== txid || !state.isActive) return;
    const deadline = chargeDeadline(state);
    if (deadline === null) return;
    const wait = Math.min(MAX_TIMEOUT_MS, Math.max(0, deadline - this._clock.now()));
    this._expiryTimer = this._deadlines.setTimeout(() => {
      this._expiryTimer = null;
      void expireCharge(this._host, txid);
    }, wait);
  }

  /**
   * The driver gives up on a create that is taking too long. Nothing is
   * cancelled here: whether the server made the charge is not known yet, so
   * its intent stays, and the late answer or the next background cycle ends it.
   */
  desistir(): void {
    const s = this._state;
    if (s === null || !s.isLoading) return;
    void AuditLogger.info(
      'PIX',
      'CREATE_ABANDONED',
      'grupo=' + s.grupoPix + ', tentativa=' + s.createAttempt,
    );
    this._setState(null);
  }

  /** One silent status check; its failure leaves the state as it was. */
  private async _checkStatus(txid: string): Promise<void> {
    try {
      const service = this._service();
      if (service === null) return;
      const answer = await service.consultarStatus(txid);
      const state = this._state;
      if (state === null || state.txid !== txid) return;
      // An answer that left before the charge ended must not make it look open again.
      if (state.isPaid || state.isCancelled || this._expiring === txid) return;
      const next = applyStatusAnswer(this._host, state, txid, answer);
      if (answer.status === PIX_STATUS_ATIVA) {
        if (isPastDeadline(this._host, next)) void expireCharge(this._host, txid);
        else this._scheduleExpiry(txid);
      }
    } catch (error) {
      // The next tick or the driver's next check asks again; the screen says so from the second in a row.
      this._debug('[PixNotifier] Erro ao consultar status: ' + errorText(error));
      const state = this._state;
      if (state !== null && state.txid === txid && !state.isPaid && !state.isCancelled) {
        this._setState(withFailedCheck(state));
      }
    }
  }

  /** One status check on the driver's request. */
  async verificarManual(): Promise<void> {
    const state = this._state;
    if (state === null || state.txid === null || state.isValidating) return;
    const txid = state.txid;
    this._setState(state.copyWith({ isValidating: true }));
    const failedBefore = state.failedChecks;
    try {
      await this._checkStatus(txid);
    } finally {
      const now = this._state;
      if (now !== null && now.txid === txid) {
        // The driver asked: a failure is said at once, not from the second one.
        const failed = now.failedChecks > failedBefore;
        this._setState(
          now.copyWith({
            isValidating: false,
            failedChecks: failed ? Math.max(now.failedChecks, 2) : null,
          }),
        );
      }
    }
  }

  /**
   * Records the payment through the one settlement of the app. A failure
   * leaves the rows open, and the background check settles them later.
   */
  private async _onPagamentoConfirmado(txid: string, answer: PixStatusResponse): Promise<void> {
    const state = this._state;
    if (state === null) return;
    try {
      const result = await settlePixPayment(pixStoreRepositories(this._store), txid, answer.e2eid, {
        valorPago: paidAmount(answer),
      });
      await auditSettlement(txid, answer.e2eid, result);
      invalidatePaymentLists(this._store);
    } catch (error) {
      this._debug('[PixNotifier] Erro ao registrar pagamento: ' + errorText(error));
      await AuditLogger.error(
        'PIX',
        'APPROVE_ERROR',
        'txid=' + txid + ', erro=' + errorText(error),
      );
    }
  }

  /** Cancels the running charge after a last check that it was not paid. Never throws. */
  async cancelarPix(): Promise<void> {
    if (this._state === null || this._state.txid === null) return;
    try {
      await cancelCharge(this._host);
    } finally {
      // Polling stays stopped after a failed cancel: the background check takes the charge on.
      if (this._pollTimer === null) this._follow(null);
    }
  }

  /** The provider's disposal: the polling stops. */
  dispose(): void {
    this.cancelPolling();
    this._follow(null);
    this._unsubscribeAll();
  }
}

/** Replaceable so tests drive the timers and the UUIDs. */
export const pixChargeOptionsProvider = atom<PixChargeNotifierOptions>({});

/** The app's one charge controller; not tied to the charge screen's life. */
export const pixChargeProvider = atom(
  (get) => new PixChargeNotifier(requireStore(get), get(pixChargeOptionsProvider)),
);
