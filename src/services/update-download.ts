import { HttpError } from '../core/http/http-error';
import { errorText } from '../core/state/async-value';
import type { Files } from '../platform/files';
import { isPackageTooLarge, type UpdateDownloader } from '../platform/update-installer';
import type { UpdateInfo } from '../shared/models/update-info';
import { CHECK_CONNECT_TIMEOUT_MS, updateUrlProblem } from './update-check';

export const APK_FILE_NAME = 'brantel_update.apk';
export const PARTIAL_SUFFIX = '.partial';
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 60_000;
export const DOWNLOAD_ATTEMPTS = 4;
/** Waits after the failed attempts 1, 2 and 3. */
export const RETRY_WAITS_MS = [2000, 4000, 8000] as const;

export const HASH_MISMATCH_TEXT = 'Hash SHA-256 nao corresponde. Download corrompido.';
export const CORRUPTED_DOWNLOAD_TEXT =
  'O arquivo baixado veio com defeito e foi apagado. Toque em Baixar Atualização para baixar de novo.';
export const OVERSIZED_UNVERIFIED_TEXT =
  'O arquivo baixado é maior que o esperado e não há hash para conferir. Baixe de novo.';
export const OVERSIZED_PACKAGE_TEXT =
  'O arquivo da atualização é maior que o anunciado e foi descartado. Tente de novo mais tarde.';
export const UNSAFE_URL_TEXT =
  'O endereço da atualização não é aceito pelo aplicativo. Avise o suporte da empresa.';
/** Bytes a download may run past the announced size before it is cut off. */
export const SIZE_SLACK_BYTES = 64 * 1024;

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

/** What a package download needs of the update service. */
export interface PackageDownloadDeps {
  readonly files: Files;
  readonly downloader: UpdateDownloader;
  readonly print: (line: string) => void;
  readonly wait: (ms: number) => Promise<void>;
  readonly release: boolean;
  readonly timeouts?: Partial<{ connectMs: number; downloadReceiveMs: number }>;
}

/**
 * Downloads the package into `finalPath` through its ".partial" file,
 * resuming what an earlier attempt or run left, and checks its digest.
 * Resolves to the verified file's path.
 */
export async function downloadPackage(
  deps: PackageDownloadDeps,
  info: UpdateInfo,
  finalPath: string,
  onProgress: (percent: number) => void,
): Promise<string> {
  const refused = updateUrlProblem(info.downloadUrl, deps.release);
  if (refused !== null) {
    deps.print(`UpdateService: URL do pacote recusada (${refused}): ${info.downloadUrl}`);
    throw new UpdateError(UNSAFE_URL_TEXT);
  }
  const { files, downloader, timeouts, print } = deps;
  const partialPath = finalPath + PARTIAL_SUFFIX;
  const expected = info.fileSize ?? 0;
  let streamedDigest: string | null = null;

  for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
    const partial = await files.stat(partialPath);
    const existing = partial?.size ?? 0;
    if (partial && expected > 0 && existing >= expected) {
      print(`UpdateService: Parcial completo (${existing} bytes)`);
      break;
    }
    print(
      partial
        ? `UpdateService: Resumindo de ${existing} bytes (tentativa ${attempt})`
        : `UpdateService: Iniciando download (tentativa ${attempt})`,
    );
    try {
      const result = await downloader.fetchInto({
        url: info.downloadUrl,
        path: partialPath,
        rangeStart: existing,
        connectTimeoutMs: timeouts?.connectMs ?? CHECK_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: timeouts?.downloadReceiveMs ?? DOWNLOAD_RECEIVE_TIMEOUT_MS,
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
        print('UpdateService: Servidor ignorou o Range; download recomeçado do início');
      streamedDigest = result.sha256;
      break;
    } catch (error) {
      if (isPackageTooLarge(error)) {
        print('UpdateService: ' + errorText(error));
        // Asking again would fetch the same oversized body; what came is worthless.
        await files.delete(partialPath);
        throw new UpdateError(OVERSIZED_PACKAGE_TEXT);
      }
      if (!(error instanceof HttpError)) throw error;
      if (existing > 0 && error.status === 416) {
        // Nothing left past the bytes held: a finished file whose size was not announced.
        // Asking again would get the same answer; the checks below judge the file.
        print(`UpdateService: Parcial completo (${existing} bytes)`);
        break;
      }
      print(`UpdateService: Erro tentativa ${attempt}/3: ${error.message}`);
      if (attempt === DOWNLOAD_ATTEMPTS) throw error;
      await deps.wait(RETRY_WAITS_MS[attempt - 1] ?? 8000);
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
    const ok = await verifyPackageHash(deps, finalPath, expectedHash, streamedDigest);
    if (!ok) {
      await files.delete(finalPath);
      throw new UpdateError(HASH_MISMATCH_TEXT, CORRUPTED_DOWNLOAD_TEXT);
    }
  }
  print('UpdateService: Download concluido: ' + finalPath);
  return finalPath;
}

/**
 * Compares the file's digest with the expected one, in lower case. A digest
 * taken while the file streamed in stands for reading it again.
 */
export async function verifyPackageHash(
  deps: Pick<PackageDownloadDeps, 'downloader' | 'print'>,
  path: string,
  expected: string,
  known: string | null = null,
): Promise<boolean> {
  try {
    const actual = known ?? (await deps.downloader.sha256(path));
    const result = actual.toLowerCase() === expected.toLowerCase();
    deps.print('UpdateService: Hash verificado: ' + result);
    return result;
  } catch (error) {
    deps.print('UpdateService: Erro ao verificar hash: ' + errorText(error));
    return false;
  }
}
