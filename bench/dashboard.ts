// The clients dashboard over load 5000 (1,000 clients) in Chromium at 412 × 915: from the list
// resolved to the first painted frame against a bare virtualised list of the same items, a search
// keystroke to the painted filtered list, and the cards mounted while scrolling the whole list.
// Cold is the first frame of a fresh profile, each side in profiles of its own (a side measured
// second would find the engine warmed by the first); warm alternates both on one page.
// Run: node --experimental-strip-types bench/dashboard.ts   (the page is built as the app is)
import { loadavg } from 'node:os';
import { startSandbox } from '../sandbox/server.ts';
import {
  benchApi,
  buildAndServe,
  launchProfile,
  PHONE,
  printScrollPasses,
  waitForBench,
  type Frame,
  type ScrollPass,
} from './bench-chromium.ts';
import { median, ms, printTable, ratio } from './bench-stats.ts';
import { recordSummary } from './summary.ts';

const ROUNDS = 9;
const COLD_PROFILES = 7;
const QUERIES = ['mercadinho', 'silva', '2001', 'padaria boa', 'esperança 9'] as const;

interface Api {
  prepare(baseUrl: string, empresa: string): Promise<number>;
  dashboardFirstFrame(): Promise<Frame>;
  bareFirstFrame(): Promise<Frame>;
  keystrokes(texts: readonly string[]): Promise<number[]>;
  scrollThrough(step: number): Promise<ScrollPass>;
}

const sandbox = await startSandbox({ port: 0 });
const built = await buildAndServe('bench/web/screen.html');
const pageUrl = new URL('bench/web/screen.html?screen=dashboard', built.base).href;

async function openPage(): Promise<{
  browser: Awaited<ReturnType<typeof launchProfile>>;
  call: ReturnType<typeof benchApi<Api>>;
  clients: number;
}> {
  const browser = await launchProfile(PHONE);
  await browser.page.goto(pageUrl);
  await waitForBench(browser.page);
  const call = benchApi<Api>(browser.page);
  const clients = await call('prepare', sandbox.baseUrl, sandbox.empresa);
  return { browser, call, clients };
}

const loadBefore = loadavg();
const coldShown: Frame[] = [];
const coldBare: Frame[] = [];
try {
  // Alternated, so that neither side gets the quieter moments of the machine.
  for (let i = 0; i < COLD_PROFILES; i++) {
    for (const side of ['dashboard', 'bare'] as const) {
      const { browser, call } = await openPage();
      try {
        if (side === 'dashboard') coldShown.push(await call('dashboardFirstFrame'));
        else coldBare.push(await call('bareFirstFrame'));
      } finally {
        await browser.close();
      }
    }
  }
} catch (error) {
  await built.close();
  await sandbox.close();
  throw error;
}

const { browser, call, clients } = await openPage();
try {
  const shown: Frame[] = [];
  const bare: Frame[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    shown.push(await call('dashboardFirstFrame'));
    bare.push(await call('bareFirstFrame'));
  }
  const loadAfter = loadavg();
  const cs = median(coldShown.map((f) => f.ms));
  const cb = median(coldBare.map((f) => f.ms));
  // The first round of the warm page is another cold one of its own.
  const ws = median(shown.slice(1).map((f) => f.ms));
  const wb = median(bare.slice(1).map((f) => f.ms));
  const range = (frames: Frame[]) =>
    `${ms(Math.min(...frames.map((f) => f.ms)))}–${ms(Math.max(...frames.map((f) => f.ms)))}`;
  printTable(
    `Dashboard of load 5000 (${clients} clients) at 412 × 915: list resolved → first painted frame`,
    [
      '',
      `cold (median of ${COLD_PROFILES} fresh profiles)`,
      'cold range',
      `warm (median of ${ROUNDS})`,
      'cards mounted',
    ],
    [
      [
        'dashboard (ClientsScreen)',
        ms(cs),
        range(coldShown),
        ms(ws),
        String(coldShown[0]?.cards ?? 0),
      ],
      ['bare virtualised list', ms(cb), range(coldBare), ms(wb), String(coldBare[0]?.cards ?? 0)],
      ['ratio (aim ≤ 3× cold, ≤ 1.5× warm)', ratio(cs, cb), '', ratio(ws, wb), ''],
    ],
  );
  recordSummary({
    where: 'dashboard of 1,000 clients, list resolved → first frame with cards painted',
    cold: cs,
    warm: ws,
    floorCold: cb,
    floorWarm: wb,
    aim: '≤ 3× cold, ≤ 1.5× warm',
    met: cs <= 3 * cb && ws <= 1.5 * wb,
    runs: `${COLD_PROFILES} + ${ROUNDS}`,
  });
  const fmt = (l: number[]) => l.map((x) => x.toFixed(2)).join(' / ');
  console.log(`machine load (1 / 5 / 15 min): ${fmt(loadBefore)} before, ${fmt(loadAfter)} after`);

  await call('dashboardFirstFrame');
  const first = await call('keystrokes', [QUERIES[0]]);
  const rest = await call('keystrokes', QUERIES.slice(1));
  const all = [...first, ...rest];
  printTable(
    'Search keystroke → painted filtered list (aim: median < 16 ms)',
    ['', 'cold (1st key)', 'median', 'max', 'keys'],
    [
      [
        'ClientsScreen search',
        ms(first[0] ?? 0),
        ms(median(all)),
        ms(Math.max(...all)),
        String(all.length),
      ],
    ],
  );

  const passes = [];
  for (let i = 0; i < 3; i++) passes.push(await call('scrollThrough', 400));
  printScrollPasses(
    'Scrolling the whole list, 400 px per frame (aim: < 50 cards mounted at any time)',
    passes,
  );
} finally {
  await browser.close();
  await built.close();
  await sandbox.close();
}
