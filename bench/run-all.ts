// `npm run bench`: every benchmark, one after another, then one table of where the driver waits.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printSummary, SUMMARY_ENV } from './summary.ts';

/**
 * Runs each script in a Node process of its own, in list order, passing the path of one shared
 * temporary file through the environment. The first failure stops the series, but printSummary
 * still runs and the directory is removed before exiting with code 1.
 */
const BENCHMARKS = [
  'sqlite-insert.ts',
  'sqlite-load.ts',
  'receipt.ts',
  'closing-report.ts',
  'startup.ts',
  'dashboard.ts',
  'paid.ts',
  'pix-check.ts',
  'pix-screen.ts',
  'update-download.ts',
  'push-notice.ts',
  'sandbox-bank.ts',
];

const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-summary-'));
const file = join(dir, 'rows.jsonl');
let failed: string | null = null;
try {
  for (const name of BENCHMARKS) {
    const run = spawnSync(
      process.execPath,
      ['--experimental-strip-types', join(import.meta.dirname, name)],
      { stdio: 'inherit', env: { ...process.env, [SUMMARY_ENV]: file } },
    );
    // A child ended by a signal has a null status, which counts as a failure too.
    if (run.status !== 0) {
      failed = name;
      break;
    }
  }
  printSummary(file);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failed !== null) {
  console.error(`bench: ${failed} failed`);
  process.exit(1);
}
