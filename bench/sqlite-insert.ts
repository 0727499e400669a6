// Inserting one load's títulos: one transaction against one per row, on each engine.
// Run: npm run bench:sqlite   (or: node --experimental-strip-types bench/sqlite-insert.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
/**
 * A type import leaves no code behind, so Node never tries to resolve the app module by itself;
 * the real module arrives through harness.load().
 */
type NodeSqlite = typeof import('../src/platform/node/node-sqlite');
import { benchApi } from './bench-chromium.ts';
import { interleaved, ms, printTable, ratio, startHarness, timeIt } from './sqlite-harness.ts';
import { PCPREST_DDL, PCPREST_INSERT, pcprestRows } from './sqlite-rows.ts';

const COUNT = 5000;
const REPEATS = 5;

interface Result {
  batch: number;
  perRow: number;
  raw: number;
}

/** The first round in a fresh process: what a driver's first open meets. */
interface Cold {
  batch: number;
  raw: number;
}

/**
 * Takes the engine as an argument because it has to be loaded through Vite. Port and raw engine
 * write the same rows to two separate database files in one temp directory, so neither sees the
 * other's data or locks.
 */
async function nodeEngine({
  NodeSqlEngine,
  openNodeSqlite,
}: NodeSqlite): Promise<Result & { cold: Cold }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
  // 5000 rows over 5000 / 5 = 1000 clients, five rows for each.
  const rows = pcprestRows(COUNT, COUNT / 5);
  const statements = rows.map((params) => ({ sql: PCPREST_INSERT, params }));
  const db = await new NodeSqlEngine({ directory: dir }).open('insert.db', {
    version: 1,
    onCreate: (d) => d.batch([{ sql: PCPREST_DDL }]),
  });
  const raw = openNodeSqlite(join(dir, 'raw.db'));
  raw.exec(PCPREST_DDL);
  const stmt = raw.prepare(PCPREST_INSERT);
  // The floor to compare with: one prepared statement, reused for all rows inside a single
  // transaction.
  const loop = () => {
    raw.exec('BEGIN');
    for (const r of rows) stmt.run(...r);
    raw.exec('COMMIT');
  };
  // The table is emptied outside the timed part. Without that, later rounds would replace existing
  // keys instead of inserting into an empty table, and the delete would count as insert time.
  const portRound = async () => {
    await db.execute('DELETE FROM pcprest');
    return timeIt(() => db.batch(statements));
  };
  const rawRound = async () => {
    raw.exec('DELETE FROM pcprest');
    return timeIt(() => loop());
  };
  // Must run before the interleaved rounds, or neither engine would be cold any more. The fields
  // are evaluated in order, so the port goes first and the raw loop second.
  const cold = { batch: await portRound(), raw: await rawRound() };
  // Port and raw engine alternate, so a busy machine slows both alike.
  const [batch, rawTime] = await interleaved(REPEATS, portRound, rawRound);
  await db.execute('DELETE FROM pcprest');
  // Without an enclosing batch, each row is written by its own execute() call. This is timed in a
  // single pass, not as a median, over all 5000 rows.
  const perRow = await timeIt(async () => {
    for (const params of rows) await db.execute(PCPREST_INSERT, params);
  });
  // Both databases are closed before their directory is removed, since an open file can block its
  // deletion on some systems.
  await db.close();
  raw.close();
  rmSync(dir, { recursive: true, force: true });
  return { batch, perRow, raw: rawTime, cold };
}

const harness = await startHarness();
try {
  const node = await nodeEngine(
    await harness.load<NodeSqlite>('/src/platform/node/node-sqlite.ts'),
  );
  const page = await harness.page('/bench/web/sqlite-insert.html');
  // The page runs the same counts inside Chromium and returns no cold times, hence the dashes in
  // its table row.
  const web = await benchApi<{ run(c: number, r: number): Promise<Result> }>(page)(
    'run',
    COUNT,
    REPEATS,
  );
  printTable(
    `${COUNT} rows of pcprest (21 bound columns), file on disk; one transaction = median of ${REPEATS} after the first (cold) round`,
    [
      'engine',
      'one transaction, cold',
      'one transaction',
      'one per row',
      'per row / one tx',
      'raw prepared loop, cold',
      'raw prepared loop',
      'port / raw',
    ],
    [
      [
        'node:sqlite (Node)',
        ms(node.cold.batch),
        ms(node.batch),
        ms(node.perRow),
        ratio(node.perRow, node.batch),
        ms(node.cold.raw),
        ms(node.raw),
        ratio(node.batch, node.raw),
      ],
      [
        'sqlite-wasm opfs-sahpool (Chromium)',
        '—',
        ms(web.batch),
        ms(web.perRow),
        ratio(web.perRow, web.batch),
        '—',
        ms(web.raw),
        ratio(web.batch, web.raw),
      ],
    ],
  );
} finally {
  // Closes the Chromium profiles and then the Vite server; without this they could keep the
  // process running.
  await harness.close();
}
