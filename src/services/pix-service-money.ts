export { sumCents, toCents } from '../shared/models/money';

/** Shortest decimal form with a decimal point, as audit messages write amounts (150.0). */
export function formatAmount(valor: number): string {
  const text = String(valor);
  return Number.isInteger(valor) && !/e/i.test(text) ? `${text}.0` : text;
}
