import type { SqlValue } from './sql-database';

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Integers come back as numbers while they are exact, and as bigint beyond
 * ±2^53, so no engine silently rounds a stored integer.
 */
export function normalizeInteger(value: bigint): number | bigint {
  // Runs for every integer cell read: the bounds are made once.
  return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

/** A row id or change count as a number; ids beyond 2^53 cannot be held exactly. */
export function toCount(value: number | bigint): number {
  if (typeof value === 'number') return value;
  const n = normalizeInteger(value);
  if (typeof n === 'bigint')
    throw new RangeError(`Identificador de linha fora do intervalo: ${value}`);
  return n;
}

/** The error for a value SQLite cannot bind, or null when it can be bound. */
export function paramError(v: unknown, i: number, sql: string): TypeError | null {
  if (v === null || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array)
    return null;
  if (typeof v === 'number')
    return Number.isNaN(v) ? new TypeError(`Parâmetro ${i + 1} é NaN em: ${sql}`) : null;
  return new TypeError(`Parâmetro ${i + 1} de tipo não suportado (${typeof v}) em: ${sql}`);
}

/** Rejects what SQLite cannot bind, naming the position, before any statement runs. */
export function checkParams(params: readonly SqlValue[] | undefined, sql: string): void {
  if (!params) return;
  for (let i = 0; i < params.length; i++) {
    const error = paramError(params[i], i, sql);
    if (error) throw error;
  }
}
