import { atom } from 'jotai/vanilla';
import { HttpClient } from '../core/http/http-client';
import { requirePlatform } from '../core/state/app-store';
import {
  assetReaderProvider,
  EMPRESA_CONFIG_ASSET,
  PROFILE_KEYS,
  type AssetReader,
} from '../config/empresa-config';
import type { AppInfo } from '../platform/app-info';
import type { Files } from '../platform/files';
import type { KeyValueStore } from '../platform/key-value-store';
import {
  MissingChannelError,
  UPDATE_CHANNEL,
  type UpdateDownloader,
  type UpdateInstaller,
} from '../platform/update-installer';
import { isPlainObject } from '../shared/models/decode-error';
import { UpdateInfo } from '../shared/models/update-info';
import { errorText } from '../core/state/async-value';
import {
  _compareVersions,
  askUpdateServer,
  CHECK_CONNECT_TIMEOUT_MS,
  CHECK_RECEIVE_TIMEOUT_MS,
  shouldForceUpdate,
  updateUrlProblem,
} from './update-check';
import {
  APK_FILE_NAME,
  downloadPackage,
  UpdateError,
  verifyPackageHash,
  type PackageDownloadDeps,
} from './update-download';

// What the check asks and the download fetches live beside this; callers import them from here.
export * from './update-check';
export * from './update-download';

export const UPDATE_LAST_CHECK_KEY = 'update_last_check_time';
export const UPDATE_PENDING_INFO_KEY = 'update_pending_info';
const CHECK_INTERVAL_HOURS = 24;

export const CHANNEL_MISSING_TEXT =
  'Canal nativo de instalação não configurado. ' +
  `Registre o handler do canal ${UPDATE_CHANNEL} na MainActivity do app Android.`;

export const INSTALL_UNAVAILABLE_TEXT =
  'Este aparelho não instala a atualização pelo aplicativo. Avise o suporte da empresa.';

/** The build has no native installer: the channel detail is for developers, the sentence for the driver. */
export class InstallChannelMissingError extends UpdateError {
  constructor() {
    super(CHANNEL_MISSING_TEXT, INSTALL_UNAVAILABLE_TEXT);
    this.name = 'InstallChannelMissingError';
  }
}

export interface UpdateServiceDeps {
  readonly prefs: KeyValueStore;
  readonly files: Files;
  readonly appInfo: AppInfo;
  readonly downloader: UpdateDownloader;
  readonly installer: UpdateInstaller;
  readonly readAsset: AssetReader;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The pause between download attempts; tests drive it with fake timers. */
  readonly wait?: (ms: number) => Promise<void>;
  readonly print?: (line: string) => void;
  /** A release build refuses plain http to public hosts; by default, a production bundle. */
  readonly release?: boolean;
  /** For tests only: shorter time-outs than the ones above. */
  readonly timeouts?: Partial<{ connectMs: number; receiveMs: number; downloadReceiveMs: number }>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The self-update's service: asks the company's update-check endpoint for a
 * newer build, downloads its package with resume and retries, checks its
 * digest and hands it to the platform installer. One per app run.
 */
export class UpdateService {
  private readonly _deps: UpdateServiceDeps;
  private readonly _client: HttpClient;
  private readonly _now: () => number;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _print: (line: string) => void;
  private readonly _release: boolean;
  private _checkUrl: string | null = null;
  private _empresa: string | null = null;

  constructor(deps: UpdateServiceDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
    this._wait = deps.wait ?? sleep;
    this._print = deps.print ?? ((line) => console.debug(line));
    this._release = deps.release ?? import.meta.env.PROD;
    this._client = new HttpClient({
      connectTimeoutMs: deps.timeouts?.connectMs ?? CHECK_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: deps.timeouts?.receiveMs ?? CHECK_RECEIVE_TIMEOUT_MS,
    });
  }

  close(): void {
    this._client.close();
  }

  /** Loads the check URL and company code once: the profile's, else the branding asset's. */
  async _ensureConfig(): Promise<void> {
    if (this._checkUrl) return;
    const storedUrl = await this._deps.prefs.get(PROFILE_KEYS.updateCheckUrl);
    const storedEmpresa = await this._deps.prefs.get(PROFILE_KEYS.empresa);
    if (storedUrl) {
      this._checkUrl = storedUrl;
      this._empresa = storedEmpresa;
      return;
    }
    this._empresa = storedEmpresa;
    try {
      const json: unknown = JSON.parse(await this._deps.readAsset(EMPRESA_CONFIG_ASSET));
      if (!isPlainObject(json)) return;
      const url = json.updateCheckUrl;
      const empresa = json.empresa;
      this._checkUrl = typeof url === 'string' && url !== '' ? url : null;
      if (typeof empresa === 'string') this._empresa = empresa;
    } catch {
      // The next check reads the asset again.
    }
  }

  async shouldCheckForUpdate(): Promise<boolean> {
    const stored = Number.parseInt((await this._deps.prefs.get(UPDATE_LAST_CHECK_KEY)) ?? '0', 10);
    const last = Number.isFinite(stored) ? stored : 0;
    return (this._nowSeconds() - last) / 3600 >= CHECK_INTERVAL_HOURS;
  }

  /** The newer build, or null when there is none, nothing is configured, or anything failed. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      await this._ensureConfig();
      if (!this._checkUrl) {
        this._print('UpdateService: URL de checagem não configurada');
        return null;
      }
      const refused = updateUrlProblem(this._checkUrl, this._release);
      if (refused !== null) {
        this._print(`UpdateService: URL de checagem recusada (${refused}): ${this._checkUrl}`);
        return null;
      }
      const answer = await askUpdateServer(
        this._client,
        this._checkUrl,
        this._empresa,
        this._deps.appInfo,
        this._print,
      );
      if (answer === null) return null;
      const { status, data, buildNumber } = answer;

      if (status === 204) {
        this._print('UpdateService: App já está atualizado (204)');
        await this._saveLastCheckTime();
        return null;
      }
      if (status !== 200) {
        this._print('UpdateService: Erro HTTP ' + status);
        return null;
      }
      const info = UpdateInfo.fromJson(typeof data === 'string' ? JSON.parse(data) : data);
      if (buildNumber < info.versionCode) {
        this._print('UpdateService: Nova versão disponível: ' + info.latestVersion);
        // The build is kept before the check counts: a failed write must not hide it for a day.
        await this._savePendingUpdate(info);
        await this._saveLastCheckTime();
        return info;
      }
      await this._saveLastCheckTime();
      this._print('UpdateService: App já está na versão mais recente');
      return null;
    } catch (error) {
      this._print('UpdateService: Erro inesperado: ' + errorText(error));
      return null;
    }
  }

  shouldForceUpdate(info: UpdateInfo, runningVersion: string): boolean {
    return shouldForceUpdate(info, runningVersion);
  }

  _compareVersions(a: string, b: string): -1 | 0 | 1 {
    return _compareVersions(a, b);
  }

  async finalPath(): Promise<string> {
    const files = this._deps.files;
    return files.join(await files.temporaryDirectory(), APK_FILE_NAME);
  }

  /**
   * Downloads the package into "<tmp>/brantel_update.apk" through its ".partial"
   * file, resuming what an earlier attempt or run left, and checks its digest.
   * Resolves to the verified file's path.
   */
  async downloadApk(info: UpdateInfo, onProgress: (percent: number) => void): Promise<string> {
    return downloadPackage(this._downloadDeps(), info, await this.finalPath(), onProgress);
  }

  /**
   * Readies the downloader while the driver reads about the update, so the
   * download's wait is the bytes alone. Never fails: a cold start only costs time.
   */
  async prepareDownload(): Promise<void> {
    try {
      await this._deps.downloader.prepare?.();
    } catch (error) {
      this._print('UpdateService: Preparo do download falhou: ' + errorText(error));
    }
  }

  /** Compares the file's digest with the expected one; a digest taken while it streamed stands for it. */
  async _verifyHash(path: string, expected: string, known: string | null = null): Promise<boolean> {
    return verifyPackageHash(this._downloadDeps(), path, expected, known);
  }

  private _downloadDeps(): PackageDownloadDeps {
    return {
      files: this._deps.files,
      downloader: this._deps.downloader,
      print: this._print,
      wait: this._wait,
      release: this._release,
      ...(this._deps.timeouts ? { timeouts: this._deps.timeouts } : {}),
    };
  }

  async hasDownloadedApk(info: UpdateInfo): Promise<boolean> {
    const path = await this.finalPath();
    if (!(await this._deps.files.stat(path))) return false;
    const expected = info.sha256Hash ?? '';
    return expected === '' ? true : this._verifyHash(path, expected);
  }

  async getDownloadedApkPath(): Promise<string | null> {
    const path = await this.finalPath();
    return (await this._deps.files.stat(path)) ? path : null;
  }

  async installApk(path: string): Promise<void> {
    this._print('UpdateService: Iniciando instalação de ' + path);
    try {
      await this._deps.installer.installApk({ filePath: path });
    } catch (error) {
      if (error instanceof MissingChannelError) throw new InstallChannelMissingError();
      throw error;
    }
  }

  private _nowSeconds(): number {
    return Math.floor(this._now() / 1000);
  }

  private async _saveLastCheckTime(): Promise<void> {
    await this._deps.prefs.set(UPDATE_LAST_CHECK_KEY, String(this._nowSeconds()));
  }

  private async _savePendingUpdate(info: UpdateInfo): Promise<void> {
    await this._deps.prefs.set(UPDATE_PENDING_INFO_KEY, JSON.stringify(info.toJson()));
  }
}

/** The app's one update service, created on first use. */
export const updateServiceProvider = atom((get) => {
  const platform = requirePlatform(get);
  return new UpdateService({
    prefs: platform.keyValue,
    files: platform.files,
    appInfo: platform.appInfo,
    downloader: platform.updateDownloader,
    installer: platform.updateInstaller,
    readAsset: get(assetReaderProvider).readText,
  });
});
