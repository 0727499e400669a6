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
  printFirstFrames,
  printScrollPasses,
  waitForBench,
  type Frame,
  type ScrollPass,
} from './bench-chromium.ts';
import { median, ms, printTable } from './bench-stats.ts';

const ROUNDS = 9;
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
const browser = await launchProfile(PHONE);
try {
  const page = browser.page;
  await page.goto(new URL('bench/web/screen.html?screen=dashboard', built.base).href);
  await waitForBench(page);
  const call = benchApi<Api>(page);

  const clients = await call('prepare', sandbox.baseUrl, sandbox.empresa);

  // The first of each is the cold one: fresh page, nothing compiled yet.
  await printFirstFrames(
    `Dashboard of load 5000 (${clients} clients) at 412 × 915: list resolved → first painted frame`,
    ROUNDS,
    {
      label: 'dashboard (ClientsScreen)',
      ratioLabel: 'ratio (aim ≤ 1.5×)',
      frame: () => call('dashboardFirstFrame'),
    },
    () => call('bareFirstFrame'),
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
