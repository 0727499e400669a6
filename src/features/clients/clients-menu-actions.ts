import { atom } from 'jotai/vanilla';
import type { AppStore } from '../../core/state/app-store';
import type { UpdateNotifier } from '../update/update-notifier';

/**
 * The operations behind the dashboard menu that other parts of the app supply.
 * An entry left null tells the driver it is not in this build. Each operation
 * loads its module on first use, so the dashboard's chunk does not carry it.
 */
export interface ClientsMenuActions {
  /** Runs the manual update check; yields whether an update is available after it. */
  readonly checkUpdate: ((store: AppStore) => Promise<boolean>) | null;
  /** Writes the support report and offers it to the share sheet. */
  readonly exportReport: ((store: AppStore) => Promise<void>) | null;
  /** Copies the database file and offers it to the share sheet. */
  readonly exportDb: ((store: AppStore) => Promise<void>) | null;
  /** Makes the load's report and offers it to the share sheet. */
  readonly cargaReport: ((store: AppStore) => Promise<void>) | null;
}

/**
 * Runs the manual check; true when it found a build. A check that failed after
 * finding one fails here too, so the driver is never told the app is up to date
 * because of a failure; "no update" alone (`noUpdateText`) is not a failure.
 */
export async function manualCheckFound(
  updates: Pick<UpdateNotifier, 'manualCheck' | 'state'>,
  noUpdateText: string,
): Promise<boolean> {
  await updates.manualCheck();
  const { availableUpdate, error } = updates.state;
  if (availableUpdate !== null) return true;
  if (error !== null && error !== noUpdateText) throw new Error(error);
  return false;
}

export const CLIENTS_MENU_ACTIONS: ClientsMenuActions = Object.freeze({
  checkUpdate: async (store: AppStore) => {
    const { updateNotifierProvider, NO_UPDATE_TEXT } = await import('../update/update-notifier');
    return manualCheckFound(store.get(updateNotifierProvider), NO_UPDATE_TEXT);
  },
  exportReport: async (store: AppStore) => {
    const { DiagnosticService } = await import('../../services/diagnostic-service');
    await DiagnosticService.exportDiagnosticReport(store);
  },
  exportDb: async (store: AppStore) => {
    const { DiagnosticService } = await import('../../services/diagnostic-service');
    await DiagnosticService.exportDatabase(store);
  },
  cargaReport: async (store: AppStore) => {
    const { ClosingReportService } = await import('../../services/closing-report');
    await ClosingReportService.shareClosingReport(store);
  },
});

/** The menu's operations; tests set their own. */
export const clientsMenuActionsProvider = atom<ClientsMenuActions>(CLIENTS_MENU_ACTIONS);
