import type { PixStatusResponse } from '../../shared/models/pix-status';
import type { Titulo } from '../../shared/models/titulo';

export interface PixChargeStateFields {
  readonly titulos: readonly Titulo[];
  readonly grupoPix: string;
  readonly valor: number;
  readonly isParcial: boolean;
  readonly txid?: string | null;
  readonly pixCopiaECola?: string | null;
  readonly criacao?: string | null;
  readonly expiracao?: number | null;
  readonly lastStatus?: PixStatusResponse | null;
  readonly isLoading?: boolean;
  readonly isCancelling?: boolean;
  readonly isValidating?: boolean;
  readonly error?: string | null;
  readonly checkCount?: number;
  readonly lastCheck?: Date | null;
  /** Status checks failed in a row since the last answer. */
  readonly failedChecks?: number;
  /** The create's attempt under way (1 to 3), while it is being made. */
  readonly createAttempt?: number;
  /** The create has taken long enough that the driver is told and may give up. */
  readonly createSlow?: boolean;
  /** How an ended charge ended on this phone: the driver's cancel or its lifetime running out. */
  readonly endReason?: PixEndReason | null;
}

export type PixEndReason = 'cancelada' | 'expirada';

/** What the charge controller publishes; replaced whole on every change. */
export class PixChargeState {
  readonly titulos: readonly Titulo[];
  readonly grupoPix: string;
  readonly valor: number;
  readonly isParcial: boolean;
  readonly txid: string | null;
  readonly pixCopiaECola: string | null;
  readonly criacao: string | null;
  readonly expiracao: number | null;
  readonly lastStatus: PixStatusResponse | null;
  readonly isLoading: boolean;
  readonly isCancelling: boolean;
  readonly isValidating: boolean;
  readonly error: string | null;
  readonly checkCount: number;
  readonly lastCheck: Date | null;
  readonly failedChecks: number;
  readonly createAttempt: number;
  readonly createSlow: boolean;
  readonly endReason: PixEndReason | null;

  constructor(f: PixChargeStateFields) {
    this.titulos = Object.freeze([...f.titulos]);
    this.grupoPix = f.grupoPix;
    this.valor = f.valor;
    this.isParcial = f.isParcial;
    this.txid = f.txid ?? null;
    this.pixCopiaECola = f.pixCopiaECola ?? null;
    this.criacao = f.criacao ?? null;
    this.expiracao = f.expiracao ?? null;
    this.lastStatus = f.lastStatus ?? null;
    this.isLoading = f.isLoading ?? false;
    this.isCancelling = f.isCancelling ?? false;
    this.isValidating = f.isValidating ?? false;
    this.error = f.error ?? null;
    this.checkCount = f.checkCount ?? 0;
    this.lastCheck = f.lastCheck ?? null;
    this.failedChecks = f.failedChecks ?? 0;
    this.createAttempt = f.createAttempt ?? 0;
    this.createSlow = f.createSlow ?? false;
    this.endReason = f.endReason ?? null;
    Object.freeze(this);
  }

  /**
   * Only these change in a copy; an absent (or null) argument keeps the
   * field, except `error`, which is exactly what is given: a copy that does
   * not name it clears it.
   */
  copyWith(
    args: {
      lastStatus?: PixStatusResponse | null;
      isCancelling?: boolean | null;
      isValidating?: boolean | null;
      error?: string | null;
      checkCount?: number | null;
      lastCheck?: Date | null;
      failedChecks?: number | null;
      /** A later answer's times (the server may move a charge's creation). */
      criacao?: string | null;
      expiracao?: number | null;
      endReason?: PixEndReason | null;
    } = {},
  ): PixChargeState {
    return new PixChargeState({
      ...this,
      lastStatus: args.lastStatus ?? this.lastStatus,
      isCancelling: args.isCancelling ?? this.isCancelling,
      isValidating: args.isValidating ?? this.isValidating,
      error: args.error ?? null,
      checkCount: args.checkCount ?? this.checkCount,
      lastCheck: args.lastCheck ?? this.lastCheck,
      failedChecks: args.failedChecks ?? this.failedChecks,
      criacao: args.criacao ?? this.criacao,
      expiracao: args.expiracao ?? this.expiracao,
      endReason: args.endReason ?? this.endReason,
    });
  }

  /**
   * Before the first answer this, `isPaid` and `isCancelled` are all false, so none can be
   * concluded from another being false.
   */
  get isActive(): boolean {
    return this.lastStatus?.isActive ?? false;
  }

  get isPaid(): boolean {
    return this.lastStatus?.isPaid ?? false;
  }

  get isCancelled(): boolean {
    return this.lastStatus?.isCancelled ?? false;
  }
}
