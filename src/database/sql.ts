import type { SqlValue } from '../platform';

/** An INSERT of the given columns, every value a bound parameter. */
export function insertSql(
  table: string,
  columns: readonly string[],
  conflict: '' | 'OR REPLACE' = '',
): string {
  const verb = conflict ? `INSERT ${conflict} INTO` : 'INSERT INTO';
  return `${verb} ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** "(?, ?, …)", one placeholder per value, for an IN list whose values are bound. */
export function placeholders(values: readonly unknown[]): string {
  return `(${values.map(() => '?').join(', ')})`;
}

/** A condition added to every statement of one event, so that a repeated event writes nothing. */
export interface SqlGuard {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}
