import { HttpError, type DriverFacing, type HttpErrorKind } from '../http-transport';
import {
  MissingChannelError,
  PackageTooLargeError,
  type PackageFetch,
  type PackageFetchResult,
  type UpdateDownloader,
  type UpdateInstaller,
} from '../update-installer';
import { ZelvoNative, type ZelvoNativePlugin } from './zelvo-native';

/**
 * Typed as a set of plain strings so that an unchecked native code can be looked up, while the
 * constructor's type argument still limits the entries to real HttpErrorKind values.
 */
const HTTP_KINDS: ReadonlySet<string> = new Set<HttpErrorKind>([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'cancel',
  'connectionError',
  'badCertificate',
  'unknown',
]);

/** Android refused: the user has not allowed this app to install packages. */
export class InstallNotAllowedError extends Error implements DriverFacing {
  readonly driverText =
    'Permita que o Zelvo instale aplicativos (Configurações > Instalar apps desconhecidos) e toque em Instalar Agora de novo.';

  constructor(message: string) {
    super(message);
    this.name = 'InstallNotAllowedError';
  }
}

/** The native downloader refused the address (not http/https, or cleartext in a release build). */
export class PackageUrlRefusedError extends Error implements DriverFacing {
  readonly driverText =
    'O endereço da atualização não é seguro e foi recusado. Avise o suporte da empresa.';

  constructor(message: string) {
    super(message);
    this.name = 'PackageUrlRefusedError';
  }
}

/**
 * Every field is unknown because a rejection can be anything; fromNative checks each type before
 * use.
 */
interface NativeError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly data?: { readonly status?: unknown } | null;
}

/** The plugin's rejection as the error the service reacts to. */
export function fromNative(error: unknown, maxBytes?: number): unknown {
  const { code, message, data } = (error ?? {}) as NativeError;
  const text = typeof message === 'string' ? message : String(error);
  if (code === 'UNIMPLEMENTED') return new MissingChannelError();
  if (code === 'INSTALL_NOT_ALLOWED') return new InstallNotAllowedError(text);
  if (code === 'BAD_URL') return new PackageUrlRefusedError(text);
  if (code === 'OVERSIZED' && maxBytes !== undefined) return new PackageTooLargeError(maxBytes);
  if (typeof code === 'string' && HTTP_KINDS.has(code)) {
    const status = typeof data?.status === 'number' ? data.status : null;
    return new HttpError(
      code as HttpErrorKind,
      text,
      status === null ? null : { status, body: null },
    );
  }
  return error;
}

/**
 * The download and installer of the app's own plugin: the bytes never cross
 * the bridge (base64 appends through the Filesystem plugin are far too slow
 * for a package of tens of megabytes); only progress events do.
 */
export function createCapacitorUpdate(plugin: ZelvoNativePlugin = ZelvoNative): {
  downloader: UpdateDownloader;
  installer: UpdateInstaller;
} {
  const downloader = {
    async fetchInto(request: PackageFetch): Promise<PackageFetchResult> {
      // Unique across reloads of the web view, whose counters start again while a native attempt may still report.
      const id = crypto.randomUUID();
      const listener = await plugin.addListener('downloadProgress', (event) => {
        if (event.id === id) request.onChunk?.(event.received, event.total, event.restarted);
      });
      try {
        return await plugin.downloadPackage({
          id,
          url: request.url,
          path: request.path,
          rangeStart: request.rangeStart,
          connectTimeoutMs: request.connectTimeoutMs,
          receiveTimeoutMs: request.receiveTimeoutMs,
          ...(request.maxBytes !== undefined ? { maxBytes: request.maxBytes } : {}),
        });
      } catch (error) {
        throw fromNative(error, request.maxBytes);
      } finally {
        await listener.remove();
      }
    },
    async sha256(path: string): Promise<string> {
      try {
        return (await plugin.sha256File({ path })).sha256;
      } catch (error) {
        throw fromNative(error);
      }
    },
  } satisfies UpdateDownloader;

  const installer = {
    async installApk(args: { readonly filePath: string }): Promise<void> {
      try {
        await plugin.installApk({ filePath: args.filePath });
      } catch (error) {
        throw fromNative(error);
      }
    },
  } satisfies UpdateInstaller;

  return { downloader, installer };
}

const capacitorUpdate = createCapacitorUpdate();
export const capacitorUpdateDownloader = capacitorUpdate.downloader;
export const capacitorUpdateInstaller = capacitorUpdate.installer;
