const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Local wall-clock time without a zone designator: 2025-03-14T09:26:53.589
 * (or with a space as separator). The clock has millisecond resolution, so the
 * microsecond digits, written only when not zero, never appear.
 */
export function formatLocalDateTime(date: Date, separator: 'T' | ' ' = 'T'): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `${separator}${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
