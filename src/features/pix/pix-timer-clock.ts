/** Brasília keeps UTC−3 all year (no daylight saving since 2019). */
const BRASILIA_OFFSET_MS = 3 * 60 * 60 * 1000;

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;
// A full ISO-8601 date-time: date, time with optional seconds and fraction, optional zone.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** Date.UTC and Date.parse roll 31 April into May: such a date is not a date. */
function isCalendarDate(y: number, mo: number, d: number): boolean {
  return mo >= 1 && mo <= 12 && d >= 1 && new Date(Date.UTC(y, mo - 1, d)).getUTCDate() === d;
}

function wallClockOfBrasilia(text: string): number | null {
  const m = WALL_CLOCK.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (!isCalendarDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  return Date.UTC(y, mo - 1, d, h, mi, s) + BRASILIA_OFFSET_MS;
}

/**
 * The instant the server wrote as `criacao`: its fields as Brasília wall-clock
 * time (with any "Z" dropped, since the payment server writes local time and
 * sometimes marks it "Z" all the same), else an ISO-8601 date-time as written;
 * null when neither reads.
 */
export function readCriacao(criacao: string): Date | null {
  const wall = wallClockOfBrasilia(criacao.replaceAll('Z', ''));
  if (wall !== null) return new Date(wall);
  const text = criacao.trim();
  if (!ISO_DATE_TIME.test(text)) return null;
  const [y, mo, d] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  if (!isCalendarDate(y, mo, d)) return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

/** What is left of the charge's lifetime, in milliseconds, never below zero. */
export function remainingMs(criacao: string | null, expiracao: number, now: Date): number {
  if (criacao === null) return Math.max(0, expiracao * 1000);
  const created = readCriacao(criacao);
  if (created === null) return 0;
  return Math.max(0, created.getTime() + expiracao * 1000 - now.getTime());
}

export type TimerTone = 'blue' | 'amber' | 'expired';

/** The countdown's text and colour: "59:59" in blue, amber from "4:59" down, "Expirado" under a second. */
export function timerDisplay(remaining: number): { text: string; tone: TimerTone } {
  if (remaining < 1000) return { text: 'Expirado', tone: 'expired' };
  const total = Math.floor(remaining / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return {
    text: `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`,
    tone: minutes > 4 ? 'blue' : 'amber',
  };
}
