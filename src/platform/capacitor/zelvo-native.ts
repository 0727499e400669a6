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
   * "downloadProgress" per chunk. Rejects with the code of an `HttpErrorKind`
   * (and `data.status` for "badResponse") for network faults, "FILE" otherwise.
   */
  downloadPackage(options: {
    id: string;
    url: string;
    path: string;
    rangeStart: number;
    connectTimeoutMs: number;
    receiveTimeoutMs: number;
  }): Promise<NativeDownloadResult>;

  /** Lower-case hex SHA-256 of a file. */
  sha256File(options: { path: string }): Promise<{ sha256: string }>;

  /**
   * The channel "com.vorlanto.brantel/update", method "installApk": hands the
   * file to Android's package installer through a FileProvider URI. Rejects
   * with "INSTALL_NOT_ALLOWED" when the user has not allowed installs from the app.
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
