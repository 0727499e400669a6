// An UPDATE push from the relay to the driver's notice in Chromium, against a bare stream reader
// listener on the same topic in the same page: the first message of a fresh page and later ones.
import { startSandbox } from '../sandbox/server.ts';
import { median } from './bench-stats.ts';
import { ms, printTable, ratio, startHarness } from './sqlite-harness.ts';

/**
 * A sandbox relay and one Chromium page stay up for the whole run, and messages go out one at a
 * time. Each message carries its own version code, and the page is asked for both arrival times by
 * that code. The send time is subtracted from each arrival to make a row. The first row is
 * reported as the cold case and the others as a median and a slowest value.
 */
const MESSAGES = Number(process.env.PUSH_BENCH_MESSAGES ?? 30);

interface Times {
  readonly bare: number | null;
  readonly notice: number | null;
}
interface PushBench {
  start(relay: string, apiKey: string): Promise<void>;
  times(code: string): Times;
}
type BenchWindow = typeof globalThis & { zelvoPushBench: PushBench };

const sandbox = await startSandbox({ apiKey: 'bench' });
const harness = await startHarness();
try {
  const page = await harness.page('bench/web/push-notice.html');
  await page.context().grantPermissions(['notifications']);
  await page.evaluate(
    ([relay, apiKey]) => (globalThis as BenchWindow).zelvoPushBench.start(relay, apiKey),
    [sandbox.baseUrl, sandbox.apiKey] as const,
  );

  const rows: { relay: number; notice: number }[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // The first message gets code 200 and the thirtieth 229. A distinct code keeps a message's
    // times apart from those of the ones before it.
    const code = String(200 + i);
    // performance.now() alone counts from the start of its own process. Adding timeOrigin gives
    // milliseconds since the epoch, which can be compared with page times on the same base.
    const sent = performance.timeOrigin + performance.now();
    sandbox.control.push({
      data: { type: 'UPDATE', targetVersionCode: code, targetVersionName: `${code}.0` },
    });
    // The next send waits until both sides have a time for this code. The 5 ms polling delays only
    // that next send, because the figures are the times the page returns. After 10 s the wait
    // throws and the run ends through the finally block.
    const handle = await page.waitForFunction(
      (c) => {
        const t = (globalThis as BenchWindow).zelvoPushBench.times(c);
        return t.bare !== null && t.notice !== null ? t : null;
      },
      code,
      { polling: 5, timeout: 10_000 },
    );
    const times = (await handle.jsonValue()) as { bare: number; notice: number };
    rows.push({ relay: times.bare - sent, notice: times.notice - sent });
  }

  const [first, ...later] = rows;
  if (!first) throw new Error('no message measured');
  const laterRelay = median(later.map((r) => r.relay));
  const laterNotice = median(later.map((r) => r.notice));
  printTable(
    `UPDATE push → notice in Chromium (${MESSAGES} messages, one at a time; times from the send)`,
    ['step', 'first message (cold)', `later ${later.length}, median`, 'later, slowest'],
    [
      [
        'bare stream reader has it',
        ms(first.relay),
        ms(laterRelay),
        ms(Math.max(...later.map((r) => r.relay))),
      ],
      [
        'app notice shown (target stored)',
        ms(first.notice),
        ms(laterNotice),
        ms(Math.max(...later.map((r) => r.notice))),
      ],
      ['notice / bare', ratio(first.notice, first.relay), ratio(laterNotice, laterRelay), ''],
    ],
  );
  console.log('\nAim: the notice within one frame (16 ms) of the bare listener, cold included.');
} finally {
  await harness.close();
  await sandbox.close();
}
