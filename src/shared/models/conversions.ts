/**
 * Tolerant conversions for values read back from the local database. Rows are
 * written by this app, but a column may still hold a value of another kind
 * (SQLite's type affinity, older rows): convert rather than reject.
 */

const DECIMAL_INT = /^[+-]?\d+$/;
const HEX_INT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseInteger(text: string): number | null {
  const t = text.trim();
  let n: number;
  if (DECIMAL_INT.test(t)) {
    n = Number(t);
  } else {
    const hex = HEX_INT.exec(t);
    if (!hex) return null;
    n = Number.parseInt(hex[2] ?? '', 16) * (hex[1] === '-' ? -1 : 1);
  }
  return Number.isSafeInteger(n) ? n : null;
}

function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** Integer or null: numbers truncate toward zero, texts parse as whole numbers. */
export function toIntOrNull(value: unknown): number | null {
  const n = numberOf(value);
  if (n !== null) return Number.isFinite(n) ? Math.trunc(n) : null;
  if (typeof value === 'string') return parseInteger(value);
  return null;
}

export function toInt(value: unknown): number {
  return toIntOrNull(value) ?? 0;
}

/** Double or null: texts parse with a decimal point only (12,50 does not parse). */
export function toDoubleOrNull(value: unknown): number | null {
  const n = numberOf(value);
  if (n !== null) return n;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

export function toDouble(value: unknown): number {
  return toDoubleOrNull(value) ?? 0;
}

/** Text form: null stays null, anything else becomes its text. */
export function toText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

export function toTextOrEmpty(value: unknown): string {
  return toText(value) ?? '';
}
