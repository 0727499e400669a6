// One line per place where the driver waits, gathered from the benchmarks of one `npm run bench`
// into a single table at its end. A benchmark run on its own prints only its own tables.
import { appendFileSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { ms, printTable } from './bench-stats.ts';

export interface SummaryRow {
  /** Where the driver waits, and where the clock ends. */
  readonly where: string;
  readonly cold: number;
  readonly warm: number;
  /** The bare floor measured beside it in the same run; none where the aim is absolute. */
  readonly floorCold?: number;
  readonly floorWarm?: number;
  /** The aim as written, and whether this run met it. */
  readonly aim: string;
  readonly met: boolean;
  /** How many runs stand behind the figures (cold runs + warm runs). */
  readonly runs: string;
  /** Anything else the aim reads (the longest main-thread task, memory growth). */
  readonly also?: string;
}

/** The file `npm run bench` collects rows in. */
export const SUMMARY_ENV = 'ZELVO_BENCH_SUMMARY';

export function recordSummary(row: SummaryRow): void {
  const file = process.env[SUMMARY_ENV];
  if (!file) return;
  appendFileSync(file, JSON.stringify({ ...row, load: loadavg()[0] }) + '\n');
}

const times = (a?: number, b?: number) =>
  a === undefined || b === undefined ? '—' : `${(a / b).toFixed(2)}×`;

export function printSummary(file: string): void {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const rows = text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as SummaryRow & { load: number });
  if (rows.length === 0) return;
  printTable(
    'Where the driver waits: every benchmark of this run (cold = first run, warm = median of the rest)',
    [
      'Where',
      'cold',
      'warm',
      'floor cold',
      'floor warm',
      'ratio cold',
      'ratio warm',
      'aim',
      'met',
      'runs',
      'also',
      'load (1 min)',
    ],
    rows.map((r) => [
      r.where,
      ms(r.cold),
      ms(r.warm),
      r.floorCold === undefined ? '—' : ms(r.floorCold),
      r.floorWarm === undefined ? '—' : ms(r.floorWarm),
      times(r.cold, r.floorCold),
      times(r.warm, r.floorWarm),
      r.aim,
      r.met ? 'yes' : 'no',
      r.runs,
      r.also ?? '',
      r.load.toFixed(2),
    ]),
  );
}
