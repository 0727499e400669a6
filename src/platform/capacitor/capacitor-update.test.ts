/*
 * Runs the update adapter from createCapacitorUpdate against a scripted plugin, with no device or
 * network involved. fakePlugin records the options of each download and install, then answers as
 * the test's script says, by progress events, a result or a rejection. The tests follow a download
 * from its options through its progress to its result, and check that the progress listener is
 * gone afterwards. The rest pin how a native rejection code turns into the error class that
 * callers react to, and which rejections pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { driverMessage, HttpError } from '../../core/http/http-error';
import { MissingChannelError, PackageTooLargeError } from '../update-installer';
import {
  createCapacitorUpdate,
  InstallNotAllowedError,
  PackageUrlRefusedError,
} from './capacitor-update';
import type { NativeDownloadProgress, ZelvoNativePlugin } from './zelvo-native';

/** The plugin's bridge as the web view sees it: calls recorded, answers scripted. */
function fakePlugin(script: {
  download?: (emit: (e: NativeDownloadProgress) => void, id: string) => Promise<unknown>;
  install?: () => Promise<void>;
}) {
  // The set shows leaks: a listener the adapter forgets to remove stays here, and the tests check
  // that the size is back to 0.
  const listeners = new Set<(e: NativeDownloadProgress) => void>();
  const calls: unknown[] = [];
  const plugin = {
    printPdf: async () => undefined,
    downloadPackage: async (options: { id: string }) => {
      // Recorded before the script runs, so the options of a rejected attempt can be checked too.
      calls.push(options);
      // Reaches every listener whatever the event's id, which leaves the filtering by id to the
      // adapter.
      const emit = (e: NativeDownloadProgress) => listeners.forEach((l) => l(e));
      return (await script.download?.(emit, options.id)) as never;
    },
    sha256File: async () => ({ sha256: 'ab' }),
    installApk: async (options: { filePath: string }) => {
      calls.push(options);
      await script.install?.();
    },
    addListener: async (_event: string, listener: (e: NativeDownloadProgress) => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  } as unknown as ZelvoNativePlugin;
  return { plugin, calls, listeners };
}

/**
 * Has no maxBytes and no onChunk, so tests spreading it add just the one they need; without a cap
 * the adapter leaves that key out of the plugin's options.
 */
const request = {
  url: 'http://127.0.0.1/p.apk',
  path: 'file:///cache/brantel_update.apk.partial',
  rangeStart: 10,
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 60_000,
};

describe('Capacitor update adapter', () => {
  it('passes the attempt to the plugin, hears only its own progress, and stops listening', async () => {
    const seen: unknown[] = [];
    const { plugin, calls, listeners } = fakePlugin({
      download: async (emit, id) => {
        // Another attempt's event: the adapter must drop it, or the 1 of 2 would appear in seen
        // ahead of this attempt's 5 of 20.
        emit({ id: 'other', received: 1, total: 2, restarted: false });
        emit({ id, received: 5, total: 20, restarted: false });
        return { status: 206, received: 20, restarted: false, sha256: 'cd' };
      },
    });
    const { downloader } = createCapacitorUpdate(plugin);
    const result = await downloader.fetchInto({
      ...request,
      onChunk: (...args) => seen.push(args),
    });
    expect(result).toEqual({ status: 206, received: 20, restarted: false, sha256: 'cd' });
    expect(seen).toEqual([[5, 20, false]]);
    expect(calls[0]).toMatchObject({ url: request.url, path: request.path, rangeStart: 10 });
    expect(listeners.size).toBe(0);
  });

  it.each([
    [{ code: 'receiveTimeout', message: 'Tempo esgotado' }, 'receiveTimeout', null],
    [
      { code: 'badResponse', message: 'Resposta HTTP 503', data: { status: 503 } },
      'badResponse',
      503,
    ],
    [{ code: 'connectionError', message: 'Falha de conexão' }, 'connectionError', null],
  ])(
    'a network rejection %j becomes an HttpError the service retries',
    async (native, kind, status) => {
      // Rejects with the plain object from the table, not an Error, since fromNative reads just
      // code, message and data.
      const { plugin, listeners } = fakePlugin({ download: () => Promise.reject(native) });
      const failure = await createCapacitorUpdate(plugin)
        .downloader.fetchInto(request)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).kind).toBe(kind);
      // The status comes from data.status, so the badResponse row gives 503 and the rows without
      // data give null.
      expect((failure as HttpError).status).toBe(status);
      // Removal sits in a finally block, so a failed attempt has to leave no listener either.
      expect(listeners.size).toBe(0);
    },
  );

  it('each attempt has an id of its own, unlike a counter that starts again with the page', async () => {
    const { plugin, calls } = fakePlugin({
      download: async () => ({ status: 200, received: 1, restarted: false, sha256: 'cd' }),
    });
    // Two adapters over one plugin play the page before and after a reload. A counter kept inside
    // the adapter would give both attempts the same id.
    const first = createCapacitorUpdate(plugin).downloader;
    const afterReload = createCapacitorUpdate(plugin).downloader;
    await first.fetchInto(request);
    await afterReload.fetchInto(request);
    const [a, b] = calls as { id: string }[];
    // 36 characters is the length of a UUID: 32 hex digits and 4 hyphens.
    expect(a?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a?.id).not.toBe(b?.id);
  });

  it('the cap goes to the plugin, and its refusals read as the driver can act on them', async () => {
    // Read when the download is called, so one plugin can refuse first for size and then for the
    // address.
    let refusal: unknown = null;
    const { plugin, calls } = fakePlugin({ download: () => Promise.reject(refusal) });
    const { downloader } = createCapacitorUpdate(plugin);

    refusal = { code: 'OVERSIZED', message: 'Corpo maior que o tamanho anunciado' };
    const tooLarge = await downloader
      .fetchInto({ ...request, maxBytes: 365_536 })
      .catch((e: unknown) => e);
    expect(calls[0]).toMatchObject({ maxBytes: 365_536 });
    // OVERSIZED maps to this class only when the request carried a cap, because the error is built
    // from maxBytes.
    expect(tooLarge).toBeInstanceOf(PackageTooLargeError);

    refusal = { code: 'BAD_URL', message: 'Esquema de endereço recusado: file' };
    const badUrl = await downloader
      .fetchInto({ ...request, url: 'file:///data/x.apk' })
      .catch((e: unknown) => e);
    expect(badUrl).toBeInstanceOf(PackageUrlRefusedError);
    // The native text and code stay out of what the driver reads; the message comes from the
    // error's driverText.
    expect(driverMessage(badUrl)).not.toMatch(/file|BAD_URL|Esquema/);
  });

  it('a storage rejection is not a network fault', async () => {
    const native = { code: 'FILE', message: 'Falha ao gravar o pacote' };
    const { plugin } = fakePlugin({ download: () => Promise.reject(native) });
    // toBe checks identity: FILE is no known code, so fromNative returns the very object it was
    // given.
    await expect(createCapacitorUpdate(plugin).downloader.fetchInto(request)).rejects.toBe(native);
  });

  it('install: the file path goes as {"filePath"}; refusals read as the driver can act on them', async () => {
    // The plugin calls answer through a closure, so reassigning it changes the next install's
    // outcome.
    let answer: () => Promise<void> = async () => undefined;
    const { plugin, calls } = fakePlugin({ install: () => answer() });
    const { installer } = createCapacitorUpdate(plugin);
    await installer.installApk({ filePath: 'file:///cache/brantel_update.apk' });
    expect(calls).toEqual([{ filePath: 'file:///cache/brantel_update.apk' }]);

    answer = () => Promise.reject({ code: 'INSTALL_NOT_ALLOWED', message: 'não permitida' });
    const refused = await installer.installApk({ filePath: 'x' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(InstallNotAllowedError);
    expect(driverMessage(refused)).toMatch(/^Permita que o Zelvo instale aplicativos/);

    // A build whose native side lacks the method answers as an unregistered channel.
    answer = () => Promise.reject({ code: 'UNIMPLEMENTED', message: 'not implemented' });
    // fromNative tests UNIMPLEMENTED before the other codes and drops the native text.
    await expect(installer.installApk({ filePath: 'x' })).rejects.toBeInstanceOf(
      MissingChannelError,
    );
  });
});
