/*
 * Decodes the payment server's answer about a charge and sorts its status into active, paid or
 * cancelled. fromJson checks the fields it knows, throws a DecodeError on a wrong type, and passes
 * the values with the untouched source map to the constructor. The getters compare the status
 * exactly, so an unknown one makes all three false.
 */
import { DecodeError, describeKind } from './decode-error';

export const PIX_STATUS_ATIVA = 'ATIVA';
export const PIX_STATUS_CONCLUIDA = 'CONCLUIDA';
export const PIX_STATUS_REMOVIDA_USUARIO = 'REMOVIDA_PELO_USUARIO_RECEBEDOR';
export const PIX_STATUS_REMOVIDA_PSP = 'REMOVIDA_PELO_PSP';
/**
 * Stands in when the answer has no status or a null one.
 */
export const PIX_STATUS_DESCONHECIDO = 'DESCONHECIDO';

export interface PixStatusResponseFields {
  readonly txid: string;
  readonly status: string;
  readonly e2eid?: string | null;
  readonly pixCopiaECola?: string | null;
  readonly rawJson?: Readonly<Record<string, unknown>>;
}

/**
 * Absent and null are equal here; any other non-text value throws, with its key and kind in the
 * message.
 */
function optionalString(json: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new DecodeError(
      `Resposta PIX com "${key}" inválido: esperado texto, recebido ${describeKind(value)}`,
    );
  }
  return value;
}

/** The payment server's answer about one charge. */
export class PixStatusResponse {
  readonly txid: string;
  readonly status: string;
  readonly e2eid: string | null;
  readonly pixCopiaECola: string | null;
  /** The whole answer, for the fields only the charge controller reads. */
  readonly rawJson: Readonly<Record<string, unknown>>;

  constructor(fields: PixStatusResponseFields) {
    this.txid = fields.txid;
    this.status = fields.status;
    this.e2eid = fields.e2eid ?? null;
    this.pixCopiaECola = fields.pixCopiaECola ?? null;
    this.rawJson = fields.rawJson ?? {};
    Object.freeze(this);
  }

  /** Strict about types: a field of the wrong JSON kind fails the whole answer. */
  static fromJson(json: Readonly<Record<string, unknown>>): PixStatusResponse {
    // The shape of pix is checked even when a flat e2eid makes the list unnecessary, so { e2eid:
    // "E1", pix: "E2" } still fails.
    const pix = json.pix;
    if (pix !== undefined && pix !== null && !Array.isArray(pix)) {
      throw new DecodeError(
        `Resposta PIX com "pix" inválido: esperado lista, recebido ${describeKind(pix)}`,
      );
    }
    // The list is a fallback for a null or absent e2eid; an empty string counts as present and
    // stops it. Just the first payment is looked at, and an empty list leaves null.
    let e2eid = optionalString(json, 'e2eid');
    if (e2eid === null && Array.isArray(pix) && pix.length > 0) {
      const first: unknown = pix[0];
      if (typeof first !== 'object' || first === null || Array.isArray(first)) {
        throw new DecodeError(
          `Resposta PIX com "pix[0]" inválido: esperado objeto, recebido ${describeKind(first)}`,
        );
      }
      e2eid = optionalString(first as Record<string, unknown>, 'endToEndId');
    }
    return new PixStatusResponse({
      txid: optionalString(json, 'txid') ?? '',
      status: optionalString(json, 'status') ?? PIX_STATUS_DESCONHECIDO,
      e2eid,
      pixCopiaECola: optionalString(json, 'pixCopiaECola'),
      rawJson: json,
    });
  }

  get isActive(): boolean {
    return this.status === PIX_STATUS_ATIVA;
  }

  get isPaid(): boolean {
    return this.status === PIX_STATUS_CONCLUIDA;
  }

  get isCancelled(): boolean {
    return this.status === PIX_STATUS_REMOVIDA_USUARIO || this.status === PIX_STATUS_REMOVIDA_PSP;
  }
}
