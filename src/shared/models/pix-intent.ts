/** One título of a create request, as the payment server receives it. */
export interface PixIntentTitulo {
  readonly numTransVenda: number;
  readonly prest: string;
  readonly duplic: number;
  readonly codCli: number;
  /** What this charge asks of the título. */
  readonly valor: number;
  /** The título's full value. */
  readonly valorOriginal: number;
  readonly cliente: string;
}

/** Everything a create sends besides its group id, so the same body can be sent again. */
export interface PixIntentRequest {
  readonly valor: number;
  readonly titulos: readonly PixIntentTitulo[];
  readonly isParcial: boolean;
  readonly motivo: string;
  readonly numCar: number | null;
  readonly codMotorista: number | null;
}

/**
 * A charge the phone asked for before knowing whether the server made it.
 * `txid` is set once a repeated create told it, before the charge is settled
 * or cancelled; `expiredTries` counts the asks made after its lifetime ran out.
 */
export interface PixIntent {
  readonly grupoPix: string;
  /** Device clock, ms since the epoch, when the intent was written. */
  readonly createdAt: number;
  /** The lifetime asked for, in seconds. */
  readonly expiracao: number;
  readonly request: PixIntentRequest;
  readonly txid: string | null;
  readonly expiredTries: number;
}
