import { expect, test } from '../test';
import { harnessPerWorker, type Harness } from './harness';
import {
  CREATE_MOMENTS,
  MOMENTS,
  runTrial,
  TABLE_HEAD,
  tableLine,
  tally,
  type Interruption,
  type Moment,
  type TrialResult,
} from './trials';

// A charge interrupted at each moment of its life, by a reload and by a SIGKILL of the
// browser: after the restart the store holds every payment the bank recorded exactly once
// and nothing the bank did not receive, and the dashboard shown then counts what was paid.
// A charge the server made while its answer was on the way is resolved at the restart:
// no intent is left and the bank holds no open or paid charge the store does not know.
// Without RELIABILITY_TRIALS one trial of each moment runs (as `npm test` does);
// `npm run e2e:reliability` runs many of each moment and interruption, in tests of
// RELIABILITY_CHUNK trials that the workers share. RELIABILITY_MOMENTS (a comma-separated
// list) keeps only those moments.
const TRIALS = Number(process.env.RELIABILITY_TRIALS ?? '0');
const CHUNK = Number(process.env.RELIABILITY_CHUNK ?? '5');
const SEED = Number(process.env.RELIABILITY_SEED ?? '1');
const ONLY = new Set((process.env.RELIABILITY_MOMENTS ?? '').split(',').filter((m) => m !== ''));
const chosen = (moment: Moment) => ONLY.size === 0 || ONLY.has(moment);

const QUICK: readonly [Moment, Interruption][] = [
  ['creating', 'kill'],
  ['active', 'reload'],
  ['paidWhileClosed', 'kill'],
  ['paying', 'kill'],
  ['cancelling', 'reload'],
  ['createTrickled', 'kill'],
  ['createStalled', 'kill'],
  ['createAnswered', 'kill'],
];
const INTERRUPTIONS: readonly Interruption[] = ['reload', 'kill'];

interface Batch {
  readonly moment: Moment;
  readonly interruption: Interruption;
  /** The trial numbers of this test; each names its load, its charge kind and its timings. */
  readonly trials: readonly number[];
}

function batches(): Batch[] {
  if (TRIALS <= 0) {
    return QUICK.map(([moment, interruption], i) => ({ moment, interruption, trials: [i] })).filter(
      (b) => chosen(b.moment),
    );
  }
  const out: Batch[] = [];
  const add = (moment: Moment, interruption: Interruption, base: number) => {
    if (!chosen(moment)) return;
    for (let from = 0; from < TRIALS; from += CHUNK) {
      const trials = Array.from(
        { length: Math.min(CHUNK, TRIALS - from) },
        (_, i) => base + from + i,
      );
      out.push({ moment, interruption, trials });
    }
  };
  MOMENTS.forEach((moment, m) =>
    INTERRUPTIONS.forEach((interruption, k) => add(moment, interruption, 100 + (m * 2 + k) * 1000)),
  );
  // Only a kill: a reload lets the page's requests be answered into nowhere as well, which
  // the moments above already cover.
  CREATE_MOMENTS.forEach((moment, m) => add(moment, 'kill', 100 + (MOMENTS.length * 2 + m) * 1000));
  return out;
}

let harness: Harness;
harnessPerWorker((started) => (harness = started));

for (const { moment, interruption, trials } of batches()) {
  const name = `${moment}, ${interruption}, trials ${trials[0]}-${trials.at(-1)}: no payment lost, doubled or made up`;
  test(name, async () => {
    const testInfo = test.info();
    test.setTimeout(30_000 + trials.length * 60_000);
    const results: TrialResult[] = [];
    for (const n of trials) {
      const result = await runTrial(harness, { moment, interruption, n, seed: SEED });
      results.push(result);
      if (
        result.lost +
          result.doubled +
          result.wronglyPaid +
          result.late +
          result.staleDashboard +
          result.orphans +
          result.intentsLeft >
        0
      ) {
        await testInfo.attach(`trial ${n}`, {
          body: [...result.notes, '', ...result.console].join('\n'),
          contentType: 'text/plain',
        });
      }
    }
    const t = tally(results);
    const outcomes = results.map((r) => `${r.kind}:${r.bankStatus}`).join(' ');
    // One table row per test, which the long runs' reporter adds up; `npm test` stays quiet.
    if (TRIALS > 0)
      console.log(`${TABLE_HEAD}\n${tableLine(moment, interruption, t)}\n  ${outcomes}`);
    expect(
      {
        lost: t.lost,
        doubled: t.doubled,
        wronglyPaid: t.wronglyPaid,
        staleDashboard: t.staleDashboard,
        orphans: t.orphans,
        intentsLeft: t.intentsLeft,
      },
      results.flatMap((r) => r.notes).join('\n'),
    ).toEqual({
      lost: 0,
      doubled: 0,
      wronglyPaid: 0,
      staleDashboard: 0,
      orphans: 0,
      intentsLeft: 0,
    });
  });
}
