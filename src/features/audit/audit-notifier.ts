import { AuditLogger, type AuditEntry } from '../../services/audit-logger';
import { Subscribable } from '../../shared/state/subscribable';
import { tokens } from '../../core/theme/tokens';

export const AUDIT_FILTERS = ['ALL', 'ERROR', 'WARN', 'INFO'] as const;
export type AuditFilter = (typeof AUDIT_FILTERS)[number];

/** The level colours of the chips and the cards' borders. */
export const LEVEL_COLORS: Readonly<Record<AuditFilter, string>> = {
  ERROR: tokens.dangerBright,
  WARN: tokens.warningBright,
  INFO: tokens.infoBright,
  ALL: tokens.textSubtle,
};

/** Darker shades of the level colours for text, which keep AA contrast on white and on their tint. */
export const LEVEL_TEXT_COLORS: Readonly<Record<AuditFilter, string>> = {
  ERROR: tokens.dangerText,
  WARN: tokens.warningText,
  INFO: tokens.accent,
  ALL: tokens.textBody,
};

/** The colour key of an entry's level: any level but ERROR and WARN reads as INFO. */
export function levelKey(level: unknown): 'ERROR' | 'WARN' | 'INFO' {
  return level === 'ERROR' || level === 'WARN' ? level : 'INFO';
}

export const LIST_LIMIT = 200;

/** The entries a filter shows, newest first, at most 200. */
export async function entriesFor(filter: AuditFilter): Promise<AuditEntry[]> {
  switch (filter) {
    case 'ALL':
      return AuditLogger.getRecent(LIST_LIMIT);
    case 'ERROR':
      return AuditLogger.getErrors();
    case 'WARN':
    case 'INFO':
      return (await AuditLogger.getRecent(500))
        .filter((e) => e.level === filter)
        .slice(0, LIST_LIMIT);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The entry's time as local dd/MM HH:mm:ss; empty without a timestamp. */
export function _formatTime(timestamp: unknown): string {
  if (timestamp === null || timestamp === undefined || timestamp === '') return '';
  const date = new Date(Number(timestamp));
  if (Number.isNaN(date.getTime())) return '';
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** "1 registro", otherwise "n registros". */
export function countText(n: number): string {
  return n + ' registro' + (n === 1 ? '' : 's');
}

export interface AuditScreenState {
  readonly entries: readonly AuditEntry[];
  readonly loading: boolean;
  readonly filter: AuditFilter;
}

/**
 * The audit screen's state (`_AuditScreenState`): what the list shows, for
 * one opening of the screen. Of loads that overlap, the one started last is
 * the one shown, so the list always matches the chip that is selected.
 */
export class AuditScreenNotifier extends Subscribable<AuditScreenState> {
  private _generation = 0;

  constructor() {
    super({ entries: Object.freeze([]), loading: true, filter: 'ALL' });
  }

  private _set(patch: Partial<AuditScreenState>): void {
    this._setState({ ...this._state, ...patch });
  }

  /** Loads the entries of `filter` (the current one by default); reading failures show an empty list. */
  async _loadLogs(filter: AuditFilter = this._state.filter): Promise<void> {
    const generation = ++this._generation;
    this._set({ filter, loading: true });
    const entries = await entriesFor(filter).catch(() => [] as AuditEntry[]);
    if (generation !== this._generation) return;
    this._set({ entries: Object.freeze(entries), loading: false });
  }

  /** Choosing a chip, the selected one included, loads again. */
  choose(filter: AuditFilter): Promise<void> {
    return this._loadLogs(filter);
  }

  dispose(): void {
    this._generation++;
    this._unsubscribeAll();
  }
}
