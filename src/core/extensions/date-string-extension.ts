// ISO 8601 date or date-time, extended or basic form, optional fraction and zone.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysIn(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function pad(n: number, width: number): string {
  const text = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${text}` : text;
}

function formatDate(year: number, month: number, day: number): string {
  return `${pad(day, 2)}/${pad(month, 2)}/${pad(year, 4)}`;
}

/**
 * A date text as dd/MM/yyyy. An already formatted text (10 characters with a
 * "/") and any text that is not a valid ISO 8601 date come back unchanged; a
 * time-zone suffix means the UTC date is printed. Impossible dates such as
 * 2025-02-30 count as unreadable rather than roll into the next month.
 */
export function toDateBR(text: string): string {
  if (text === '') return '';
  if (text.includes('/') && text.length === 10) return text;
  const m = ISO_8601.exec(text);
  if (!m) return text;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return text;
  if (hour > 23 || minute > 59 || second > 59) return text;
  const zone = m[8];
  if (zone === undefined) return formatDate(year, month, day);

  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offH = Number(m[10]);
    const offM = Number(m[11] ?? 0);
    if (offH > 23 || offM > 59) return text;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offH * 60 + offM);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return formatDate(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
}

/** The extension of texts with the date format. */
export const DateStringExtension = Object.freeze({ toDateBR });
