/** An INSERT of the given columns, every value a bound parameter. */
export function insertSql(
  table: string,
  columns: readonly string[],
  conflict: '' | 'OR REPLACE' = '',
): string {
  const verb = conflict ? `INSERT ${conflict} INTO` : 'INSERT INTO';
  return `${verb} ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
