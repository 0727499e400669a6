import type { Carga } from '../../shared/models/carga';
import type { Titulo } from '../../shared/models/titulo';

/** The steps of opening a load, in the order the load entry screen shows them. */
export const AUTH_STEPS = ['idle', 'fetchingTitulos', 'savingLocal', 'done'] as const;
export type AuthStep = (typeof AUTH_STEPS)[number];

export interface AuthStateFields {
  readonly carga?: Carga | null;
  readonly titulos?: readonly Titulo[];
  readonly currentStep?: AuthStep;
  readonly error?: string | null;
  readonly cargaFechada?: Carga | null;
}

const NO_TITULOS: readonly Titulo[] = Object.freeze([]);

/** What the load session publishes; replaced whole on every change. */
export class AuthState {
  readonly carga: Carga | null;
  readonly titulos: readonly Titulo[];
  readonly currentStep: AuthStep;
  readonly error: string | null;
  readonly cargaFechada: Carga | null;

  constructor(fields: AuthStateFields = {}) {
    this.carga = fields.carga ?? null;
    this.titulos = fields.titulos ? Object.freeze([...fields.titulos]) : NO_TITULOS;
    this.currentStep = fields.currentStep ?? 'idle';
    this.error = fields.error ?? null;
    this.cargaFechada = fields.cargaFechada ?? null;
    Object.freeze(this);
  }

  /**
   * Keeps `carga`, `titulos` and `currentStep` unless given; `error` is exactly
   * what is given, so a copy without one clears it; `cargaFechada` is never kept.
   */
  copyWith(
    fields: {
      carga?: Carga | null;
      titulos?: readonly Titulo[];
      currentStep?: AuthStep;
      error?: string | null;
    } = {},
  ): AuthState {
    return new AuthState({
      carga: fields.carga === undefined ? this.carga : fields.carga,
      titulos: fields.titulos ?? this.titulos,
      currentStep: fields.currentStep ?? this.currentStep,
      error: fields.error ?? null,
    });
  }

  get isLoading(): boolean {
    return this.currentStep !== 'idle' && this.currentStep !== 'done' && this.error === null;
  }

  /** Same content; the session skips notifying for such a change. */
  equals(other: AuthState): boolean {
    return (
      this.carga === other.carga &&
      this.currentStep === other.currentStep &&
      this.error === other.error &&
      this.cargaFechada === other.cargaFechada &&
      this.titulos.length === other.titulos.length &&
      this.titulos.every((t, i) => t === other.titulos[i])
    );
  }
}
