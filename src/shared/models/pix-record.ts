/*
 * Represents one título of a Pix charge and converts it to and from its stored row. fromMap reads
 * a row with the tolerant conversions, so a badly typed column yields a fallback instead of an
 * error, and toMap writes the same eighteen columns back. A record is frozen once built, so a
 * change of status means building a new one, for instance by spreading the old one into the
 * constructor.
 */
import { toDoubleOrNull, toInt, toIntOrNull, toText, toTextOrEmpty } from './conversions';

export const PIX_RECORD_COLUMNS = [
  'duplic',
  'prest',
  'valor',
  'codCli',
  'codCob',
  'numTransVenda',
  'numCar',
  'codMotorista',
  'grupoPix',
  'status',
  'statusPix',
  'pixCopiaECola',
  'chave',
  'txid',
  'e2eid',
  'criacao',
  'expiracao',
  'valorCobrado',
] as const;

/**
 * Both types come from the tuple, so a new column forces a matching key in toMap. The fields
 * interface, the constructor and fromMap are not covered by that check, and a column forgotten
 * there would be lost on reading.
 */
export type PixRecordColumn = (typeof PIX_RECORD_COLUMNS)[number];
export type PixRecordRow = { [K in PixRecordColumn]: string | number | null };

export interface PixRecordFields {
  duplic: number;
  prest: string;
  valor?: number | null;
  codCli?: number | null;
  codCob?: string | null;
  numTransVenda: number;
  numCar?: number | null;
  codMotorista?: number | null;
  grupoPix?: string | null;
  status?: string | null;
  statusPix?: string | null;
  pixCopiaECola?: string | null;
  chave?: string | null;
  txid?: string | null;
  e2eid?: string | null;
  criacao?: string | null;
  expiracao?: string | null;
  valorCobrado?: number | null;
}

/** One título inside a Pix charge group: a row of `pcprestpix`. */
export class PixRecord {
  readonly duplic: number;
  readonly prest: string;
  readonly valor: number | null;
  readonly codCli: number | null;
  readonly codCob: string | null;
  readonly numTransVenda: number;
  readonly numCar: number | null;
  readonly codMotorista: number | null;
  readonly grupoPix: string | null;
  readonly status: string | null;
  readonly statusPix: string | null;
  readonly pixCopiaECola: string | null;
  readonly chave: string | null;
  readonly txid: string | null;
  readonly e2eid: string | null;
  readonly criacao: string | null;
  readonly expiracao: string | null;
  /** Set only for a partial payment: the amount actually charged. */
  readonly valorCobrado: number | null;

  /**
   * Optional fields are normalised to null, so readers never meet undefined. The test is for null
   * or undefined, not falsiness: a valor of 0 or an empty text stays as it is.
   */
  constructor(f: PixRecordFields) {
    this.duplic = f.duplic;
    this.prest = f.prest;
    this.valor = f.valor ?? null;
    this.codCli = f.codCli ?? null;
    this.codCob = f.codCob ?? null;
    this.numTransVenda = f.numTransVenda;
    this.numCar = f.numCar ?? null;
    this.codMotorista = f.codMotorista ?? null;
    this.grupoPix = f.grupoPix ?? null;
    this.status = f.status ?? null;
    this.statusPix = f.statusPix ?? null;
    this.pixCopiaECola = f.pixCopiaECola ?? null;
    this.chave = f.chave ?? null;
    this.txid = f.txid ?? null;
    this.e2eid = f.e2eid ?? null;
    this.criacao = f.criacao ?? null;
    this.expiracao = f.expiracao ?? null;
    this.valorCobrado = f.valorCobrado ?? null;
    Object.freeze(this);
  }

  /**
   * The fallback depends on the column. duplic, numTransVenda and prest are required by the type,
   * so they drop to 0 or an empty string; the others become null. For example, "abc" gives 0 in
   * duplic but null in codCli, and the text "1001" in numCar gives 1001. A number in a text column
   * becomes its text.
   */
  static fromMap(row: Readonly<Record<string, unknown>>): PixRecord {
    return new PixRecord({
      duplic: toInt(row.duplic),
      prest: toTextOrEmpty(row.prest),
      valor: toDoubleOrNull(row.valor),
      codCli: toIntOrNull(row.codCli),
      codCob: toText(row.codCob),
      numTransVenda: toInt(row.numTransVenda),
      numCar: toIntOrNull(row.numCar),
      codMotorista: toIntOrNull(row.codMotorista),
      grupoPix: toText(row.grupoPix),
      status: toText(row.status),
      statusPix: toText(row.statusPix),
      pixCopiaECola: toText(row.pixCopiaECola),
      chave: toText(row.chave),
      txid: toText(row.txid),
      e2eid: toText(row.e2eid),
      criacao: toText(row.criacao),
      expiracao: toText(row.expiracao),
      valorCobrado: toDoubleOrNull(row.valorCobrado),
    });
  }

  /**
   * Nulls are written out as null and not omitted, so every row has the full set of keys. Feeding
   * the result to fromMap gives an equal record.
   */
  toMap(): PixRecordRow {
    return {
      duplic: this.duplic,
      prest: this.prest,
      valor: this.valor,
      codCli: this.codCli,
      codCob: this.codCob,
      numTransVenda: this.numTransVenda,
      numCar: this.numCar,
      codMotorista: this.codMotorista,
      grupoPix: this.grupoPix,
      status: this.status,
      statusPix: this.statusPix,
      pixCopiaECola: this.pixCopiaECola,
      chave: this.chave,
      txid: this.txid,
      e2eid: this.e2eid,
      criacao: this.criacao,
      expiracao: this.expiracao,
      valorCobrado: this.valorCobrado,
    };
  }
}
