// The paid títulos screen over 5,000 paid títulos in Chromium at 412 × 915: from the list
// published to the first painted frame with its cards, against a bare virtualised list of the
// same títulos, and the cards mounted while scrolling the whole list.
// Run: node --experimental-strip-types bench/paid.ts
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

const ROUNDS = 9;
const COUNT = 5000;

interface Api {
  prepare(count: number): Promise<number>;
  screenFirstFrame(): Promise<Frame>;
  bareFirstFrame(): Promise<Frame>;
  scrollThrough(step: number): Promise<ScrollPass>;
}

const built = await buildAndServe('bench/web/screen.html');
const browser = await launchProfile(PHONE);
try {
  const page = browser.page;
  await page.goto(new URL('bench/web/screen.html?screen=paid', built.base).href);
  await waitForBench(page);
  const call = benchApi<Api>(page);

  const count = await call('prepare', COUNT);
  await printFirstFrames(
    `Paid títulos (${count}) at 412 × 915: list published → first painted frame with its cards`,
    ROUNDS,
    { label: 'PaidScreen', ratioLabel: 'ratio', frame: () => call('screenFirstFrame') },
    () => call('bareFirstFrame'),
  );

  await call('screenFirstFrame');
  const passes = [];
  for (let i = 0; i < 3; i++) passes.push(await call('scrollThrough', 400));
  printScrollPasses('Scrolling the whole list, 400 px per frame', passes);
} finally {
  await browser.close();
  await built.close();
}
