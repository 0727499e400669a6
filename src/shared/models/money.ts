import type { ClienteGroup } from './cliente-group';

/**
 * Whole cents of an amount in reais: every sum of money is made in cents so that
 * float noise never shows or travels. The fixed-point pass first absorbs the
 * binary noise of a double (99.995 * 100 is 9999.4999...), so half a cent
 * rounds up as it reads.
 */
export function toCents(valor: number): number {
  return Math.round(Number((valor * 100).toFixed(4)));
}

/** Sum of amounts in reais, added up in whole cents. */
export function sumCents(valores: readonly number[]): number {
  let total = 0;
  for (const valor of valores) total += toCents(valor);
  return total;
}

export const centsToReais = (cents: number): number => cents / 100;

export interface DashboardTotals {
  readonly clientes: number;
  readonly valorCarga: number;
  readonly recebido: number;
  readonly pendente: number;
  /** Received ÷ load value, 0 when the load value is not above 0. */
  readonly share: number;
}

/** The dashboard header's totals, always over the whole list; the closing report shows the same. */
export function dashboardTotals(clientes: readonly ClienteGroup[]): DashboardTotals {
  let totalCents = 0;
  let pagoCents = 0;
  for (const c of clientes) {
    totalCents += toCents(c.totalValor);
    pagoCents += toCents(c.valorPago);
  }
  return {
    clientes: clientes.length,
    valorCarga: centsToReais(totalCents),
    recebido: centsToReais(pagoCents),
    pendente: centsToReais(totalCents - pagoCents),
    share: totalCents > 0 ? pagoCents / totalCents : 0,
  };
}
