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
 * An amount in reais in the pt_BR currency form without symbol: "BRL", a
 * non-breaking space, then 1.234,50; a negative amount reads -BRL 10,00.
 * Built from the parts so the result does not depend on where an ICU version
 * puts the sign or which space it uses.
 */
export function toBRL(value: number): string {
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

/** The extension of decimal numbers with the currency format. */
export const CurrencyExtension = Object.freeze({ toBRL });
