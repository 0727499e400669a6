/*
 * Gives the Node side its in-page half of the benchmark: functions hung on `globalThis` that it
 * calls through `page.evaluate`, each returning plain figures. App downloads build a new
 * `UpdateService` per call over in-memory preferences, so no stored setting carries over. The file
 * store and the downloader are shared by the whole page, and so are the fixed `/tmp` paths, which
 * is why calls must run one after another. Bare downloads use a worker that lives for a single
 * call.
 */
import { OpfsFiles } from '../src/platform/web/opfs-files';
import { WebUpdateDownloader } from '../src/platform/web/web-update';
import { MissingChannelError } from '../src/platform/update-installer';
import { UpdateInfo } from '../src/shared/models/update-info';
import { UpdateService } from '../src/services/update-service';
import type { RawHash } from './update-raw-worker';

const files = new OpfsFiles();
const downloader = new WebUpdateDownloader();

function service(lines: string[]): UpdateService {
  const prefs = new Map<string, string>();
  return new UpdateService({
    prefs: {
      get: async (k) => prefs.get(k) ?? null,
      set: async (k, v) => void prefs.set(k, v),
      remove: async (k) => void prefs.delete(k),
      keys: async () => [...prefs.keys()],
    },
    files,
    appInfo: { getVersion: async () => ({ versionName: '0.1.0', buildNumber: 100 }) },
    downloader,
    installer: { installApk: () => Promise.reject(new MissingChannelError()) },
    readAsset: async () => '{}',
    // Resolves at once, so the service's pause between attempts adds nothing to the measured time.
    wait: async () => undefined,
    print: (line) => lines.push(line),
  });
}

/**
 * Removes the finished and the partial file, so a run starts without bytes left by an earlier one.
 */
async function clean(): Promise<void> {
  await files.delete('/tmp/brantel_update.apk');
  await files.delete('/tmp/brantel_update.apk.partial');
}

/** The app's whole download: attempts, the worker, the streamed digest, the check and the move. */
async function app(json: Record<string, unknown>): Promise<{ ms: number; progressCalls: number }> {
  await clean();
  const lines: string[] = [];
  let progressCalls = 0;
  const started = performance.now();
  await service(lines).downloadApk(UpdateInfo.fromJson(json), () => progressCalls++);
  const ms = performance.now() - started;
  // Compares the whole logged line, so rewording it in the service makes each run throw here. The
  // clock has already stopped.
  if (!lines.includes('UpdateService: Hash verificado: true')) throw new Error(lines.join('\n'));
  await clean();
  return { ms, progressCalls };
}

/** What the app does when a check finds an update: the download's threads started and warmed. */
async function prepare(): Promise<{ ms: number }> {
  const started = performance.now();
  await service([]).prepareDownload();
  return { ms: performance.now() - started };
}

async function raw(
  url: string,
  hash: RawHash,
  byob = false,
  hashAloneBytes?: number,
): Promise<{ ms: number; bytes: number }> {
  const worker = new Worker(new URL('./update-raw-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve, reject) => {
      // The figures are the worker's own; nothing is timed on this side.
      worker.onmessage = (e: MessageEvent<{ ms: number; bytes: number; error?: string }>) =>
        e.data.error ? reject(new Error(e.data.error)) : resolve(e.data);
      worker.postMessage({ url, name: 'raw-bench.bin', hash, byob, hashAloneBytes });
    });
  } finally {
    worker.terminate();
  }
}

/** A download cut by the server, then resumed by the service's next attempt. */
async function resume(json: Record<string, unknown>): Promise<{ ms: number; lines: string[] }> {
  // Unlike `app`, this doesn't throw when the verified line is missing: the log goes back to the
  // caller, which checks it.
  await clean();
  const lines: string[] = [];
  const started = performance.now();
  await service(lines).downloadApk(UpdateInfo.fromJson(json), () => undefined);
  const ms = performance.now() - started;
  await clean();
  return { ms, lines };
}

// The ready flag is set together with the functions, after the modules have loaded, so a waiting
// driver finds them callable.
Object.assign(globalThis, { updateBench: { app, prepare, raw, resume }, zelvoBenchReady: true });
