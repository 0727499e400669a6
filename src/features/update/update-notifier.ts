import { atom } from 'jotai/vanilla';
import { driverMessage, isDriverFacing } from '../../core/http/http-error';
import { requirePlatform, requireStore } from '../../core/state/app-store';
import type { AppInfo } from '../../platform/app-info';
import { Subscribable } from '../../shared/state/subscribable';
import { updateServiceProvider, type UpdateService } from '../../services/update-service';
import { UpdateState, type UpdateStateChanges } from './update-state';

export const NO_UPDATE_TEXT = 'Nenhuma atualização disponível';
export const CHECK_ERROR_PREFIX = 'Erro ao verificar: ';
export const DOWNLOAD_ERROR_PREFIX = 'Erro no download: ';
export const INSTALL_ERROR_PREFIX = 'Erro na instalação: ';

/**
 * The text of a failure after its prefix: the driver's short sentence. The
 * update's own errors bring theirs; the exception's name and message, and the
 * details of network and platform faults, go to the debug console.
 */
export function errorDescription(error: unknown): string {
  if (isDriverFacing(error)) return error.driverText;
  return driverMessage(error);
}

function debugText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The self-update's one controller: runs the checks, the download and the
 * installation of `UpdateService` and publishes each step as a new
 * `UpdateState`. Usable without React; screens bind it with `useSyncExternalStore`.
 */
export class UpdateNotifier extends Subscribable<UpdateState> {
  constructor(
    private readonly _service: () => UpdateService,
    private readonly _appInfo: AppInfo,
    private readonly _print: (line: string) => void = (line) => console.debug(line),
  ) {
    super(new UpdateState());
  }

  get state(): UpdateState {
    return this._state;
  }

  private _publish(changes: UpdateStateChanges): void {
    this._setState(this._state.copyWith(changes));
  }

  /** At most one check a day; fills `availableUpdate` and `forceUpdate`, never an error. */
  async silentCheck(): Promise<void> {
    try {
      const service = this._service();
      if (!(await service.shouldCheckForUpdate())) return;
      this._publish({ isChecking: true, clearError: true });
      const update = await service.checkForUpdate();
      if (!update) {
        this._publish({ isChecking: false });
        return;
      }
      const { versionName } = await this._appInfo.getVersion();
      this._publish({
        isChecking: false,
        availableUpdate: update,
        forceUpdate: service.shouldForceUpdate(update, versionName),
      });
      void service.prepareDownload();
    } catch (error) {
      this._print('UpdateNotifier: Erro no check silencioso: ' + debugText(error));
      this._publish({ isChecking: false });
    }
  }

  /** Always checks, clearing the known update first; finding nothing, it says so in `error`. */
  async manualCheck(): Promise<void> {
    this._publish({ isChecking: true, clearError: true, clearUpdate: true });
    try {
      const service = this._service();
      const update = await service.checkForUpdate();
      if (!update) {
        this._publish({ isChecking: false, error: NO_UPDATE_TEXT });
        return;
      }
      const { versionName } = await this._appInfo.getVersion();
      const forceUpdate = service.shouldForceUpdate(update, versionName);
      const isDownloaded = await service.hasDownloadedApk(update);
      const downloadedApkPath = isDownloaded ? await service.getDownloadedApkPath() : null;
      this._publish({
        isChecking: false,
        availableUpdate: update,
        forceUpdate,
        isDownloaded,
        downloadedApkPath,
      });
      // While the driver reads about the update, so the download starts with its bytes.
      if (!isDownloaded) void service.prepareDownload();
    } catch (error) {
      this._print('UpdateNotifier: Erro ao verificar: ' + debugText(error));
      this._publish({ isChecking: false, error: CHECK_ERROR_PREFIX + errorDescription(error) });
    }
  }

  async startDownload(): Promise<void> {
    const update = this._state.availableUpdate;
    if (!update) return;
    this._publish({ isDownloading: true, downloadProgress: 0, clearError: true });
    try {
      const path = await this._service().downloadApk(update, (percent) => {
        if (percent !== this._state.downloadProgress) this._publish({ downloadProgress: percent });
      });
      this._publish({
        isDownloading: false,
        isDownloaded: true,
        downloadProgress: 100,
        downloadedApkPath: path,
      });
    } catch (error) {
      this._print('UpdateNotifier: Erro no download: ' + debugText(error));
      this._publish({
        isDownloading: false,
        error: DOWNLOAD_ERROR_PREFIX + errorDescription(error),
      });
    }
  }

  async installUpdate(): Promise<void> {
    const path = this._state.downloadedApkPath;
    if (!path) return;
    this._publish({ isInstalling: true, clearError: true });
    try {
      await this._service().installApk(path);
      this._publish({ isInstalling: false });
    } catch (error) {
      this._print('UpdateNotifier: Erro na instalação: ' + debugText(error));
      this._publish({
        isInstalling: false,
        error: INSTALL_ERROR_PREFIX + errorDescription(error),
      });
    }
  }
}

/** The app's one update controller, kept for the whole run. */
export const updateNotifierProvider = atom((get) => {
  const platform = requirePlatform(get);
  const store = requireStore(get);
  // The service is built on the first check, not with the controller.
  return new UpdateNotifier(() => store.get(updateServiceProvider), platform.appInfo);
});
