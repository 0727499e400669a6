import type { FileWriter } from './files';
/** The native channel of the app's Android side that starts the package installer. */
export const UPDATE_CHANNEL = 'com.vorlanto.brantel/update';

/** The runtime has no handler for the channel, as a method channel without its native side. */
export class MissingChannelError extends Error {
  readonly channel: string;

  constructor(channel: string = UPDATE_CHANNEL) {
    super(`Nenhum handler registrado para o canal ${channel}`);
    this.name = 'MissingChannelError';
    this.channel = channel;
  }
}

/** The platform's package installer, reached over `UPDATE_CHANNEL`. */
export interface UpdateInstaller {
  /**
   * Invokes "installApk" with {"filePath"}; resolves once the installer has
   * taken the file. Rejects with `MissingChannelError` where nothing answers
   * the channel, and with the native side's own error otherwise.
   */
  installApk(args: { readonly filePath: string }): Promise<void>;
}

export interface PackageFetch {
  readonly url: string;
  /** The partial file: appended to after `rangeStart` bytes, or written anew. */
  readonly path: string;
  /** Bytes already in the file; above 0 asks for "Range: bytes=N-". */
  readonly rangeStart: number;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /**
   * The most bytes the whole file may hold. A body that would take it past this
   * is no longer read and the attempt rejects with `PackageTooLargeError`.
   */
  readonly maxBytes?: number;
  /**
   * After each chunk: bytes of this answer so far, its announced length (or -1),
   * and whether the file was started over because the server sent it whole.
   */
  readonly onChunk?: (received: number, total: number, restarted: boolean) => void;
}

/** The package grew past `PackageFetch.maxBytes`; the file keeps at most that many bytes. */
export class PackageTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Pacote maior que o anunciado: passou de ${maxBytes} bytes`);
    this.name = 'PackageTooLargeError';
  }
}

/** By name, as the error may come back from a worker or the native side rebuilt. */
export function isPackageTooLarge(error: unknown): boolean {
  return error instanceof Error && error.name === 'PackageTooLargeError';
}

/**
 * A writer that refuses the chunk that would take a file holding `start` bytes
 * past `maxBytes`. Its error ends the body's reading at once.
 */
export function cappedWriter(
  writer: FileWriter,
  start: number,
  maxBytes: number | undefined,
): FileWriter {
  if (maxBytes === undefined) return writer;
  let size = start;
  return {
    async write(chunk) {
      if (size + chunk.byteLength > maxBytes) throw new PackageTooLargeError(maxBytes);
      size += chunk.byteLength;
      await writer.write(chunk);
    },
    close: () => writer.close(),
  };
}

export interface PackageFetchResult {
  readonly status: number;
  /** Bytes written by this attempt. */
  readonly received: number;
  /** The server ignored the range (200) and the file was written from its first byte. */
  readonly restarted: boolean;
  /** Lower-case hex SHA-256 of the whole file after this attempt, computed as it streamed. */
  readonly sha256: string;
}

/**
 * One attempt of a package download, streamed to the file chunk by chunk and
 * never held whole in memory, with the digest taken on the way. Network
 * failures reject with `HttpError` (the caller retries those); anything else
 * (the file system) with its own error. A failed attempt leaves what it wrote.
 */
export interface UpdateDownloader {
  fetchInto(request: PackageFetch): Promise<PackageFetchResult>;
  /** Lower-case hex SHA-256 of a file, read once. */
  sha256(path: string): Promise<string>;
  /**
   * Starts what a download needs (threads, compiled code) before the driver asks for one, so
   * that waiting starts with the bytes. Optional: a downloader with nothing to start has none.
   */
  prepare?(): Promise<void>;
}
