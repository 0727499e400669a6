/**
 * Builds the history row written for one título when its charge is cancelled. The constructor
 * fills in what the caller leaves out, such as the time, the reason and the final status, then
 * freezes the record. toMap turns it into column values, with the flag stored as an integer. There
 * is no reader here, so the conversion goes one way.
 */
export const PIX_CANCELLATION_COLUMNS = [
  'txid',
  'grupoPix',
  'numCar',
  'numTransVenda',
  'prest',
  'duplic',
  'codCli',
  'valor',
  'cancelledAt',
  'cancellationReason',
  'finalPixStatus',
  'approvedAfterCancel',
  'e2eidIfApproved',
] as const;

/**
 * Derived from the tuple, so a column added there must also be added to toMap before the code
 * compiles.
 */
export type PixCancellationColumn = (typeof PIX_CANCELLATION_COLUMNS)[number];
export type PixCancellationRow = { [K in PixCancellationColumn]: string | number | null };

export const CANCELLATION_REASON_USUARIO = 'Cancelado pelo usuário';

export interface PixCancellationFields {
  txid: string;
  grupoPix?: string | null;
  numCar: number;
  numTransVenda: number;
  prest: string;
  duplic: number;
  codCli: number;
  valor: number;
  /** Defaults to the device clock when the record is built. */
  cancelledAt?: number;
  cancellationReason?: string;
  finalPixStatus?: string;
  approvedAfterCancel?: boolean;
  e2eidIfApproved?: string | null;
}

/** One título of a cancelled charge: a row of `pix_cancellation_history` (write-only). */
export class PixCancellation {
  readonly txid: string;
  readonly grupoPix: string | null;
  readonly numCar: number;
  readonly numTransVenda: number;
  readonly prest: string;
  readonly duplic: number;
  readonly codCli: number;
  readonly valor: number;
  readonly cancelledAt: number;
  readonly cancellationReason: string;
  readonly finalPixStatus: string;
  readonly approvedAfterCancel: boolean;
  readonly e2eidIfApproved: string | null;

  /**
   * Defaults apply to null and undefined alone: an empty reason or a cancelledAt of 0 is kept as
   * given.
   */
  constructor(f: PixCancellationFields) {
    this.txid = f.txid;
    this.grupoPix = f.grupoPix ?? null;
    this.numCar = f.numCar;
    this.numTransVenda = f.numTransVenda;
    this.prest = f.prest;
    this.duplic = f.duplic;
    this.codCli = f.codCli;
    this.valor = f.valor;
    // Milliseconds since the epoch. Each record built without a time reads the clock for itself,
    // so the títulos of one charge are sure to share a timestamp when the caller passes the same
    // value to all of them.
    this.cancelledAt = f.cancelledAt ?? Date.now();
    this.cancellationReason = f.cancellationReason ?? CANCELLATION_REASON_USUARIO;
    this.finalPixStatus = f.finalPixStatus ?? 'CANCELADO';
    this.approvedAfterCancel = f.approvedAfterCancel ?? false;
    this.e2eidIfApproved = f.e2eidIfApproved ?? null;
    Object.freeze(this);
  }

  /**
   * The row type has no boolean, hence 1 or 0 for approvedAfterCancel. Keys are written in the
   * order of PIX_CANCELLATION_COLUMNS, which the type checker does not enforce.
   */
  toMap(): PixCancellationRow {
    return {
      txid: this.txid,
      grupoPix: this.grupoPix,
      numCar: this.numCar,
      numTransVenda: this.numTransVenda,
      prest: this.prest,
      duplic: this.duplic,
      codCli: this.codCli,
      valor: this.valor,
      cancelledAt: this.cancelledAt,
      cancellationReason: this.cancellationReason,
      finalPixStatus: this.finalPixStatus,
      approvedAfterCancel: this.approvedAfterCancel ? 1 : 0,
      e2eidIfApproved: this.e2eidIfApproved,
    };
  }
}
