// The update package download in Chromium: the app's whole `downloadApk` (worker, sync access
// handle, streamed digest, check and move) next to a bare worker that writes fetch's stream to a
// sync access handle, the same 200 MiB from the sandbox in the same run; the memory the browser
// grows by meanwhile; and a download cut at 50 % and resumed.
import { readdirSync, readFileSync } from 'node:fs';
import { startSandbox } from '../sandbox/server.ts';
import { median, printTable, ratio, startHarness } from './sqlite-harness.ts';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.UPDATE_BENCH_MIB ?? 200) * MIB;
const ROUNDS = 3;

interface Proc {
  pid: number;
  ppid: number;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The Chromium processes this benchmark started: the children of this Node process, and theirs. */
function chromiumPids(): number[] {
  const all = processes();
  const found = new Set<number>([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (found.has(p.ppid) && !found.has(p.pid)) {
        found.add(p.pid);
        grew = true;
      }
  }
  found.delete(process.pid);
  return [...found].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom');
    } catch {
      return false;
    }
  });
}

function rssBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Runs `work` while sampling the browser's resident memory; yields its peak growth. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const pids = chromiumPids();
  const before = rssBytes(pids);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, rssBytes(chromiumPids()));
  }, 20);
  try {
    const value = await work();
    peak = Math.max(peak, rssBytes(chromiumPids()));
    return { value, growth: peak - before };
  } finally {
    clearInterval(timer);
  }
}

const mibs = (ms: number) => `${(SIZE / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
const mb = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

const sandbox = await startSandbox({ log: () => undefined });
const harness = await startHarness();
try {
  const info = sandbox.control.publishUpdate({
    versionName: '9.0.0',
    versionCode: 90_000,
    sizeBytes: SIZE,
  });
  const url = String(info.downloadUrl);
  const page = await harness.page('/bench/update-download.html');

  type Timed = { ms: number };
  const app = () =>
    page.evaluate(
      (json) =>
        (
          globalThis as unknown as {
            updateBench: { app(j: unknown): Promise<Timed & { progressCalls: number }> };
          }
        ).updateBench.app(json),
      info,
    );
  const raw = (hash: boolean) =>
    page.evaluate(
      ([u, h]) =>
        (
          globalThis as unknown as { updateBench: { raw(u: string, h: boolean): Promise<Timed> } }
        ).updateBench.raw(u as string, h as boolean),
      [url, hash] as const,
    );

  // The first download of a fresh page: the worker, its modules and the JIT are all cold.
  const coldApp = await peakGrowth(app);
  const coldRaw = await peakGrowth(() => raw(false));
  const appRuns: number[] = [];
  const rawRuns: number[] = [];
  const hashedRuns: number[] = [];
  let appGrowth = coldApp.growth;
  let rawGrowth = coldRaw.growth;
  for (let i = 0; i < ROUNDS; i++) {
    const a = await peakGrowth(app);
    appRuns.push(a.value.ms);
    appGrowth = Math.max(appGrowth, a.growth);
    const r = await peakGrowth(() => raw(false));
    rawRuns.push(r.value.ms);
    rawGrowth = Math.max(rawGrowth, r.growth);
    hashedRuns.push((await raw(true)).ms);
  }
  const warmApp = median(appRuns);
  const warmRaw = median(rawRuns);
  const warmHashed = median(hashedRuns);

  printTable(
    `Package download, ${SIZE / MIB} MiB from the sandbox on loopback (Chromium, on-disk profile)`,
    [
      '',
      'cold (1st)',
      `warm (median of ${ROUNDS})`,
      'warm throughput',
      'vs raw',
      'peak memory growth',
    ],
    [
      [
        'downloadApk (worker + sync access handle + SHA-256 + check + move)',
        `${coldApp.value.ms.toFixed(0)} ms`,
        `${warmApp.toFixed(0)} ms`,
        mibs(warmApp),
        ratio(warmApp, warmRaw),
        mb(appGrowth),
      ],
      [
        'raw: fetch → sync access handle in a worker (no digest)',
        `${coldRaw.value.ms.toFixed(0)} ms`,
        `${warmRaw.toFixed(0)} ms`,
        mibs(warmRaw),
        '1.00×',
        mb(rawGrowth),
      ],
      [
        'raw + @noble/hashes SHA-256 on the same thread',
        '',
        `${warmHashed.toFixed(0)} ms`,
        mibs(warmHashed),
        ratio(warmHashed, warmRaw),
        '',
      ],
    ],
  );
  console.log(`\nprogress callbacks per download: ${coldApp.value.progressCalls}`);

  // A cut at 50 %: the server sends half, drops the connection; the next attempt resumes.
  const half = SIZE / 2;
  const pkgPath = new URL(url).pathname;
  sandbox.control.clearRequests();
  sandbox.control.addFault({ route: `GET ${pkgPath}`, kind: 'drop', afterBytes: half });
  const resumed = await page.evaluate(
    (json) =>
      (
        globalThis as unknown as {
          updateBench: { resume(j: unknown): Promise<{ ms: number; lines: string[] }> };
        }
      ).updateBench.resume(json),
    info,
  );
  const ranges = sandbox.control
    .requests()
    .filter((r) => r.path === pkgPath)
    .map((r) => r.headers.range ?? null);
  const offset = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1] ?? NaN);
  const again = half - offset;
  printTable(
    `Resume after a cut at 50 % (${SIZE / MIB} MiB; the retry's 2 s wait left out)`,
    ['', 'value'],
    [
      ['requests', String(ranges.length)],
      ['bytes sent before the cut', mb(half)],
      ['resumed from (Range)', Number.isFinite(offset) ? mb(offset) : String(ranges[1])],
      ['bytes requested again (sent before, asked again)', `${again} B`],
      ['bytes of the second request', mb(SIZE - offset)],
      ['total time, cut + resume + digest', `${resumed.ms.toFixed(0)} ms`],
      ['vs an uncut download (warm)', ratio(resumed.ms, warmApp)],
    ],
  );
  if (!resumed.lines.includes('UpdateService: Hash verificado: true'))
    console.log(resumed.lines.join('\n'));
} finally {
  await harness.close();
  await sandbox.close();
}
