/**
 * Starts of a cell a spreadsheet would run as a formula: the four formula
 * signs in their ASCII and full-width forms (spreadsheets fold the latter),
 * and a leading tab or CR, which some strip before they look. Other blanks in
 * front hide nothing: they are skipped before the test.
 */
const FORMULA_START = /^[^\S\t\r]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\t\r]/u;

/** A negative amount the report wrote ("-10,00") is a number, not a formula. */
const NEGATIVE_NUMBER = /^-\d+(,\d+)?$/;

const NEEDS_QUOTES = /[;"\r\n]/;

/**
 * One cell of a semicolon-separated CSV. A text a spreadsheet would run as a
 * formula is kept as text by a leading apostrophe; a cell holding the
 * separator, a quote or a line break is quoted, its quotes doubled.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  const isNumber = typeof value === 'number' || NEGATIVE_NUMBER.test(text);
  if (!isNumber && FORMULA_START.test(text)) text = "'" + text;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line of cells, without its line end. */
export function csvLine(values: readonly (string | number | null)[]): string {
  return values.map(csvCell).join(';');
}
