import type { DatabaseRef } from '../database/database-ref';
import {
  auditEntryStatement,
  AuditRepository,
  type AuditRow,
} from '../database/repositories/audit-repository';
import type { SqlStatement } from '../platform';
import { formatLocalDateTime } from '../shared/models/local-time';
import { addSecret, maskSecrets, removeSecret } from '../shared/state/secrets';
import { errorText } from '../core/state/async-value';

export type AuditLevel = 'INFO' | 'WARN' | 'ERROR';
export type AuditComponent = 'AUTH' | 'PIX' | 'WORKER';

/** One row of `audit_log`, column name to value. */
export type AuditEntry = AuditRow;

const SEVEN_DAYS_MS = 7 * 24 * 60 * 60 * 1000;
const EMPTY_EXPORT = 'Nenhum log de auditoria encontrado.';
const LIST_LIMIT = 200;

/**
 * The durable log of a working day's steps. Class-wide, bound once to the
 * app's database; no operation ever fails towards its caller, because a lost
 * log line must never stop a payment.
 */
export class AuditLogger {
  private static _repository: AuditRepository | null = null;

  private constructor() {}

  /** Binds the logger to the app's connection (composition root, tests); null unbinds. */
  static bind(ref: DatabaseRef | null): void {
    AuditLogger._repository = ref ? new AuditRepository(ref) : null;
  }

  /** A text that must never reach an entry (the API key); it is masked wherever it appears. */
  static addSecret(secret: string): void {
    addSecret(secret);
  }

  static removeSecret(secret: string): void {
    removeSecret(secret);
  }

  /** Where failure lines go; the debug console. */
  static print: (line: string) => void = (line) => console.warn(line);

  private static _repo(): AuditRepository {
    if (!AuditLogger._repository) throw new Error('AuditLogger sem banco de dados');
    return AuditLogger._repository;
  }

  /** The text with every registered secret masked, for debug lines written beside an entry. */
  static mask(text: string): string {
    return AuditLogger._mask(text);
  }

  private static _mask(text: string): string {
    return maskSecrets(text);
  }

  /**
   * The insert of one entry, for a caller that writes it in the same
   * transaction as the step it records, so that a crash keeps both or neither.
   * The caller's batch then fails with it: only a step that must not exist
   * without its entry uses this.
   */
  static entryStatement(
    level: string,
    component: string,
    action: string,
    message: string,
    numCar?: number | null,
  ): SqlStatement {
    return auditEntryStatement(AuditLogger._entry(level, component, action, message, numCar));
  }

  private static _entry(
    level: string,
    component: string,
    action: string,
    message: string,
    numCar?: number | null,
  ) {
    return {
      timestamp: Date.now(),
      level,
      component,
      action,
      message: AuditLogger._mask(message),
      extra: null,
      numCar: numCar ?? null,
    };
  }

  static async log(
    level: string,
    component: string,
    action: string,
    message: string,
    numCar?: number | null,
  ): Promise<void> {
    try {
      await AuditLogger._repo().insert(
        AuditLogger._entry(level, component, action, message, numCar),
      );
    } catch (error) {
      AuditLogger.print('[AuditLogger] Erro ao gravar log: ' + errorText(error));
    }
  }

  static info(
    component: string,
    action: string,
    message: string,
    options: { numCar?: number | null } = {},
  ): Promise<void> {
    return AuditLogger.log('INFO', component, action, message, options.numCar);
  }

  static error(component: string, action: string, message: string): Promise<void> {
    return AuditLogger.log('ERROR', component, action, message);
  }

  // Entries of one millisecond come back in the order they were written, newest first.
  static async getRecent(limit: number): Promise<AuditEntry[]> {
    try {
      return await AuditLogger._repo().getRecent(limit);
    } catch (error) {
      AuditLogger.print('[AuditLogger] Erro ao consultar logs: ' + errorText(error));
      return [];
    }
  }

  static async getErrors(): Promise<AuditEntry[]> {
    try {
      return await AuditLogger._repo().getByLevel('ERROR', LIST_LIMIT);
    } catch {
      return [];
    }
  }

  static async getByComponent(component: string): Promise<AuditEntry[]> {
    try {
      return await AuditLogger._repo().getByComponent(component, LIST_LIMIT);
    } catch {
      return [];
    }
  }

  /** Removes entries older than 7 days; yields how many. */
  static async cleanOld(): Promise<number> {
    try {
      return await AuditLogger._repo().deleteOlderThan(Date.now() - SEVEN_DAYS_MS);
    } catch (error) {
      AuditLogger.print('[AuditLogger] Erro ao limpar logs antigos: ' + errorText(error));
      return 0;
    }
  }

  /** The 500 newest entries as the plain text the audit screen shares. */
  static async exportAsText(): Promise<string> {
    const entries = await AuditLogger.getRecent(500);
    if (entries.length === 0) return EMPTY_EXPORT;
    const lines = [
      '=== Brantel Audit Log ===',
      'Exportado em: ' + formatLocalDateTime(new Date(), ' '),
      `Total: ${entries.length} registros`,
      '='.repeat(40),
      '',
    ];
    for (const e of entries) {
      const when = formatLocalDateTime(new Date(Number(e.timestamp)), ' ');
      let line = `[${String(e.level)}] ${when} | ${String(e.component)}.${String(e.action)}`;
      if (e.message !== null && e.message !== undefined) line += ' | ' + String(e.message);
      lines.push(line);
    }
    return lines.join('\n') + '\n';
  }
}
