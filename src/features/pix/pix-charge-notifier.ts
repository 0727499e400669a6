import { atom } from 'jotai/vanilla';
import { driverMessage } from '../../core/http/http-error';
import { requireStore, type AppStore } from '../../core/state/app-store';
import { errorText } from '../../core/state/async-value';
import { AuditLogger } from '../../services/audit-logger';
import { checkBrCode } from '../../services/br-code-check';
import {
  chargeGroupRecords,
  isDefiniteRefusal,
  pixCreateInFlight,
  resolvePixIntents,
  CANCELLATION_REASON_EXPIRADA,
  tituloKey,
} from '../../services/pix-intents';
import { pixChargesFollowed } from '../../services/pix-check-service';
import {
  PIX_EXPIRACAO_SEGUNDOS,
  pixServerClockProvider,
  pixServiceProvider,
  type PixService,
  type PixTituloRequest,
} from '../../services/pix-service';
import { formatAmount, sumCents, toCents } from '../../services/pix-service-money';
import {
  auditSettlement,
  CANCELLATION_REASON_SUBSTITUIDA,
  displayName,
  paidAmount,
  pixStoreRepositories,
  recordPixCancellation,
  recordPixCreation,
  recordPixRemoval,
  settlePixPayment,
} from '../../services/pix-settlement';
import {
  chargeDeadlineMs,
  PIX_EXPIRACAO_PADRAO,
  readChargeTimes,
  type PixServerClock,
} from '../../shared/models/pix-charge-time';
import type { PixIntentRequest } from '../../shared/models/pix-intent';
import type { PixRecord } from '../../shared/models/pix-record';
import {
  PIX_STATUS_ATIVA,
  PIX_STATUS_CONCLUIDA,
  PIX_STATUS_REMOVIDA_USUARIO,
  PixStatusResponse,
} from '../../shared/models/pix-status';
import type { Titulo } from '../../shared/models/titulo';
import { Subscribable } from '../../shared/state/subscribable';
import { activeCargaProvider, invalidatePaymentLists } from '../../core/state/session';
import { PixChargeState } from './pix-charge-state';

export const PIX_POLL_INTERVAL_MS = 5000;
export const PIX_SERVICE_WAIT_MS = 500;
export const PIX_SERVICE_WAIT_TRIES = 10;
export { PIX_EXPIRACAO_PADRAO, readChargeTimes };

export const ERRO_SERVICO_INDISPONIVEL = 'Serviço PIX não disponível. Verifique as credenciais.';
export const ERRO_CANCELAR_PREFIXO = 'Erro ao cancelar: ';
export const SEM_RESPOSTA_SERVIDOR =
  'Sem resposta do servidor. Tentando de novo… Se o cliente já pagou, espere a confirmação.';
export const ERRO_SERVIDOR_CANCELAR = 'Servidor retornou erro ao cancelar.';
export const ERRO_COBRANCA_ANTERIOR =
  'Não foi possível encerrar a cobrança PIX anterior destes títulos. Verifique a internet e tente de novo.';
export const ERRO_COBRANCA_ANTERIOR_PAGA =
  'A cobrança PIX anterior destes títulos já foi paga. Volte e confira a lista.';
/** How long a create runs before the screen says it is still trying and offers to give up. */
export const PIX_CREATE_SLOW_MS = 4000;
export const ERRO_CODIGO_PIX_INVALIDO =
  'O código PIX enviado pelo servidor é inválido. Tente gerar a cobrança novamente.';

/** The controller's timers; looked up at call time so fake timers installed by a test take effect. */
export interface ChargeTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** One-shot timers that can be called off: the slow-create notice and the charge's expiry. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemDeadlineTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// setTimeout fires at once past about 24.8 days.
const MAX_TIMEOUT_MS = 2_147_483_647;

export const systemChargeTimers: ChargeTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

export interface PixChargeNotifierOptions {
  readonly timers?: ChargeTimers;
  readonly randomUUID?: () => string;
  readonly now?: () => Date;
  /** The debug console. */
  readonly debug?: (line: string) => void;
  /** Where the payment server client comes from; `pixServiceProvider` unless a test wraps it. */
  readonly service?: (store: AppStore) => PixService | null;
  readonly deadlines?: DeadlineTimers;
  readonly createSlowMs?: number;
}

/** The developer's text of a failure, for the debug console and the audit log. */
/**
 * A random version-4 UUID. `crypto.randomUUID` exists only in secure
 * contexts, so a page served over plain HTTP on the network builds one from
 * `getRandomValues`, which every context has.
 */
export function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The times a status answer carries, when it carries a creation; nothing otherwise. */
function answerTimes(answer: PixStatusResponse): {
  criacao: string | null;
  expiracao: number | null;
} {
  const times = readChargeTimes(answer.rawJson);
  return times.criacao === null ? { criacao: null, expiracao: null } : times;
}

/**
 * Runs one Pix charge for the charge screen: creates it, stores its group,
 * polls it, records its payment and cancels it on request. One instance for
 * the app; a new charge replaces the previous one's state.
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
  private _pollTimer: unknown = null;
  private _expiryTimer: unknown = null;
  private _followed: string | null = null;
  /** The txid whose expiry is being handled; polling answers wait for it. */
  private _expiring: string | null = null;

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
  }

  private get _clock(): PixServerClock {
    return this._store.get(pixServerClockProvider);
  }

  /** The payment server's time now, which the countdown runs on. */
  readonly serverNow = (): number => this._clock.now();

  get state(): PixChargeState | null {
    return this._state;
  }

  /** True while `state` is still the charge of `grupoPix` (a newer charge replaces it). */
  private _isCurrent(grupoPix: string): boolean {
    return this._state?.grupoPix === grupoPix;
  }

  private _service(): PixService | null {
    return this._serviceSource(this._store);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._timers.setTimeout(resolve, ms));
  }

  /** Never throws: a failure ends in a state with `error`. */
  async criarCobranca(
    titulos: readonly Titulo[],
    motivo?: string | null,
    valorParcial?: number | null,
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
      await this._criar(titulos, motivo, grupoPix, valor, isParcial, fresh, whileCreating);
    } finally {
      this._deadlines.clearTimeout(slow);
    }
  }

  private async _criar(
    titulos: readonly Titulo[],
    motivo: string | null | undefined,
    grupoPix: string,
    valor: number,
    isParcial: boolean,
    fresh: (fields: { isLoading: boolean; error?: string }) => PixChargeState,
    whileCreating: (change: (s: PixChargeState) => PixChargeState) => void,
  ): Promise<void> {
    let service = this._service();
    for (let tries = 0; service === null && tries < PIX_SERVICE_WAIT_TRIES; tries++) {
      await this._sleep(PIX_SERVICE_WAIT_MS);
      service = this._service();
    }
    if (!this._isCurrent(grupoPix)) return;
    if (service === null) {
      this._setState(fresh({ isLoading: false, error: ERRO_SERVICO_INDISPONIVEL }));
      return;
    }

    try {
      const anterior = await this._encerrarCobrancasAnteriores(titulos, service);
      if (anterior !== null) {
        if (this._isCurrent(grupoPix)) this._setState(fresh({ isLoading: false, error: anterior }));
        return;
      }
      if (!this._isCurrent(grupoPix)) return;
      const carga = this._store.get(activeCargaProvider);
      const elementos: PixTituloRequest[] = titulos.map((t) => ({
        numTransVenda: t.numTransVenda,
        prest: t.prest,
        duplic: t.duplic,
        codCli: t.codCli,
        valor: isParcial && titulos.length === 1 ? valor : t.valor,
        valorOriginal: t.valor,
        cliente: displayName(t),
      }));
      const razao = !isParcial ? 'Integral' : motivo?.trim() ? motivo : 'Parcial';
      const request: PixIntentRequest = {
        valor,
        titulos: elementos,
        isParcial,
        motivo: razao,
        numCar: carga?.numCar ?? null,
        codMotorista: carga?.codMotorista ?? null,
      };
      // Stored before the request leaves: a charge made while the app dies is found again by its group.
      await pixStoreRepositories(this._store).intents.insert({
        grupoPix,
        createdAt: this._now().getTime(),
        expiracao: PIX_EXPIRACAO_SEGUNDOS,
        request,
      });
      pixCreateInFlight.add(grupoPix);
      let answer: PixStatusResponse;
      try {
        answer = await service.criarCobranca(
          valor,
          elementos,
          grupoPix,
          isParcial,
          razao,
          request.numCar,
          request.codMotorista,
          (attempt) => whileCreating((s) => new PixChargeState({ ...s, createAttempt: attempt })),
        );
      } catch (error) {
        pixCreateInFlight.delete(grupoPix);
        // A refusal means no charge was made; anything else may have made one, left to the resolution.
        if (isDefiniteRefusal(error)) {
          await pixStoreRepositories(this._store).intents.delete(grupoPix);
        }
        throw error;
      }
      const { criacao, expiracao } = readChargeTimes(answer.rawJson);
      this._clock.observeCreation(criacao);

      // No payable code is shown unless it is well formed and asks for this charge's amount.
      const code = answer.pixCopiaECola;
      const check = code === null ? null : checkBrCode(code, valor);
      if (check !== null && !check.valid) {
        await AuditLogger.error(
          'PIX',
          'BRCODE_INVALID',
          'txid=' + answer.txid + ', grupo=' + grupoPix + ', erro=' + check.reason,
        );
        // The charge exists at the bank: the resolution adopts and cancels it.
        this._resolveLater(service, grupoPix);
        if (this._isCurrent(grupoPix)) {
          this._setState(fresh({ isLoading: false, error: ERRO_CODIGO_PIX_INVALIDO }));
        }
        return;
      }

      if (!this._isCurrent(grupoPix)) {
        // A newer charge took the screen (or the driver gave up) while this one was
        // made: its QR is never shown, and its intent leads to it being cancelled.
        this._resolveLater(service, grupoPix);
        return;
      }
      // The group is in the store before any QR is shown: no client can pay a charge the phone does not know.
      await recordPixCreation(pixStoreRepositories(this._store), {
        records: chargeGroupRecords(grupoPix, request, answer, criacao, expiracao),
        status: answer.status,
        txid: answer.txid,
        pixCopiaECola: answer.pixCopiaECola,
        criacao,
        expiracao: String(expiracao),
      });
      pixCreateInFlight.delete(grupoPix);
      if (!this._isCurrent(grupoPix)) return;
      this._setState(
        new PixChargeState({
          titulos,
          grupoPix,
          valor,
          isParcial,
          txid: answer.txid,
          pixCopiaECola: answer.pixCopiaECola,
          criacao,
          expiracao,
          lastStatus: answer,
        }),
      );
      this._startPolling(answer.txid);
      this._scheduleExpiry(answer.txid);
      await AuditLogger.info(
        'PIX',
        'CREATED',
        'txid=' +
          answer.txid +
          ', grupo=' +
          grupoPix +
          ', titulos=' +
          titulos.length +
          ', valor=' +
          formatAmount(valor) +
          ', parcial=' +
          isParcial,
      );
    } catch (error) {
      pixCreateInFlight.delete(grupoPix);
      if (this._isCurrent(grupoPix)) {
        this._debug('[PixNotifier] Erro ao criar cobrança: ' + errorText(error));
        this._setState(fresh({ isLoading: false, error: driverMessage(error) }));
      }
    }
  }

  /**
   * A título may still belong to an open charge that the screen never saw
   * end (the app was closed, or the driver left while it was being made).
   * Its group would be replaced by the new one and a late payment of the old
   * QR would be lost, or paid twice: so the old charge is settled when paid
   * and cancelled on the server when open, before a new one is made. Yields
   * the text that stops the new charge, or null to go on.
   */
  private async _encerrarCobrancasAnteriores(
    titulos: readonly Titulo[],
    service: PixService,
  ): Promise<string | null> {
    const keys = new Set(titulos.map(tituloKey));
    const repos = pixStoreRepositories(this._store);
    // A charge asked for these títulos whose answer never arrived is ended the same way.
    try {
      const intents = await resolvePixIntents(this._store, service, {
        titulos: keys,
        now: () => this._now().getTime(),
      });
      if (intents.paid) {
        invalidatePaymentLists(this._store);
        return ERRO_COBRANCA_ANTERIOR_PAGA;
      }
      if (intents.pending > 0) return ERRO_COBRANCA_ANTERIOR;
    } catch (error) {
      this._debug('[PixNotifier] Erro ao encerrar cobrança interrompida: ' + errorText(error));
      return ERRO_COBRANCA_ANTERIOR;
    }
    const groups = new Map<string, PixRecord[]>();
    for (const row of await repos.pix.getAtivos()) {
      if (!row.txid || !keys.has(tituloKey(row))) continue;
      const group = groups.get(row.txid) ?? (await repos.pix.getByTxid(row.txid));
      groups.set(row.txid, group);
    }
    for (const [txid, group] of groups) {
      try {
        const settleIfPaid = async (answer: PixStatusResponse): Promise<boolean> => {
          if (answer.status !== PIX_STATUS_CONCLUIDA) return false;
          await settlePixPayment(repos, txid, answer.e2eid, { valorPago: paidAmount(answer) });
          invalidatePaymentLists(this._store);
          return true;
        };
        const answer = await service.consultarStatus(txid);
        if (await settleIfPaid(answer)) return ERRO_COBRANCA_ANTERIOR_PAGA;
        if (answer.isCancelled) {
          await recordPixRemoval(repos, txid, answer.status);
          continue;
        }
        let accepted = false;
        try {
          accepted = await service.cancelarCobranca(txid);
        } catch (error) {
          if (await settleIfPaid(await service.consultarStatus(txid))) {
            return ERRO_COBRANCA_ANTERIOR_PAGA;
          }
          throw error;
        }
        if (!accepted) return ERRO_COBRANCA_ANTERIOR;
        const cancelled = group.map((r) => ({
          numCar: r.numCar ?? 0,
          numTransVenda: r.numTransVenda,
          prest: r.prest,
          duplic: r.duplic,
          codCli: r.codCli ?? 0,
          valor: r.valor ?? 0,
        }));
        await recordPixCancellation(
          repos,
          txid,
          group[0]?.grupoPix ?? '',
          cancelled,
          () => this._now().getTime(),
          CANCELLATION_REASON_SUBSTITUIDA,
        );
        await AuditLogger.info(
          'PIX',
          'CANCELLED',
          'txid=' +
            txid +
            ', grupo=' +
            String(group[0]?.grupoPix ?? null) +
            ', titulos=' +
            group.length,
        );
      } catch (error) {
        this._debug('[PixNotifier] Erro ao encerrar cobrança anterior: ' + errorText(error));
        return ERRO_COBRANCA_ANTERIOR;
      }
    }
    return null;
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

  /** When the charge's time is up on the server's clock; null when its creation does not read. */
  private _deadline(state: PixChargeState): number | null {
    return chargeDeadlineMs(state.criacao, state.expiracao ?? PIX_EXPIRACAO_PADRAO);
  }

  /** Arms the one-shot check at the end of the charge's lifetime, from the latest times known. */
  private _scheduleExpiry(txid: string): void {
    if (this._expiryTimer !== null) this._deadlines.clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
    const state = this._state;
    if (state === null || state.txid !== txid || !state.isActive) return;
    const deadline = this._deadline(state);
    if (deadline === null) return;
    const wait = Math.min(MAX_TIMEOUT_MS, Math.max(0, deadline - this._clock.now()));
    this._expiryTimer = this._deadlines.setTimeout(() => {
      this._expiryTimer = null;
      void this._expirar(txid);
    }, wait);
  }

  private _isPastDeadline(state: PixChargeState): boolean {
    const deadline = this._deadline(state);
    return deadline !== null && this._clock.now() >= deadline;
  }

  /**
   * The charge's time is up: asked once more, a payment is settled as usual;
   * otherwise the charge is cancelled at the server and recorded as expired,
   * its títulos open again. A failure keeps polling, and the next answer tries again.
   */
  private async _expirar(txid: string): Promise<void> {
    const start = this._state;
    if (start === null || start.txid !== txid || !start.isActive || start.isCancelling) return;
    if (this._expiring === txid) return;
    this._expiring = txid;
    this._stopTimers();
    const current = () => {
      const s = this._state;
      return s !== null && s.txid === txid && !s.isPaid && !s.isCancelled && !s.isCancelling
        ? s
        : null;
    };
    const answered = (answer: PixStatusResponse): PixChargeState | null => {
      const s = current();
      if (s === null) return null;
      const times = answerTimes(answer);
      const next = s.copyWith({
        lastStatus: answer,
        checkCount: s.checkCount + 1,
        lastCheck: this._now(),
        failedChecks: 0,
        criacao: times.criacao,
        expiracao: times.expiracao,
      });
      this._setState(next);
      if (answer.status === PIX_STATUS_CONCLUIDA) {
        this.cancelPolling();
        void this._onPagamentoConfirmado(txid, answer);
      } else if (answer.isCancelled) {
        this.cancelPolling();
      }
      return next;
    };
    try {
      const service = this._service();
      if (service === null) throw new Error('serviço PIX indisponível');
      const first = answered(await service.consultarStatus(txid));
      if (first === null || !first.isActive) return;
      if (!this._isPastDeadline(first)) {
        // The server still gives it time (its clock or its creation moved): back to waiting.
        this._startPolling(txid);
        this._scheduleExpiry(txid);
        return;
      }
      let accepted = false;
      try {
        accepted = await service.cancelarCobranca(txid);
      } catch (error) {
        this._debug('[PixNotifier] Erro ao cancelar cobrança expirada: ' + errorText(error));
      }
      if (!accepted) {
        // Refused: paid or removed a moment ago, or the server is not answering.
        const again = answered(await service.consultarStatus(txid));
        if (again === null || !again.isActive) return;
        throw new Error('cancelamento da cobrança expirada não aceito');
      }
      const s = current();
      if (s === null) return;
      await recordPixCancellation(
        pixStoreRepositories(this._store),
        txid,
        s.grupoPix,
        s.titulos,
        () => this._now().getTime(),
        CANCELLATION_REASON_EXPIRADA,
      );
      this.cancelPolling();
      this._setState(
        s.copyWith({
          lastStatus: new PixStatusResponse({ txid, status: PIX_STATUS_REMOVIDA_USUARIO }),
          endReason: 'expirada',
        }),
      );
      invalidatePaymentLists(this._store);
      await AuditLogger.info(
        'PIX',
        'EXPIRED',
        'txid=' + txid + ', grupo=' + s.grupoPix + ', titulos=' + s.titulos.length,
      );
    } catch (error) {
      this._debug('[PixNotifier] Erro ao encerrar cobrança expirada: ' + errorText(error));
      const s = current();
      if (s !== null) {
        this._setState(s.copyWith({ failedChecks: s.failedChecks + 1, error: s.error }));
        if (this._pollTimer === null) this._startPolling(txid);
      }
    } finally {
      this._expiring = null;
    }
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
      const times = answerTimes(answer);
      const next = state.copyWith({
        lastStatus: answer,
        checkCount: state.checkCount + 1,
        lastCheck: this._now(),
        failedChecks: 0,
        criacao: times.criacao,
        expiracao: times.expiracao,
      });
      this._setState(next);
      if (answer.status === PIX_STATUS_CONCLUIDA) {
        this.cancelPolling();
        void this._onPagamentoConfirmado(txid, answer);
      } else if (answer.isCancelled) {
        this.cancelPolling();
      } else if (answer.status === PIX_STATUS_ATIVA) {
        if (this._isPastDeadline(next)) void this._expirar(txid);
        else this._scheduleExpiry(txid);
      }
    } catch (error) {
      // The next tick or the driver's next check asks again; the screen says so from the second in a row.
      this._debug('[PixNotifier] Erro ao consultar status: ' + errorText(error));
      const state = this._state;
      if (state !== null && state.txid === txid && !state.isPaid && !state.isCancelled) {
        this._setState(
          state.copyWith({ failedChecks: state.failedChecks + 1, error: state.error }),
        );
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
      await this._cancelar();
    } finally {
      // Polling stays stopped after a failed cancel: the background check takes the charge on.
      if (this._pollTimer === null) this._follow(null);
    }
  }

  private async _cancelar(): Promise<void> {
    const s = this._state;
    if (s === null || s.txid === null) return;
    const txid = s.txid;
    this._setState(s.copyWith({ isCancelling: true }));
    this._stopTimers();

    const service = this._service();
    if (service === null) {
      this._setState(s.copyWith({ isCancelling: false }));
      return;
    }

    const paidMeanwhile = (answer: PixStatusResponse): boolean => {
      if (answer.status !== PIX_STATUS_CONCLUIDA) return false;
      this._debug('[PixNotifier] PIX pago! Abortando cancelamento.');
      this._setState(s.copyWith({ lastStatus: answer, isCancelling: false }));
      void this._onPagamentoConfirmado(txid, answer);
      return true;
    };
    // The server refuses to cancel a charge paid a moment ago: ask once more before calling it a failure.
    const paidAfterRefusal = async (): Promise<boolean> => {
      try {
        return paidMeanwhile(await service.consultarStatus(txid));
      } catch {
        return false;
      }
    };

    try {
      if (paidMeanwhile(await service.consultarStatus(txid))) return;

      let accepted: boolean;
      try {
        accepted = await service.cancelarCobranca(txid);
      } catch (error) {
        if (await paidAfterRefusal()) return;
        this._debug('[PixNotifier] Erro cancel API: ' + errorText(error));
        this._setState(
          s.copyWith({ isCancelling: false, error: ERRO_CANCELAR_PREFIXO + driverMessage(error) }),
        );
        return;
      }
      if (!accepted) {
        if (await paidAfterRefusal()) return;
        this._setState(s.copyWith({ isCancelling: false, error: ERRO_SERVIDOR_CANCELAR }));
        return;
      }

      await recordPixCancellation(
        pixStoreRepositories(this._store),
        txid,
        s.grupoPix,
        s.titulos,
        () => this._now().getTime(),
      );
      await AuditLogger.info(
        'PIX',
        'CANCELLED',
        'txid=' + txid + ', grupo=' + s.grupoPix + ', titulos=' + s.titulos.length,
      );
      this.cancelPolling();
      this._setState(
        s.copyWith({
          isCancelling: false,
          lastStatus: new PixStatusResponse({ txid, status: PIX_STATUS_REMOVIDA_USUARIO }),
          endReason: 'cancelada',
        }),
      );
    } catch (error) {
      await AuditLogger.error('PIX', 'CANCEL_ERROR', 'txid=' + txid + ', erro=' + errorText(error));
      this._setState(
        s.copyWith({ isCancelling: false, error: ERRO_CANCELAR_PREFIXO + driverMessage(error) }),
      );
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
