import { PROFILE_KEYS } from '../config/empresa-config';
import type { DriverFacing } from '../core/http/http-error';
import { requirePlatform, type AppStore } from '../core/state/app-store';
import { DATABASE_NAME } from '../database/database-helper';
import {
  databaseProvider,
  pixRepositoryProvider,
  tituloRepositoryProvider,
} from '../database/database-provider';
import { activeCargaProvider } from '../core/state/session';
import type { Platform, ShareOutcome } from '../platform';
import { AuditLogger } from './audit-logger';

export const DATABASE_NOT_FOUND = 'Banco de dados não encontrado';
export const DATABASE_NOT_FOUND_TEXT =
  'Não há dados para exportar neste aparelho. Abra uma carga e tente de novo.';

/** An export refused for a reason the driver can act on; the message is the one logged. */
export class ExportError extends Error implements DriverFacing {
  readonly driverText: string;

  constructor(message: string, driverText: string) {
    super(message);
    this.name = 'ExportError';
    this.driverText = driverText;
  }
}

/** The fixed texts of the report, not the running build's. */
const APP_VERSION = '2.1';
const PLATFORM = 'android';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "yyyy-MM-dd_HH-mm-ss" in local time, for file names. */
export function fileStamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}_` +
    `${pad(date.getHours())}-${pad(date.getMinutes())}-${pad(date.getSeconds())}`
  );
}

/** "dd/MM/yyyy HH:mm:ss" in local time, for texts. */
export function displayStamp(date: Date): string {
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** JSON has no bigint; the store yields one only past 2^53, where a text keeps every digit. */
function jsonValue(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}

/**
 * The company's API key, read from the secure store: every export is checked
 * against it, and a copy of it is blanked, whatever path it took into the data.
 */
async function apiKeyOf(platform: Platform): Promise<string | null> {
  const key = await platform.secure.get(PROFILE_KEYS.apiKey).catch(() => null);
  return key !== null && key.length >= 4 ? key : null;
}

/** The text with every occurrence of the secret masked. */
export function maskSecret(text: string, secret: string | null): string {
  return secret ? text.split(secret).join('***') : text;
}

/**
 * The bytes with every UTF-8 occurrence of the secret overwritten by as many
 * "*": the length of each stored text is kept, so a database copy stays a
 * valid file.
 */
export function blankSecret(bytes: Uint8Array, secret: string | null): Uint8Array {
  if (!secret) return bytes;
  const needle = new TextEncoder().encode(secret);
  const first = needle[0] as number;
  let out: Uint8Array | null = null;
  for (let i = bytes.indexOf(first); i >= 0; i = bytes.indexOf(first, i + 1)) {
    let match = i + needle.length <= bytes.length;
    for (let j = 1; match && j < needle.length; j++) match = bytes[i + j] === needle[j];
    if (!match) continue;
    out ??= bytes.slice();
    out.fill(0x2a, i, i + needle.length);
  }
  return out ?? bytes;
}

/**
 * The support exports: a JSON report of the open load, its Pix charges and the
 * recent audit log, and a copy of the whole database; both leave through the
 * share sheet. Class-wide; every call takes the app's store.
 */
export class DiagnosticService {
  private constructor() {}

  /** Tests fix the clock; the app reads the real one. */
  static now: () => Date = () => new Date();

  /** File names' stamp and texts' stamp. */
  static readonly _dateFormat = fileStamp;
  static readonly _displayFormat = displayStamp;

  static reportFileName(now: Date): string {
    return 'brantel_diagnostico_' + DiagnosticService._dateFormat(now) + '.json';
  }

  static databaseFileName(now: Date): string {
    return 'brantel_' + DiagnosticService._dateFormat(now) + '.db';
  }

  /** The report object, keys in the order support reads them. */
  static async buildReport(store: AppStore, now: Date): Promise<Record<string, unknown>> {
    const platform = requirePlatform(store.get);
    const carga = store.get(activeCargaProvider);
    const details = await platform.deviceInfo.getDetails();

    const report: Record<string, unknown> = {
      exportDate: DiagnosticService._displayFormat(now),
      exportTimestamp: now.getTime(),
      appVersion: APP_VERSION,
      platform: PLATFORM,
      platformVersion: details.osVersion,
    };
    if (carga !== null) {
      report.carga = {
        numCar: carga.numCar,
        codMotorista: carga.codMotorista,
        empresa: carga.empresa,
        motorista: carga.motorista,
        destino: carga.destino,
        placa: carga.placa,
        status: carga.status,
        data: carga.data,
      };
    }
    const pix = store.get(pixRepositoryProvider);
    report.resumoTitulos =
      carga === null
        ? { total: 0 }
        : { ...(await store.get(tituloRepositoryProvider).getResumo(carga.numCar)) };
    report.resumoPix = { ...(await pix.getResumo()) };
    report.auditLog = await AuditLogger.getRecent(200);
    report.pixAtivos = (await pix.getAtivos()).map((r) => ({
      txid: r.txid,
      numTransVenda: r.numTransVenda,
      prest: r.prest,
      valor: r.valor,
      statusPix: r.statusPix,
      e2eid: r.e2eid,
      valorCobrado: r.valorCobrado,
    }));
    return report;
  }

  /** Writes the support report to the temporary directory and opens the share sheet with it. */
  static async exportDiagnosticReport(store: AppStore): Promise<ShareOutcome> {
    const platform = requirePlatform(store.get);
    const now = DiagnosticService.now();
    const report = await DiagnosticService.buildReport(store, now);
    const text = maskSecret(JSON.stringify(report, jsonValue, 2), await apiKeyOf(platform));
    const { files } = platform;
    const path = files.join(
      await files.temporaryDirectory(),
      DiagnosticService.reportFileName(now),
    );
    await files.write(path, text);
    return platform.share.shareFiles({
      files: [{ path, mimeType: 'application/json' }],
      text: 'Brantel - Relatório de suporte ' + DiagnosticService._displayFormat(now),
    });
  }

  /**
   * Copies the database to the temporary directory and opens the share sheet
   * with the copy. The copy is a consistent snapshot that SQLite takes on the
   * app's own connection, never a byte copy of a file being written.
   */
  static async exportDatabase(store: AppStore): Promise<ShareOutcome> {
    const platform = requirePlatform(store.get);
    // Asking the connection for a file that was never made would make it.
    if (platform.sql.exists && !(await platform.sql.exists(DATABASE_NAME)))
      throw new ExportError(DATABASE_NOT_FOUND, DATABASE_NOT_FOUND_TEXT);
    const now = DiagnosticService.now();
    const db = await store.get(databaseProvider);
    const bytes = blankSecret(await db.exportBytes(), await apiKeyOf(platform));
    const { files } = platform;
    const path = files.join(
      await files.temporaryDirectory(),
      DiagnosticService.databaseFileName(now),
    );
    await files.write(path, bytes);
    return platform.share.shareFiles({
      files: [{ path, mimeType: 'application/x-sqlite3' }],
      text: 'Brantel - Banco de dados exportado em ' + DiagnosticService._displayFormat(now),
    });
  }
}
