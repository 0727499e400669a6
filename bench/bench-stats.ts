// Timing helpers and the tables of numbers, shared by the Node benchmarks and their pages in Chromium.

export function median(values: number[]): number {
  // Sorts a copy, because sort works in place and would reorder the caller's timings; the
  // comparator is needed since the default order compares numbers as text.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // An even count averages the two middle values: 1, 2, 3, 10 gives 2.5. An empty list gives NaN,
  // not an error.
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  // A rejection from fn passes straight through, so a failed step yields no time at all.
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Medians of two timed steps run alternately, after one warm-up round of each. */
export async function interleaved(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    const x = await a();
    const y = await b();
    if (i > 0) {
      ta.push(x);
      tb.push(y);
    }
  }
  return [median(ta), median(tb)];
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(header));
  // Each cell is the column width plus two characters, matching the spaces around the padded
  // cells; the colon's side sets left or right alignment.
  console.log(
    `|${widths.map((w, i) => (i === 0 ? ':' : '-') + '-'.repeat(w) + (i === 0 ? '-' : ':')).join('|')}|`,
  );
  for (const r of rows) console.log(line(r));
}
