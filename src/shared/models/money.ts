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
