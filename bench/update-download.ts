// The update package download in Chromium on a production build: the app's whole `downloadApk`
// (worker, sync access handle, streamed digest, check and move) next to a bare worker that writes
// fetch's stream to a sync access handle, the same 200 MiB from the sandbox in the same run; the
// hash alone over as many bytes in memory (the floor the digest sets); the memory the browser
// grows by meanwhile, each run apart; the app's SHA-256 beside hash-wasm's and noble's on the raw
// stream and alone; the
// first download of fresh profiles tapped before the warm-up; and a download cut at 50 % and
// resumed.
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { startSandbox } from '../sandbox/server.ts';
import { buildAndServe, launchProfile, waitForBench, type Profile } from './bench-chromium.ts';
import { median, printTable, ratio } from './bench-stats.ts';
import { recordSummary } from './summary.ts';

const MIB = 1024 * 1024;
/**
 * The variable is in MiB, the constant in bytes: the default 200 gives 209,715,200.
 */
const SIZE = Number(process.env.UPDATE_BENCH_MIB ?? 200) * MIB;
/**
 * Warm rounds. The loop adds a cold one in front, so 7 means 8 runs per row; at least 1 is needed
 * for a warm median to exist.
 */
const ROUNDS = Number(process.env.UPDATE_BENCH_ROUNDS ?? 7);
/** Fresh profiles whose first download is asked for at once, before any warm-up. */
const COLD_PROFILES = Number(process.env.UPDATE_BENCH_COLD_PROFILES ?? 3);
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ');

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
      // The command name sits in parentheses and may itself hold spaces or `)`, so fields are
      // counted from the last `)`. For `12 (a b) S 7 …` the rest is `S 7 …`, and index 1 is the
      // parent, 7.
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
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With 30
  // (parent 20) ahead of 20 (parent this process), the first pass finds 20, the second 30, and the
  // third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (found.has(p.ppid) && !found.has(p.pid)) {
        found.add(p.pid);
        grew = true;
      }
  }
  // This process was just the seed of the search; its own memory must not count as the browser's.
  found.delete(process.pid);
  return [...found].filter((pid) => {
    try {
      // Other children of this process are dropped by their command line. A process that ended
      // since the listing makes the read throw and is left out.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom');
    } catch {
      return false;
    }
  });
}

/** Resident memory of the browser's processes, by kind ("renderer", "utility", "browser", …). */
function rssByKind(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    try {
      // The kernel gives this figure in kB, hence the factor 1024 below. A process without the
      // line counts as 0.
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Chromium's child processes carry `--type=`; the main one doesn't, so a missing flag means
      // "browser". Several processes of one kind are added together.
      const kind = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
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
  // The baseline includes whatever earlier runs left resident, so growth is what this run adds on
  // top. Starting the peak from it also keeps growth from going below 0.
  const before = rssByKind(chromiumPids());
  let peak = sum(before);
  const peakByKind = new Map(before);
  // The total and each kind peak on their own, perhaps in different samples. If two kinds at 100
  // each reach 150 in turn, total growth is 50 while the kinds show 50 each, so the kinds needn't
  // add up to the total.
  const sample = () => {
    const now = rssByKind(chromiumPids());
    peak = Math.max(peak, sum(now));
    for (const [kind, bytes] of now)
      peakByKind.set(kind, Math.max(peakByKind.get(kind) ?? 0, bytes));
  };
  const timer = setInterval(sample, 20);
  try {
    const value = await work();
    // Catches the state at the end, and gives work shorter than one 20 ms interval at least one
    // sample.
    sample();
    const byKind = new Map<string, number>();
    // A kind that first appeared during the run has no baseline, so its whole peak counts as
    // growth.
    for (const [kind, bytes] of peakByKind) byKind.set(kind, bytes - (before.get(kind) ?? 0));
    return { value, growth: peak - sum(before), byKind };
  } finally {
    // Also needed when `work` rejects: a live interval would go on sampling and keep Node from
    // exiting.
    clearInterval(timer);
  }
}

/**
 * Holds for a run over the full `SIZE`: 200 MiB in 800 ms gives 250 MiB/s.
 */
const mibs = (ms: number) => `${(SIZE / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
const mb = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

const sandbox = await startSandbox({ log: () => undefined });
// The production build: the dev server would time its own first transform of every module.
const server = await buildAndServe('bench/update-download.html');
const profiles: Profile[] = [];
async function freshPage() {
  const profile = await launchProfile();
  // Listed before navigation, so a page that fails to load still has its profile closed by the
  // outer `finally`.
  profiles.push(profile);
  await profile.page.goto(new URL('bench/update-download.html', server.base).href);
  await waitForBench(profile.page, 60_000);
  return profile.page;
}
try {
  const info = sandbox.control.publishUpdate({
    versionName: '9.0.0',
    versionCode: 90_000,
    sizeBytes: SIZE,
  });
  const url = String(info.downloadUrl);
  // `app`, `raw` and `prepare` read this variable at call time, so assigning another page
  // redirects them to that profile. The cold-profile loop relies on it.
  let page = await freshPage();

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
  type Hash = 'none' | 'noble' | 'wasm' | 'app';
  const raw = (hash: Hash, byob = false, hashAlone?: number) =>
    page.evaluate(
      ([u, h, b, a]) =>
        (
          globalThis as unknown as {
            updateBench: {
              raw(u: string, h: Hash, b: boolean, a: number | undefined): Promise<Timed>;
            };
          }
        ).updateBench.raw(u as string, h as Hash, b as boolean, a as number | undefined),
      [url, hash, byob, hashAlone] as const,
    );
  const prepare = () =>
    page.evaluate(() =>
      (
        globalThis as unknown as { updateBench: { prepare(): Promise<Timed> } }
      ).updateBench.prepare(),
    );

  console.log(`machine load (1 / 5 / 15 min) at start: ${load()}`);
  // As when a check finds the update: the driver reads about it before asking for the download.
  const warmUp = await peakGrowth(prepare);
  interface Row {
    readonly label: string;
    readonly run: () => Promise<number>;
    readonly times: number[];
    readonly growths: number[];
    /**
     * Belongs to the run with the largest growth so far, so it is replaced as rounds go on.
     */
    byKind: Map<string, number>;
  }
  const row = (label: string, run: () => Promise<number>): Row => ({
    label,
    run,
    times: [],
    growths: [],
    byKind: new Map(),
  });
  let progressCalls = 0;
  // Order matters: the app row must stay first, the raw row second and the digest's floor last,
  // since they are picked by position below.
  const rows = [
    row('downloadApk (worker + sync access handle + SHA-256 on a 2nd thread + check + move)', () =>
      app().then((r) => ((progressCalls = r.progressCalls), r.ms)),
    ),
    row('raw: fetch → sync access handle in a worker (no digest)', () =>
      raw('none').then((r) => r.ms),
    ),
    row('raw, read into one reused buffer (BYOB reader)', () =>
      raw('none', true).then((r) => r.ms),
    ),
    row("raw BYOB + the app's SHA-256 (its own wasm) on the same thread", () =>
      raw('app', true).then((r) => r.ms),
    ),
    row('raw BYOB + hash-wasm SHA-256 on the same thread', () =>
      raw('wasm', true).then((r) => r.ms),
    ),
    row('raw BYOB + @noble/hashes SHA-256 on the same thread', () =>
      raw('noble', true).then((r) => r.ms),
    ),
    row(`hash-wasm SHA-256 alone over ${SIZE / MIB} MiB in memory`, () =>
      raw('wasm', true, SIZE).then((r) => r.ms),
    ),
    row(`floor of the digest: the app's SHA-256 alone over ${SIZE / MIB} MiB in memory`, () =>
      raw('app', true, SIZE).then((r) => r.ms),
    ),
  ];
  // Alternated round by round; the first round is the fresh page's (worker, modules, JIT cold).
  for (let i = 0; i <= ROUNDS; i++)
    for (const r of rows) {
      // One run at a time, so the memory sampled is that of this row alone. Going through the rows
      // within each round spreads a drift in machine load over them all.
      const m = await peakGrowth(r.run);
      r.times.push(m.value);
      r.growths.push(m.growth);
      // The new growth is already in the list, so `>=` is true when this run sets or ties the
      // maximum; `>` would never be. On a tie the later run wins.
      if (m.growth >= Math.max(...r.growths)) r.byKind = m.byKind;
    }
  // Index 0 is the cold round and is left out of the median.
  const warmOf = (r: Row) => median(r.times.slice(1));
  const [appRow, rawRow] = rows as [Row, Row, ...Row[]];
  const floorRow = rows.at(-1) as Row;
  const warmApp = warmOf(appRow);
  const warmRaw = warmOf(rawRow);
  const coldRaw = rawRow.times[0] ?? 1;
  printTable(
    `Package download, ${SIZE / MIB} MiB from the sandbox on loopback (Chromium, on-disk profile, production build), rounds alternated; the app warmed up first, as when a check finds the update`,
    [
      '',
      'cold (1st)',
      `warm (median of ${ROUNDS})`,
      'warm slowest',
      'warm throughput',
      'cold / raw cold',
      'warm / raw warm',
      'memory growth, cold',
      'memory growth, warm median / most',
    ],
    rows.map((r) => [
      r.label,
      `${(r.times[0] ?? 0).toFixed(0)} ms`,
      `${warmOf(r).toFixed(0)} ms`,
      `${Math.max(...r.times.slice(1)).toFixed(0)} ms`,
      mibs(warmOf(r)),
      ratio(r.times[0] ?? 0, coldRaw),
      ratio(warmOf(r), warmRaw),
      mb(r.growths[0] ?? 0),
      `${mb(median(r.growths.slice(1)))} / ${mb(Math.max(...r.growths.slice(1)))}`,
    ]),
  );
  // Taken over the cold run as well as the warm ones, so one large run is enough to miss the
  // memory aim.
  const mostGrowth = Math.max(...appRow.growths);
  const coldApp = appRow.times[0] ?? 0;
  // All three conditions must hold. With raw at 800 ms cold and 700 ms warm, the app may take up
  // to 1200 and 1050 ms, and no run may grow by 64 MiB or more.
  recordSummary({
    where: `${SIZE / MIB} MiB update download → verified file handed over (after the warm-up)`,
    cold: coldApp,
    warm: warmApp,
    floorCold: coldRaw,
    floorWarm: warmRaw,
    aim: '≤ 1.5× raw; growth < 64 MiB',
    met: coldApp <= 1.5 * coldRaw && warmApp <= 1.5 * warmRaw && mostGrowth < 64 * MIB,
    runs: `1 + ${ROUNDS}`,
    also: `growth ≤ ${mb(mostGrowth)}; the hash alone ${(floorRow.times[0] ?? 0).toFixed(0)} / ${warmOf(floorRow).toFixed(0)} ms (${ratio(floorRow.times[0] ?? 0, coldRaw)} / ${ratio(warmOf(floorRow), warmRaw)} raw)`,
  });
  console.log(
    `downloadApk / the digest's floor: ${ratio(appRow.times[0] ?? 0, floorRow.times[0] ?? 1)} cold, ${ratio(warmApp, warmOf(floorRow))} warm`,
  );
  console.log(
    `warm-up when the update is found (off the driver's wait): ${warmUp.value.ms.toFixed(0)} ms, memory growth ${mb(warmUp.growth)}`,
  );
  console.log(
    `memory growth of downloadApk by run: ${appRow.growths.map((g) => (g / MIB).toFixed(1)).join(', ')} MiB`,
  );
  const appByKind = appRow.byKind;
  const rawByKind = rawRow.byKind;
  // The union of both rows' kinds, so a process seen in just one of them still gets a line, with 0
  // for the other. The two columns may come from different rounds.
  const kinds = [...new Set([...appByKind.keys(), ...rawByKind.keys()])].sort();
  printTable(
    'Peak memory growth by Chromium process (the largest run of each)',
    ['process', 'downloadApk', 'raw'],
    kinds.map((k) => [k, mb(appByKind.get(k) ?? 0), mb(rawByKind.get(k) ?? 0)]),
  );
  console.log(`\nprogress callbacks per download: ${progressCalls}`);

  // The first download of a fresh profile asked for before the warm-up has run, beside the raw
  // download's first in the same profile.
  const mainPage = page;
  const colds: { app: number; raw: number; growth: number; byKind: Map<string, number> }[] = [];
  for (let i = 0; i < COLD_PROFILES; i++) {
    page = await freshPage();
    // The app goes first and without `prepare`, so it bears the cost of the fresh profile; the raw
    // download after it finds the browser already running.
    const a = await peakGrowth(app);
    const r = await raw('none');
    colds.push({ app: a.value.ms, raw: r.ms, growth: a.growth, byKind: a.byKind });
    // Taken off the list as it is closed, so the final cleanup doesn't close it twice. If a
    // download throws first, it is still listed and closed there.
    await profiles.pop()?.close();
  }
  // Back to the profile that has been warmed up, so the resumed download can be compared with the
  // warm median.
  page = mainPage;
  if (colds.length > 0)
    printTable(
      `First download of a fresh profile, asked for before any warm-up (${COLD_PROFILES} profiles)`,
      [
        '',
        'downloadApk',
        'raw (no digest), next in the same profile',
        'ratio',
        'memory growth',
        'by process',
      ],
      [
        ...colds.map((c, i) => [
          `profile ${i + 1}`,
          `${c.app.toFixed(0)} ms`,
          `${c.raw.toFixed(0)} ms`,
          ratio(c.app, c.raw),
          mb(c.growth),
          [...c.byKind]
            .filter(([, bytes]) => bytes >= MIB)
            .map(([kind, bytes]) => `${kind} ${mb(bytes)}`)
            .join(', '),
        ]),
        [
          'median',
          `${median(colds.map((c) => c.app)).toFixed(0)} ms`,
          `${median(colds.map((c) => c.raw)).toFixed(0)} ms`,
          ratio(median(colds.map((c) => c.app)), median(colds.map((c) => c.raw))),
          mb(median(colds.map((c) => c.growth))),
          '',
        ],
      ],
    );

  // A cut at 50 %: the server sends half, drops the connection; the next attempt resumes.
  const half = SIZE / 2;
  const pkgPath = new URL(url).pathname;
  // Empties the log of the earlier downloads, so that index 0 below is the request that gets cut
  // and index 1 the one that resumes.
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
  // A request without a Range header gives null, which keeps its place in the list, so the
  // positions still match the attempts.
  const ranges = sandbox.control
    .requests()
    .filter((r) => r.path === pkgPath)
    .map((r) => r.headers.range ?? null);
  // Becomes NaN when there was no second request or its header has another form; the table then
  // shows the raw value in place of an offset.
  const offset = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1] ?? NaN);
  // What the server had sent but the next attempt asked for again. With the cut at 100 MiB and a
  // resume from 99 MiB, that is 1,048,576 B; 0 means nothing was fetched twice.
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
  // A resume without the verified line doesn't stop the benchmark; the service's log is printed so
  // that the figures above can be judged.
  if (!resumed.lines.includes('UpdateService: Hash verificado: true'))
    console.log(resumed.lines.join('\n'));
  console.log(
    `\nmachine load (1 / 5 / 15 min) at end: ${load()}\nAims: downloadApk ≤ 1.5× raw, memory growth < 64 MiB.`,
  );
} finally {
  // Browsers close before the servers their pages load from. The list still holds the main profile
  // and any whose run failed midway.
  for (const p of profiles) await p.close();
  await server.close();
  await sandbox.close();
}
