import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { TABLE_HEAD } from './trials';

const COLUMNS = 11;

/** Adds up the table rows that the trials print, one per moment and interruption, at the end. */
export default class TableReporter implements Reporter {
  private readonly rows = new Map<string, number[]>();

  onStdOut(chunk: string | Buffer, _test?: TestCase, _result?: TestResult): void {
    for (const line of String(chunk).split('\n')) {
      const cells = line.split('|').map((c) => c.trim());
      // "| moment | interruption | n... |" splits into an empty first and last cell.
      if (cells.length !== COLUMNS + 4 || !/^\d+$/.test(cells[3] ?? '')) continue;
      const key = `${cells[1]} | ${cells[2]}`;
      const sums = this.rows.get(key) ?? new Array<number>(COLUMNS).fill(0);
      const values = cells.slice(3, 3 + COLUMNS).map(Number);
      const trials = values[0] ?? 0;
      // The last column is a mean per trial: weigh it by the trials.
      values[COLUMNS - 1] = (values[COLUMNS - 1] ?? 0) * trials;
      this.rows.set(
        key,
        sums.map((s, i) => s + (values[i] ?? 0)),
      );
    }
  }

  onEnd(): void {
    if (this.rows.size === 0) return;
    const lines = [...this.rows].map(([key, sums]) => {
      const trials = sums[0] ?? 0;
      const cells = sums.map((s, i) =>
        i === COLUMNS - 1 ? String(Math.round(s / Math.max(1, trials))) : String(s),
      );
      return `| ${key} | ${cells.join(' | ')} |`;
    });
    console.log(`\nReliability, all trials:\n${TABLE_HEAD}\n${lines.join('\n')}`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
