import { atom } from 'jotai/vanilla';
import { HttpClient } from '../core/http/http-client';
import { HttpError } from '../core/http/http-error';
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
  isPackageTooLarge,
  MissingChannelError,
  UPDATE_CHANNEL,
  type UpdateDownloader,
  type UpdateInstaller,
} from '../platform/update-installer';
import { isPlainObject } from '../shared/models/decode-error';
import { UpdateInfo } from '../shared/models/update-info';
import { errorText } from '../core/state/async-value';

export const UPDATE_LAST_CHECK_KEY = 'update_last_check_time';
export const UPDATE_PENDING_INFO_KEY = 'update_pending_info';
export const APK_FILE_NAME = 'brantel_update.apk';
export const PARTIAL_SUFFIX = '.partial';
export const DEFAULT_FLAVOR = 'VALTERO';

export const CHECK_CONNECT_TIMEOUT_MS = 30_000;
export const CHECK_RECEIVE_TIMEOUT_MS = 30_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 60_000;
export const DOWNLOAD_ATTEMPTS = 4;
/** Waits after the failed attempts 1, 2 and 3. */
export const RETRY_WAITS_MS = [2000, 4000, 8000] as const;
const CHECK_INTERVAL_HOURS = 24;

export const HASH_MISMATCH_TEXT = 'Hash SHA-256 nao corresponde. Download corrompido.';
export const CORRUPTED_DOWNLOAD_TEXT =
  'O arquivo baixado veio com defeito e foi apagado. Toque em Baixar Atualização para baixar de novo.';
export const CHANNEL_MISSING_TEXT =
  'Canal nativo de instalação não configurado. ' +
  `Registre o handler do canal ${UPDATE_CHANNEL} na MainActivity do app Android.`;
export const OVERSIZED_UNVERIFIED_TEXT =
  'O arquivo baixado é maior que o esperado e não há hash para conferir. Baixe de novo.';
export const OVERSIZED_PACKAGE_TEXT =
  'O arquivo da atualização é maior que o anunciado e foi descartado. Tente de novo mais tarde.';
export const UNSAFE_URL_TEXT =
  'O endereço da atualização não é aceito pelo aplicativo. Avise o suporte da empresa.';
/** Bytes a download may run past the announced size before it is cut off. */
export const SIZE_SLACK_BYTES = 64 * 1024;

/** Loopback and the private ranges a development server or an emulator's host sits on. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (!ipv4) return false;
  const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Why the update check or a package may not be fetched from `text`, or null.
 * Only http and https: a "data:" package carries its own bytes past the
 * server, and "file:" would read the device. A release build speaks plain
 * http only to loopback and private hosts, where the sandbox and test servers run.
 */
export function updateUrlProblem(text: string, release: boolean): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a URL';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') return `scheme ${url.protocol} refused`;
  return release && !isLocalHost(url.hostname) ? 'plain http in a release build' : null;
}

/**
 * A failure the update itself states. The driver reads `driverText`, which is
 * the message unless the message is for support.
 */
export class UpdateError extends Error {
  readonly driverText: string;

  constructor(message: string, driverText: string = message) {
    super(message);
    this.name = 'UpdateError';
    this.driverText = driverText;
  }
}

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

function segmentsOf(name: string): number[] {
  const dash = name.indexOf('-');
  const core = dash < 0 ? name : name.slice(0, dash);
  return core.split('.').map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
}

/** −1, 0 or 1; suffixes after the first "-" are ignored, missing or odd parts count as 0. */
export function _compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = segmentsOf(a);
  const right = segmentsOf(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** True only for a mandatory update whose minimum version is above the running one. */
export function shouldForceUpdate(info: UpdateInfo, runningVersion: string): boolean {
  return (
    info.isMandatory &&
    info.minSupportedVersion !== null &&
    _compareVersions(runningVersion, info.minSupportedVersion) < 0
  );
}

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
      const { versionName, buildNumber } = await this._deps.appInfo.getVersion();
      const flavor = this._empresa || DEFAULT_FLAVOR;
      const url = `${this._checkUrl}/${encodeURIComponent(flavor)}`;
      this._print('UpdateService: Verificando atualização em ' + url);

      let status: number;
      let data: unknown;
      try {
        const response = await this._client.get(url, {
          headers: {
            'User-Agent': 'Zelvo/' + versionName,
            'X-Flavor': flavor,
            'X-Version-Code': String(buildNumber),
          },
        });
        status = response.status;
        data = response.data;
      } catch (error) {
        // Every answer below 500 is an answer; 5xx and transport faults are network errors.
        if (!(error instanceof HttpError)) throw error;
        const answered = error.status ?? 0;
        // A 200 whose body claims JSON and is not: the answer is bad, not the network.
        // Any other 2xx is refused by its status alone, as its body is never read.
        if (error.kind === 'unknown' && answered === 200) throw error;
        const failed = error.kind === 'badResponse' || error.kind === 'unknown' ? answered : 0;
        if (failed === 0 || failed >= 500) {
          this._print('UpdateService: Erro de rede: ' + error.message);
          return null;
        }
        status = failed;
        data = error.response?.body;
      }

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
    const refused = updateUrlProblem(info.downloadUrl, this._release);
    if (refused !== null) {
      this._print(`UpdateService: URL do pacote recusada (${refused}): ${info.downloadUrl}`);
      throw new UpdateError(UNSAFE_URL_TEXT);
    }
    const { files, downloader } = this._deps;
    const finalPath = await this.finalPath();
    const partialPath = finalPath + PARTIAL_SUFFIX;
    const expected = info.fileSize ?? 0;
    let streamedDigest: string | null = null;

    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      const partial = await files.stat(partialPath);
      const existing = partial?.size ?? 0;
      if (partial && expected > 0 && existing >= expected) {
        this._print(`UpdateService: Parcial completo (${existing} bytes)`);
        break;
      }
      this._print(
        partial
          ? `UpdateService: Resumindo de ${existing} bytes (tentativa ${attempt})`
          : `UpdateService: Iniciando download (tentativa ${attempt})`,
      );
      try {
        const result = await downloader.fetchInto({
          url: info.downloadUrl,
          path: partialPath,
          rangeStart: existing,
          connectTimeoutMs: this._deps.timeouts?.connectMs ?? CHECK_CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: this._deps.timeouts?.downloadReceiveMs ?? DOWNLOAD_RECEIVE_TIMEOUT_MS,
          ...(expected > 0 ? { maxBytes: expected + SIZE_SLACK_BYTES } : {}),
          onChunk: (received, announced, restarted) => {
            const base = restarted ? 0 : existing;
            const total = announced >= 0 ? announced + base : expected;
            if (total <= 0) return;
            const percent = Math.trunc(((received + base) / total) * 100);
            onProgress(Math.min(100, Math.max(0, percent)));
          },
        });
        if (result.restarted)
          this._print('UpdateService: Servidor ignorou o Range; download recomeçado do início');
        streamedDigest = result.sha256;
        break;
      } catch (error) {
        if (isPackageTooLarge(error)) {
          this._print('UpdateService: ' + errorText(error));
          // Asking again would fetch the same oversized body; what came is worthless.
          await files.delete(partialPath);
          throw new UpdateError(OVERSIZED_PACKAGE_TEXT);
        }
        if (!(error instanceof HttpError)) throw error;
        if (existing > 0 && error.status === 416) {
          // Nothing left past the bytes held: a finished file whose size was not announced.
          // Asking again would get the same answer; the checks below judge the file.
          this._print(`UpdateService: Parcial completo (${existing} bytes)`);
          break;
        }
        this._print(`UpdateService: Erro tentativa ${attempt}/3: ${error.message}`);
        if (attempt === DOWNLOAD_ATTEMPTS) throw error;
        await this._wait(RETRY_WAITS_MS[attempt - 1] ?? 8000);
      }
    }

    // Blank is still a digest given: it fails the check rather than skip it.
    const expectedHash = info.sha256Hash ?? '';
    if (expectedHash === '' && expected > 0) {
      const size = (await files.stat(partialPath))?.size ?? 0;
      if (size > expected) {
        // Nothing could vouch for a file of the wrong size: start over next time.
        await files.delete(partialPath);
        throw new UpdateError(OVERSIZED_UNVERIFIED_TEXT);
      }
    }

    await files.delete(finalPath);
    await files.move(partialPath, finalPath);

    if (expectedHash !== '') {
      const ok = await this._verifyHash(finalPath, expectedHash, streamedDigest);
      if (!ok) {
        await files.delete(finalPath);
        throw new UpdateError(HASH_MISMATCH_TEXT, CORRUPTED_DOWNLOAD_TEXT);
      }
    }
    this._print('UpdateService: Download concluido: ' + finalPath);
    return finalPath;
  }

  /**
   * Compares the file's digest with the expected one, in lower case. A digest
   * taken while the file streamed in stands for reading it again.
   */
  async _verifyHash(path: string, expected: string, known: string | null = null): Promise<boolean> {
    try {
      const actual = known ?? (await this._deps.downloader.sha256(path));
      const result = actual.toLowerCase() === expected.toLowerCase();
      this._print('UpdateService: Hash verificado: ' + result);
      return result;
    } catch (error) {
      this._print('UpdateService: Erro ao verificar hash: ' + errorText(error));
      return false;
    }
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
