import { DecodeError, describeKind } from './decode-error';

export const PIX_EXPIRACAO_PADRAO = 3600;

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
export function readCriacaoInstant(criacao: string): Date | null {
  const wall = wallClockOfBrasilia(criacao.replaceAll('Z', ''));
  if (wall !== null) return new Date(wall);
  const text = criacao.trim();
  if (!ISO_DATE_TIME.test(text)) return null;
  const [y, mo, d] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  if (!isCalendarDate(y, mo, d)) return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

function calendario(raw: Readonly<Record<string, unknown>>): Record<string, unknown> | null {
  const value = raw.calendario;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** "criacao", or the one inside "calendario"; text or nothing. */
function criacaoOf(raw: Readonly<Record<string, unknown>>): string | null {
  let value = raw.criacao;
  if (value === undefined || value === null) value = calendario(raw)?.criacao;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new DecodeError(
      `Resposta PIX com "criacao" inválido: esperado texto, recebido ${describeKind(value)}`,
    );
  }
  return value;
}

/** "expiracao" (or the one inside "calendario") in seconds; 3600 when absent or unreadable. */
export function parseExpiracao(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return PIX_EXPIRACAO_PADRAO;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  const n = /^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(n) ? n : PIX_EXPIRACAO_PADRAO;
}

/** The charge's creation time and lifetime from the server's answer. */
export function readChargeTimes(raw: Readonly<Record<string, unknown>>): {
  criacao: string | null;
  expiracao: number;
} {
  let expiracao = raw.expiracao;
  if (expiracao === undefined || expiracao === null) expiracao = calendario(raw)?.expiracao;
  return { criacao: criacaoOf(raw), expiracao: parseExpiracao(expiracao) };
}

/**
 * When the charge stops being payable, in ms of the server's clock; null when
 * its creation cannot be read, so nothing is ever ended on a guess.
 */
export function chargeDeadlineMs(criacao: string | null, expiracao: number): number | null {
  if (criacao === null) return null;
  const created = readCriacaoInstant(criacao);
  return created === null ? null : created.getTime() + expiracao * 1000;
}

/**
 * The payment server's clock as the phone sees it: the device clock plus the
 * offset learned from the server's answers. A phone set hours off (or a year)
 * must neither call a live charge expired nor show a countdown of days.
 *
 * The `Date` header, where the platform lets it be read, is the server's time
 * when it answered; the browser hides it from a cross-origin page, so there a
 * new charge's `criacao` against the moment its answer arrived stands in.
 * Both read at most a request's latency early, which only shows a second or
 * two more than is left.
 */
export class PixServerClock {
  private readonly _device: () => number;
  private _offsetMs: number | null = null;
  private _fromHeader = false;

  constructor(device: () => number = Date.now) {
    this._device = device;
  }

  /** Whether any answer has told the server's time yet. */
  get known(): boolean {
    return this._offsetMs !== null;
  }

  get offsetMs(): number | null {
    return this._offsetMs;
  }

  /** The server's time now; the device's own while no answer has said. */
  now(): number {
    return this._device() + (this._offsetMs ?? 0);
  }

  /** A `Date` header of an answer that just arrived; ignored when it does not read. */
  observeDateHeader(value: string | null): void {
    if (value === null) return;
    const serverMs = Date.parse(value);
    if (Number.isNaN(serverMs)) return;
    this._offsetMs = serverMs - this._device();
    this._fromHeader = true;
  }

  /** A just-created charge's `criacao`, used only where no `Date` header can be read. */
  observeCreation(criacao: string | null): void {
    if (this._fromHeader || criacao === null) return;
    const created = readCriacaoInstant(criacao);
    if (created !== null) this._offsetMs = created.getTime() - this._device();
  }
}
