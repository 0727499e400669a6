// The clients dashboard over load 5000 (1,000 clients) in Chromium at 412 × 915: from the list
// resolved to the first painted frame against a bare virtualised list of the same items, a search
// keystroke to the painted filtered list, and the cards mounted while scrolling the whole list.
// Run: node --experimental-strip-types bench/dashboard.ts   (the page is built as the app is)
import { startSandbox } from '../sandbox/server.ts';
import {
  benchApi,
  buildAndServe,
  launchProfile,
  PHONE,
  printScrollPasses,
  waitForBench,
} from './bench-chromium.ts';
import { median, ms, printTable, ratio } from './sqlite-harness.ts';

const ROUNDS = 9;
const QUERIES = ['mercadinho', 'silva', '2001', 'padaria boa', 'esperança 9'] as const;

interface Frame {
  ms: number;
  cards: number;
}

interface Api {
  prepare(baseUrl: string, empresa: string): Promise<number>;
  dashboardFirstFrame(): Promise<Frame>;
  bareFirstFrame(): Promise<Frame>;
  keystrokes(texts: readonly string[]): Promise<number[]>;
  scrollThrough(step: number): Promise<{ maxCards: number; frames: number; ms: number }>;
}

const sandbox = await startSandbox({ port: 0 });
const built = await buildAndServe('bench/web/screen.html');
const browser = await launchProfile(PHONE);
try {
  const page = browser.page;
  await page.goto(new URL('bench/web/screen.html?screen=dashboard', built.base).href);
  await waitForBench(page);
  const call = benchApi<Api>(page);

  const clients = await call('prepare', sandbox.baseUrl, sandbox.empresa);

  // The first of each is the cold one: fresh page, nothing compiled yet. Then alternate rounds.
  const dash: Frame[] = [];
  const bare: Frame[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    dash.push(await call('dashboardFirstFrame'));
    bare.push(await call('bareFirstFrame'));
  }
  const [dashCold, ...dashWarm] = dash;
  const [bareCold, ...bareWarm] = bare;
  const dm = median(dashWarm.map((f) => f.ms));
  const bm = median(bareWarm.map((f) => f.ms));
  printTable(
    `Dashboard of load 5000 (${clients} clients) at 412 × 915: list resolved → first painted frame`,
    ['', 'cold (1st)', `warm (median of ${ROUNDS})`, 'cards mounted'],
    [
      ['dashboard (ClientsScreen)', ms(dashCold?.ms ?? 0), ms(dm), String(dashCold?.cards ?? 0)],
      ['bare virtualised list', ms(bareCold?.ms ?? 0), ms(bm), String(bareCold?.cards ?? 0)],
      ['ratio (aim ≤ 1.5×)', ratio(dashCold?.ms ?? 0, bareCold?.ms ?? 1), ratio(dm, bm), ''],
    ],
  );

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
