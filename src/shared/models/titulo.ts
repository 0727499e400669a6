import { DecodeError, describeKind, isPlainObject } from './decode-error';
import { toDouble, toInt, toText, toTextOrEmpty } from './conversions';

/** Statuses that count as paid wherever the app selects or counts paid títulos. */
export const STATUS_PIX_PAGOS: readonly string[] = ['CONCLUIDA', 'Aprovado'];

/** Whether a `statusPix` alone marks a título paid: the one rule the queries, badge and totals share. */
export function isStatusPixPago(statusPix: string | null | undefined): boolean {
  return statusPix !== null && statusPix !== undefined && STATUS_PIX_PAGOS.includes(statusPix);
}

/** Columns of the row form, in the order they are written. */
export const TITULO_COLUMNS = [
  'codCli',
  'cliente',
  'duplic',
  'prest',
  'valor',
  'dtVenc',
  'codCob',
  'numTransVenda',
  'numCar',
  'nome',
  'destino',
  'status',
  'statusPix',
  'txid',
  'e2eid',
  'pixCopiaECola',
  'criacao',
  'expiracao',
  'vPago',
  'dtPag',
  'motivo',
] as const;

/**
 * Union of the literal names above, so a column added there makes `toMap` fail to compile until it
 * returns that key.
 */
export type TituloColumn = (typeof TITULO_COLUMNS)[number];
export type TituloRow = { [K in TituloColumn]: string | number | null };

/**
 * Constructor input. The optional fields may be left out or null, and both end up as null in the
 * record; the others have to be given, so the readers substitute 0 or '' for them.
 */
export interface TituloFields {
  codCli: number;
  cliente: string;
  duplic: number;
  prest: string;
  valor: number;
  dtVenc: string;
  codCob?: string | null;
  numTransVenda: number;
  numCar: number;
  nome?: string | null;
  destino?: string | null;
  status?: string | null;
  statusPix?: string | null;
  txid?: string | null;
  e2eid?: string | null;
  pixCopiaECola?: string | null;
  criacao?: string | null;
  expiracao?: string | null;
  vPago?: number | null;
  dtPag?: string | null;
  motivo?: string | null;
}

/**
 * Reads a whole number. An absent or null key counts as 0, but a numeric string such as "12"
 * throws instead of being converted.
 */
function jsonInt(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DecodeError(
      `Título com "${key}" inválido: esperado número, recebido ${describeKind(value)}`,
    );
  }
  // Drops the fraction toward zero: 12.9 becomes 12 and -12.9 becomes -12.
  const n = Math.trunc(value);
  // Beyond 2^53 the number no longer names one título: keys would collide.
  if (!Number.isSafeInteger(n))
    throw new DecodeError(`Título com "${key}" fora do intervalo: ${value}`);
  // Truncating -0.4 gives -0, which `Object.is` tells apart from 0; this returns plain 0 for both.
  return n === 0 ? 0 : n;
}

/**
 * Same rules as `jsonInt` for absent and mistyped values, but the fraction is kept and there is no
 * safe-integer limit, since amounts are not used as whole-number keys.
 */
function jsonDouble(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DecodeError(
      `Título com "${key}" inválido: esperado número, recebido ${describeKind(value)}`,
    );
  }
  return value;
}

/**
 * The largest título amount taken: R$ 10,000,000.00. A delivery's receivable
 * is orders of magnitude below it, so a larger one is a broken answer; it also
 * keeps every amount and any client's sum exact in cents and short enough to
 * draw on the card and the receipt.
 */
export const MAX_TITULO_VALOR = 10_000_000;

/** A money amount of the ERP: positive, whole cents, at most `MAX_TITULO_VALOR`. */
function jsonAmount(json: Record<string, unknown>, key: string): number {
  const value = jsonDouble(json, key);
  if (!(value > 0) || value > MAX_TITULO_VALOR)
    throw new DecodeError(`Título com "${key}" fora do intervalo: ${value}`);
  const cents = value * 100;
  // Binary doubles put 10.07 at 1007.0000000000001 cents: only a real fraction of a cent is refused.
  if (Math.abs(cents - Math.round(cents)) > 1e-6)
    throw new DecodeError(`Título com "${key}" com fração de centavo: ${value}`);
  return value;
}

/**
 * Keeps absent (null) apart from an empty string, which is returned as it is. Callers that need
 * text add `?? ''` themselves.
 */
function jsonText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new DecodeError(
      `Título com "${key}" inválido: esperado texto, recebido ${describeKind(value)}`,
    );
  }
  return value;
}

/**
 * Null has to survive here, because it means no payment is recorded, whereas 0 is a recorded
 * amount. A bigint is converted to a number so that `isPago` can do arithmetic with it; text
 * throws, even when it holds digits.
 */
function rowVPago(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new DecodeError(
    `Título com "vPago" inválido: esperado número, recebido ${describeKind(value)}`,
  );
}

/** One receivable instalment of a client: a row of `pcprest`. */
export class Titulo {
  readonly codCli: number;
  readonly cliente: string;
  readonly duplic: number;
  readonly prest: string;
  readonly valor: number;
  readonly dtVenc: string;
  readonly codCob: string | null;
  readonly numTransVenda: number;
  readonly numCar: number;
  readonly nome: string | null;
  readonly destino: string | null;
  readonly status: string | null;
  readonly statusPix: string | null;
  readonly txid: string | null;
  readonly e2eid: string | null;
  readonly pixCopiaECola: string | null;
  readonly criacao: string | null;
  readonly expiracao: string | null;
  readonly vPago: number | null;
  readonly dtPag: string | null;
  readonly motivo: string | null;

  /**
   * Copies without checking: types and ranges are the business of `fromJson` and `fromMap`. `??`
   * replaces just undefined and null, so an empty string or a `vPago` of 0 is kept.
   */
  constructor(f: TituloFields) {
    this.codCli = f.codCli;
    this.cliente = f.cliente;
    this.duplic = f.duplic;
    this.prest = f.prest;
    this.valor = f.valor;
    this.dtVenc = f.dtVenc;
    this.codCob = f.codCob ?? null;
    this.numTransVenda = f.numTransVenda;
    this.numCar = f.numCar;
    this.nome = f.nome ?? null;
    this.destino = f.destino ?? null;
    this.status = f.status ?? null;
    this.statusPix = f.statusPix ?? null;
    this.txid = f.txid ?? null;
    this.e2eid = f.e2eid ?? null;
    this.pixCopiaECola = f.pixCopiaECola ?? null;
    this.criacao = f.criacao ?? null;
    this.expiracao = f.expiracao ?? null;
    this.vPago = f.vPago ?? null;
    this.dtPag = f.dtPag ?? null;
    this.motivo = f.motivo ?? null;
    // The fields are all primitives, so this shallow freeze makes the whole record immutable. A
    // change means building a new `Titulo`, for instance from `toMap()` with some values replaced.
    Object.freeze(this);
  }

  /**
   * One element of the ERP load answer, read strictly: a value of the wrong
   * JSON type throws, so the caller rejects the whole answer.
   */
  static fromJson(json: unknown): Titulo {
    if (!isPlainObject(json)) {
      throw new DecodeError(`Título inválido: esperado objeto, recebido ${describeKind(json)}`);
    }
    return new Titulo({
      codCli: jsonInt(json, 'CODCLI'),
      cliente: jsonText(json, 'CLIENTE') ?? '',
      duplic: jsonInt(json, 'DUPLIC'),
      prest: jsonText(json, 'PREST') ?? '',
      valor: jsonAmount(json, 'VALOR'),
      dtVenc: jsonText(json, 'DTVENC') ?? '',
      codCob: jsonText(json, 'CODCOB'),
      numTransVenda: jsonInt(json, 'NUMTRANSVENDA'),
      numCar: jsonInt(json, 'NUMCAR'),
      nome: jsonText(json, 'NOME'),
      destino: jsonText(json, 'DESTINO'),
      statusPix: jsonText(json, 'STATUSPIX'),
      txid: jsonText(json, 'txid'),
      e2eid: jsonText(json, 'e2eid'),
      pixCopiaECola: jsonText(json, 'pixCopiaECola'),
    });
  }

  /** A row of `pcprest`, read tolerantly; only a non-numeric `vPago` is an error. */
  static fromMap(row: Readonly<Record<string, unknown>>): Titulo {
    return new Titulo({
      codCli: toInt(row.codCli),
      cliente: toTextOrEmpty(row.cliente),
      duplic: toInt(row.duplic),
      prest: toTextOrEmpty(row.prest),
      valor: toDouble(row.valor),
      dtVenc: toTextOrEmpty(row.dtVenc),
      codCob: toText(row.codCob),
      numTransVenda: toInt(row.numTransVenda),
      numCar: toInt(row.numCar),
      nome: toText(row.nome),
      destino: toText(row.destino),
      status: toText(row.status),
      statusPix: toText(row.statusPix),
      txid: toText(row.txid),
      e2eid: toText(row.e2eid),
      pixCopiaECola: toText(row.pixCopiaECola),
      criacao: toText(row.criacao),
      expiracao: toText(row.expiracao),
      vPago: rowVPago(row.vPago),
      dtPag: toText(row.dtPag),
      motivo: toText(row.motivo),
    });
  }

  /** The row form, keys in column order. */
  toMap(): TituloRow {
    // The keys are the ones `fromMap` reads, so a row written from here can be read back by it.
    return {
      codCli: this.codCli,
      cliente: this.cliente,
      duplic: this.duplic,
      prest: this.prest,
      valor: this.valor,
      dtVenc: this.dtVenc,
      codCob: this.codCob,
      numTransVenda: this.numTransVenda,
      numCar: this.numCar,
      nome: this.nome,
      destino: this.destino,
      status: this.status,
      statusPix: this.statusPix,
      txid: this.txid,
      e2eid: this.e2eid,
      pixCopiaECola: this.pixCopiaECola,
      criacao: this.criacao,
      expiracao: this.expiracao,
      vPago: this.vPago,
      dtPag: this.dtPag,
      motivo: this.motivo,
    };
  }

  /** The row form's values in column order, for inserts of whole loads. */
  toRowValues(): (string | number | null)[] {
    // The values carry no names, so position alone ties them to `TITULO_COLUMNS`. The return type
    // does not check the order: swapping two text entries would still compile and put them in each
    // other's column.
    return [
      this.codCli,
      this.cliente,
      this.duplic,
      this.prest,
      this.valor,
      this.dtVenc,
      this.codCob,
      this.numTransVenda,
      this.numCar,
      this.nome,
      this.destino,
      this.status,
      this.statusPix,
      this.txid,
      this.e2eid,
      this.pixCopiaECola,
      this.criacao,
      this.expiracao,
      this.vPago,
      this.dtPag,
      this.motivo,
    ];
  }

  get isPago(): boolean {
    if (isStatusPixPago(this.statusPix)) return true;
    return this.vPago !== null && this.vPago > 0 && this.vPago >= this.valor - 0.01;
  }

  /**
   * Goes by the status alone: a `vPago` of 50 on a `valor` of 100 does not make this true without
   * 'Parcial'.
   */
  get isParcialmentePago(): boolean {
    return this.statusPix === 'Parcial';
  }

  /**
   * `cliente` is '' rather than null when absent, hence the comparison with ''. With neither name
   * the result is ''.
   */
  get displayName(): string {
    if (this.cliente !== '') return this.cliente;
    return this.nome ?? '';
  }
}
