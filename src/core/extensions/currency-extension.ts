const NBSP = '\u00A0';

const format = new Intl.NumberFormat('pt-BR', {
  style: 'currency',
  currency: 'BRL',
  currencyDisplay: 'code',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  // An amount that rounds to zero carries no minus sign.
  signDisplay: 'negative',
});

/**
 * The formatter's own digits, from its parts, so the result does not depend on where an ICU
 * version puts the sign or which space it uses.
 */
export function toBRLByParts(value: number): string {
  let sign = '';
  let digits = '';
  for (const part of format.formatToParts(value)) {
    switch (part.type) {
      case 'minusSign':
        sign = '-';
        break;
      case 'group':
        digits += '.';
        break;
      case 'decimal':
        digits += ',';
        break;
      case 'integer':
      case 'fraction':
      case 'nan':
      case 'infinity':
        digits += part.value;
        break;
      default:
        // The currency code and the spacing literals are written in the fixed form below.
        break;
    }
  }
  return `${sign}BRL${NBSP}${digits}`;
}

// Below this the amount in cents is an exact integer; larger ones take the formatter's way.
const FAST_LIMIT = 1e13;

/**
 * An amount in reais in the pt_BR currency form without symbol: "BRL", a
 * non-breaking space, then 1.234,50; a negative amount reads -BRL 10,00.
 *
 * The formatter's parts cost tens of microseconds a call, felt on a screen of cards. The same
 * digits come from the number's shortest decimal text rounded half away from zero, which is
 * what the formatter rounds (so 1.005 reads 1,01, not the 1,00 of toFixed).
 */
export function toBRL(value: number): string {
  const abs = Math.abs(value);
  if (!(abs < FAST_LIMIT)) return toBRLByParts(value);
  const text = String(abs);
  // Tiny amounts print as 1e-7: they round to zero.
  if (text.includes('e')) return `BRL${NBSP}0,00`;
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  let cents = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  if (fraction.charCodeAt(2) >= 53 /* '5' */) cents += 1;
  const integer = String(Math.floor(cents / 100));
  const rest = cents % 100;
  let grouped = integer.slice(0, ((integer.length - 1) % 3) + 1);
  for (let i = grouped.length; i < integer.length; i += 3) grouped += `.${integer.slice(i, i + 3)}`;
  const sign = value < 0 && cents > 0 ? '-' : '';
  return `${sign}BRL${NBSP}${grouped},${rest < 10 ? '0' : ''}${rest}`;
}

/** The extension of decimal numbers with the currency format. */
export const CurrencyExtension = Object.freeze({ toBRL });
