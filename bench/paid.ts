// The paid títulos screen over 5,000 paid títulos in Chromium at 412 × 915: from the list
// published to the first painted frame with its cards, against a bare virtualised list of the
// same títulos, and the cards mounted while scrolling the whole list.
// Run: node --experimental-strip-types bench/paid.ts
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
const COUNT = 5000;

interface Frame {
  ms: number;
  cards: number;
}

interface Api {
  prepare(count: number): Promise<number>;
  screenFirstFrame(): Promise<Frame>;
  bareFirstFrame(): Promise<Frame>;
  scrollThrough(step: number): Promise<{ maxCards: number; frames: number; ms: number }>;
}

const built = await buildAndServe('bench/web/screen.html');
const browser = await launchProfile(PHONE);
try {
  const page = browser.page;
  await page.goto(new URL('bench/web/screen.html?screen=paid', built.base).href);
  await waitForBench(page);
  const call = benchApi<Api>(page);

  const count = await call('prepare', COUNT);
  // The first of each is the cold one: nothing compiled or laid out yet. Then alternate rounds.
  const screen: Frame[] = [];
  const bare: Frame[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    screen.push(await call('screenFirstFrame'));
    bare.push(await call('bareFirstFrame'));
  }
  const [screenCold, ...screenWarm] = screen;
  const [bareCold, ...bareWarm] = bare;
  const sm = median(screenWarm.map((f) => f.ms));
  const bm = median(bareWarm.map((f) => f.ms));
  printTable(
    `Paid títulos (${count}) at 412 × 915: list published → first painted frame with its cards`,
    ['', 'cold (1st)', `warm (median of ${ROUNDS})`, 'cards mounted'],
    [
      ['PaidScreen', ms(screenCold?.ms ?? 0), ms(sm), String(screenCold?.cards ?? 0)],
      ['bare virtualised list', ms(bareCold?.ms ?? 0), ms(bm), String(bareCold?.cards ?? 0)],
      ['ratio', ratio(screenCold?.ms ?? 0, bareCold?.ms ?? 1), ratio(sm, bm), ''],
    ],
  );

  await call('screenFirstFrame');
  const passes = [];
  for (let i = 0; i < 3; i++) passes.push(await call('scrollThrough', 400));
  printScrollPasses('Scrolling the whole list, 400 px per frame', passes);
} finally {
  await browser.close();
  await built.close();
}
