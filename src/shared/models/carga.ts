/*
 * Holds one delivery load in an immutable object that converts to and from a database row. Reading
 * is strict: fromMap passes every column through rowInt or rowText, and the first value of the
 * wrong kind throws a DecodeError, so no partly read load comes out. toMap gives the same columns
 * back as a plain row. The column tuple drives the row type, which ties the list and toMap
 * together at compile time.
 */
import { DecodeError, describeKind } from './decode-error';

export const CARGA_STATUS_ABERTA = 'Em Aberto';
export const CARGA_STATUS_FECHADA = 'Fechada';

/**
 * A name added here becomes a required key of CargaRow, so toMap stops compiling until it supplies
 * it. The fields interface and fromMap have to be extended by hand.
 */
export const CARGA_COLUMNS = [
  'numCar',
  'codMotorista',
  'empresa',
  'destino',
  'placa',
  'motorista',
  'status',
  'data',
] as const;

export type CargaColumn = (typeof CARGA_COLUMNS)[number];
export type CargaRow = { [K in CargaColumn]: string | number | null };

export interface CargaFields {
  numCar: number;
  codMotorista: number;
  empresa?: string | null;
  destino?: string | null;
  placa?: string | null;
  motorista?: string | null;
  status?: string | null;
  data?: string | null;
}

/**
 * Integer columns are required. A bigint is converted with Number, while 1.5, the text "1001",
 * null and a missing key all throw. A missing key is reported as "nulo", because undefined is
 * turned into null before describeKind sees it.
 */
function rowInt(row: Readonly<Record<string, unknown>>, key: string): number {
  const value = row[key];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new DecodeError(
    `Carga com "${key}" inválido: esperado inteiro, recebido ${describeKind(value ?? null)}`,
  );
}

/**
 * Text columns may be absent or null, and both give null. A number is not turned into text: status
 * 1 throws.
 */
function rowText(row: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new DecodeError(
    `Carga com "${key}" inválido: esperado texto, recebido ${describeKind(value)}`,
  );
}

/** One delivery load: a row of `pcprestmain`. */
export class Carga {
  readonly numCar: number;
  readonly codMotorista: number;
  readonly empresa: string | null;
  readonly destino: string | null;
  readonly placa: string | null;
  readonly motorista: string | null;
  readonly status: string | null;
  readonly data: string | null;

  constructor(f: CargaFields) {
    this.numCar = f.numCar;
    this.codMotorista = f.codMotorista;
    this.empresa = f.empresa ?? null;
    this.destino = f.destino ?? null;
    this.placa = f.placa ?? null;
    this.motorista = f.motorista ?? null;
    this.status = f.status ?? null;
    this.data = f.data ?? null;
    Object.freeze(this);
  }

  static fromMap(row: Readonly<Record<string, unknown>>): Carga {
    return new Carga({
      numCar: rowInt(row, 'numCar'),
      codMotorista: rowInt(row, 'codMotorista'),
      empresa: rowText(row, 'empresa'),
      destino: rowText(row, 'destino'),
      placa: rowText(row, 'placa'),
      motorista: rowText(row, 'motorista'),
      status: rowText(row, 'status'),
      data: rowText(row, 'data'),
    });
  }

  toMap(): CargaRow {
    return {
      numCar: this.numCar,
      codMotorista: this.codMotorista,
      empresa: this.empresa,
      destino: this.destino,
      placa: this.placa,
      motorista: this.motorista,
      status: this.status,
      data: this.data,
    };
  }

  /**
   * The match is exact, including case and spacing; a null status counts as not open.
   */
  get isAberta(): boolean {
    return this.status === CARGA_STATUS_ABERTA;
  }
}
