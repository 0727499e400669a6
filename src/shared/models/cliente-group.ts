/*
 * Carries the totals of one client and derives from them what is still unpaid. fromMap never
 * rejects a row: unreadable numbers become 0 and a missing name becomes an empty string. The
 * pending values are getters computed from the frozen totals, so they can't drift from them.
 */
import { toDouble, toInt, toTextOrEmpty } from './conversions';

export interface ClienteGroupFields {
  codCli: number;
  nome: string;
  totalTitulos: number;
  totalValor: number;
  titulosPagos: number;
  valorPago: number;
}

/** Counts and sums of one client's títulos in a load. */
export class ClienteGroup {
  readonly codCli: number;
  readonly nome: string;
  readonly totalTitulos: number;
  readonly totalValor: number;
  readonly titulosPagos: number;
  readonly valorPago: number;

  constructor(f: ClienteGroupFields) {
    this.codCli = f.codCli;
    this.nome = f.nome;
    this.totalTitulos = f.totalTitulos;
    this.totalValor = f.totalValor;
    this.titulosPagos = f.titulosPagos;
    this.valorPago = f.valorPago;
    Object.freeze(this);
  }

  /** A row of the grouping query, read with the tolerant conversions. */
  static fromMap(row: Readonly<Record<string, unknown>>): ClienteGroup {
    // A count given as the text "3" is read as 3, and one holding "abc" as 0.
    return new ClienteGroup({
      codCli: toInt(row.codCli),
      nome: toTextOrEmpty(row.nome),
      totalTitulos: toInt(row.totalTitulos),
      totalValor: toDouble(row.totalValor),
      titulosPagos: toInt(row.titulosPagos),
      valorPago: toDouble(row.valorPago),
    });
  }

  get titulosPendentes(): number {
    return this.totalTitulos - this.titulosPagos;
  }

  get valorPendente(): number {
    return this.totalValor - this.valorPago;
  }

  /**
   * Decided by the count and not by the amount: 3 títulos with 2 paid leave 1, so true; 3 with 3
   * paid leave 0, so false.
   */
  get temPendentes(): boolean {
    return this.titulosPendentes >= 1;
  }
}
