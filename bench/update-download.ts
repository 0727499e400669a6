// The update package download in Chromium: the app's whole `downloadApk` (worker, sync access
// handle, streamed digest, check and move) next to a bare worker that writes fetch's stream to a
// sync access handle, the same 200 MiB from the sandbox in the same run; the memory the browser
// grows by meanwhile; and a download cut at 50 % and resumed.
import { readdirSync, readFileSync } from 'node:fs';
import { startSandbox } from '../sandbox/server.ts';
import { median, printTable, ratio, startHarness } from './sqlite-harness.ts';

const MIB = 1024 * 1024;
/**
 * Given in MiB and held in bytes: unset, it is 200 * 1,048,576 = 209,715,200.
 */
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
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. Skipping ") " leaves text such as "S 1234 ...", where
      // index 1 is the parent's pid.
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
  // Directory order need not put parents before children, so passes repeat until one adds nothing.
  // With 30 a child of 20 and 20 a child of this process, a listing of 30 before 20 finds 20 in
  // the first pass and 30 in the second.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (found.has(p.ppid) && !found.has(p.pid)) {
        found.add(p.pid);
        grew = true;
      }
  }
  // This process was only the seed of the search; its own memory must not count as the browser's.
  found.delete(process.pid);
  return [...found].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom');
    } catch {
      // A process that ended since the listing can't be read and is dropped.
      return false;
    }
  });
}

/** Resident memory of the browser's processes, by kind ("renderer", "utility", "browser", …). */
function rssByKind(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
      // Processes of one kind are added together, and the kB figure becomes bytes. Resident memory
      // includes shared pages, so a page mapped by two processes counts in both.
      out.set(kind, (out.get(kind) ?? 0) + Number(kb ?? 0) * 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** Runs `work` while sampling the browser's resident memory; yields its peak growth, whole and by kind. */
async function peakGrowth<T>(
  work: () => Promise<T>,
): Promise<{ value: T; growth: number; byKind: Map<string, number> }> {
  const before = rssByKind(chromiumPids());
  // Starting from the baseline keeps the growth from going below zero, even if memory only shrinks
  // during the work.
  let peak = sum(before);
  const peakByKind = new Map(before);
  const sample = () => {
    const now = rssByKind(chromiumPids());
    // The total and each kind keep separate peaks, which may come from different samples. The
    // kinds can therefore add up to more than the total growth.
    peak = Math.max(peak, sum(now));
    for (const [kind, bytes] of now)
      peakByKind.set(kind, Math.max(peakByKind.get(kind) ?? 0, bytes));
  };
  // The pids are looked up again at each tick, so processes started during the work are included.
  // A spike that falls between two ticks goes unseen.
  const timer = setInterval(sample, 20);
  try {
    const value = await work();
    // Work shorter than one interval would otherwise end without a sample.
    sample();
    const byKind = new Map<string, number>();
    // A kind that first appeared during the work has no baseline, so all its memory counts as
    // growth.
    for (const [kind, bytes] of peakByKind) byKind.set(kind, bytes - (before.get(kind) ?? 0));
    return { value, growth: peak - sum(before), byKind };
  } finally {
    clearInterval(timer);
  }
}

/**
 * For 200 MiB in 500 ms this gives "400 MiB/s".
 */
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
  const raw = (hash: boolean, byob = false) =>
    page.evaluate(
      ([u, h, b]) =>
        (
          globalThis as unknown as {
            updateBench: { raw(u: string, h: boolean, b: boolean): Promise<Timed> };
          }
        ).updateBench.raw(u as string, h as boolean, b as boolean),
      [url, hash, byob] as const,
    );

  // The first download of a fresh page: the worker, its modules and the JIT are all cold.
  const coldApp = await peakGrowth(app);
  const coldRaw = await peakGrowth(() => raw(false));
  const appRuns: number[] = [];
  const rawRuns: number[] = [];
  const hashedRuns: number[] = [];
  const byobRuns: number[] = [];
  let byobGrowth = 0;
  // The memory peaks of these two variants take in the cold run as well as the warm rounds, while
  // the times keep them apart. The BYOB peak starts at zero because that variant has no cold run.
  let appGrowth = coldApp.growth;
  let rawGrowth = coldRaw.growth;
  let appByKind = coldApp.byKind;
  let rawByKind = coldRaw.byKind;
  // The variants alternate within a round, so a slow change in the machine's load touches them all
  // rather than just one.
  for (let i = 0; i < ROUNDS; i++) {
    const a = await peakGrowth(app);
    appRuns.push(a.value.ms);
    // The total and its breakdown are replaced together, so both tables describe the same run.
    if (a.growth > appGrowth) [appGrowth, appByKind] = [a.growth, a.byKind];
    const r = await peakGrowth(() => raw(false));
    rawRuns.push(r.value.ms);
    if (r.growth > rawGrowth) [rawGrowth, rawByKind] = [r.growth, r.byKind];
    // Only timed, without memory sampling, which is why its memory cell stays blank.
    hashedRuns.push((await raw(true)).ms);
    const b = await peakGrowth(() => raw(false, true));
    byobRuns.push(b.value.ms);
    byobGrowth = Math.max(byobGrowth, b.growth);
  }
  const warmApp = median(appRuns);
  const warmRaw = median(rawRuns);
  const warmHashed = median(hashedRuns);
  const warmByob = median(byobRuns);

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
        'raw, read into one reused buffer (BYOB reader)',
        '',
        `${warmByob.toFixed(0)} ms`,
        mibs(warmByob),
        ratio(warmByob, warmRaw),
        mb(byobGrowth),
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
  // A kind may have been seen in only one of the two runs, so the rows come from both and a
  // missing value prints as zero.
  const kinds = [...new Set([...appByKind.keys(), ...rawByKind.keys()])].sort();
  printTable(
    'Peak memory growth by Chromium process (the largest run of each)',
    ['process', 'downloadApk', 'raw'],
    kinds.map((k) => [k, mb(appByKind.get(k) ?? 0), mb(rawByKind.get(k) ?? 0)]),
  );
  console.log(`\nprogress callbacks per download: ${coldApp.value.progressCalls}`);

  // A cut at 50 %: the server sends half, drops the connection; the next attempt resumes.
  const half = SIZE / 2;
  const pkgPath = new URL(url).pathname;
  // The log still holds the requests of the timed runs. Clearing it before the cut download makes
  // index 0 below its first request and index 1 the retry.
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
  // A header "bytes=104333312-" gives 104333312. A missing retry, or one without an open-ended
  // range, gives NaN, and the table then shows the raw header value instead of a size.
  const offset = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1] ?? NaN);
  // What the server had sent but the client asked for again. With a cut at 104,857,600 and a
  // resume from 104,333,312, that is 524,288 bytes.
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
  // The page's resume function returns the lines without checking them, so an unverified download
  // shows up here as the service's full output, after the table.
  if (!resumed.lines.includes('UpdateService: Hash verificado: true'))
    console.log(resumed.lines.join('\n'));
} finally {
  // Runs even when a measurement throws, so neither the browser nor the server outlives the
  // benchmark.
  await harness.close();
  await sandbox.close();
}
