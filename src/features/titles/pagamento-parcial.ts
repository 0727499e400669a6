import { toBRL } from '../../core/extensions/currency-extension';
import type { Titulo } from '../../shared/models/titulo';
import { centsToReais } from '../../shared/models/money';
import { openCents } from './titulos-notifier';

/** Why the rest is not charged now, in the order offered. */
export const MOTIVOS = ['Devolução Parcial', 'Restante Dinheiro', 'Falta', 'Avaria'] as const;
export type Motivo = (typeof MOTIVOS)[number];
export const MOTIVO_INICIAL: Motivo = 'Devolução Parcial';

export const ERRO_VALOR_INVALIDO = 'Informe um valor válido maior que zero';

/**
 * What may be charged of the título, in cents: its open value. That is
 * `valor` − `vPago` for a partially paid título and `valor` for one with no
 * payment; a `vPago` recorded under any other status is still taken off, so
 * the sheet never offers more than the títulos screen shows as open.
 */
export function availableCents(titulo: Titulo): number {
  return openCents(titulo);
}

/** The amount the field opens with: two decimals and a comma (150,00), as amounts are shown. */
export function initialAmountText(titulo: Titulo): string {
  return (availableCents(titulo) / 100).toFixed(2).replace('.', ',');
}

// An optional sign, digits with at most one decimal point; no exponent or thousands separators.
const DECIMAL = /^([+-]?)(\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The typed amount in whole cents, or null when it cannot be read: commas
 * count as the decimal point, surrounding spaces are allowed, and an amount
 * with a fraction of a cent (10.005) is as unreadable as letters.
 */
export function parseAmountCents(text: string): number | null {
  const match = DECIMAL.exec(text.replaceAll(',', '.').trim());
  if (!match) return null;
  const [whole = '', fraction = ''] = (match[2] ?? '').split('.');
  if (/[1-9]/.test(fraction.slice(2))) return null;
  const cents = Number(whole || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return null;
  return match[1] === '-' ? -cents : cents;
}

export type AmountCheck =
  { readonly ok: true; readonly valor: number } | { readonly ok: false; readonly error: string };

/** The sheet's confirmation rules: a readable amount above 0 and not above what is open. */
export function checkAmount(text: string, titulo: Titulo): AmountCheck {
  const cents = parseAmountCents(text);
  if (cents === null || cents <= 0) return { ok: false, error: ERRO_VALOR_INVALIDO };
  const available = availableCents(titulo);
  if (cents > available)
    return {
      ok: false,
      error: 'Valor não pode ser maior que ' + toBRL(centsToReais(available)),
    };
  return { ok: true, valor: centsToReais(cents) };
}
