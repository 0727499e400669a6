import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own native plugin (android/app/src/main/java/.../ZelvoNativePlugin.java).
 * Paths are the file:// URIs that `CapacitorFiles` uses.
 */
export interface ZelvoNativePlugin {
  /**
   * Opens Android's print dialog on a PDF file (A4); the print service reads
   * the file when it asks for the document. Resolves when the dialog closes.
   */
  printPdf(options: { path: string; jobName?: string }): Promise<void>;

  /**
   * One attempt of a package download, written to the file natively chunk by
   * chunk: with `rangeStart` > 0 it asks "Range: bytes=N-" and appends (a 200
   * answer starts the file over); the SHA-256 covers the whole file. Emits
   * "downloadProgress" (throttled to percent changes or every 100 ms). Only
   * 200, and 206 from the asked byte, are written; any other answer leaves the
   * file as it was. Rejects with the code of an `HttpErrorKind` (and
   * `data.status` for "badResponse") for network faults, "BAD_URL" for an
   * address other than http/https (https only in release builds), "OVERSIZED"
   * past `maxBytes`, "FILE" otherwise.
   */
  downloadPackage(options: {
    id: string;
    url: string;
    path: string;
    rangeStart: number;
    /** The most bytes the whole file may hold; absent for no cap. */
    maxBytes?: number;
    connectTimeoutMs: number;
    receiveTimeoutMs: number;
  }): Promise<NativeDownloadResult>;

  /** Lower-case hex SHA-256 of a file. */
  sha256File(options: { path: string }): Promise<{ sha256: string }>;

  /**
   * The channel "com.vorlanto.brantel/update", method "installApk": hands the
   * file to Android's package installer through a FileProvider URI. Where
   * installs from the app are not allowed yet, opens that setting and goes on
   * to the installer when the user comes back having allowed it; rejects with
   * "INSTALL_NOT_ALLOWED" when they did not, "FILE" for a missing file or one
   * outside the app's cache.
   */
  installApk(options: { filePath: string }): Promise<void>;

  addListener(
    eventName: 'downloadProgress',
    listener: (event: NativeDownloadProgress) => void,
  ): Promise<PluginListenerHandle>;
}

export interface NativeDownloadResult {
  readonly status: number;
  readonly received: number;
  readonly restarted: boolean;
  readonly sha256: string;
}

export interface NativeDownloadProgress {
  readonly id: string;
  readonly received: number;
  readonly total: number;
  readonly restarted: boolean;
}

// No web implementation: the browser build prints through its own adapter.
export const ZelvoNative = registerPlugin<ZelvoNativePlugin>('ZelvoNative');
