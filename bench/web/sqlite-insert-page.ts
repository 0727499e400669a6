/*
 * Times the same generated rows inserted three ways: as one batch through the app's engine, as a
 * prepared-statement loop in the raw worker, and as one execute call per row. The table is emptied
 * before each timed insert, outside the measured time. The batch and raw rounds alternate, while
 * the per-row pass runs once at the end.
 */
import { WebSqlEngine } from '../../src/platform/web/web-sqlite';
import { PCPREST_DDL, PCPREST_INSERT, pcprestRows } from '../sqlite-rows.ts';
import { declareReady, interleaved, RawEngine, time } from './sqlite-bench-lib';

export interface InsertResult {
  batch: number;
  perRow: number;
  raw: number;
}

async function run(count: number, repeats: number): Promise<InsertResult> {
  // The second argument never drops below 1: a count of 3 would otherwise give 0.6.
  const rows = pcprestRows(count, Math.max(1, count / 5));
  const engine = new WebSqlEngine({ pool: { name: 'bench-insert', clearOnInit: true } });
  const db = await engine.open('insert.db', {
    version: 1,
    onCreate: (d) => d.batch([{ sql: PCPREST_DDL }]),
  });
  const statements = rows.map((params) => ({ sql: PCPREST_INSERT, params }));

  const raw = new RawEngine();
  await raw.call({ op: 'open', pool: 'bench-insert-raw', name: 'raw.db', ddl: [PCPREST_DDL] });

  // Port and raw engine alternate; the first round of each warms the worker and statement cache.
  const [batch, rawTime] = await interleaved(
    repeats,
    async () => {
      await db.execute('DELETE FROM pcprest');
      return time(() => db.batch(statements));
    },
    async () => {
      await raw.call({ op: 'exec', sql: 'DELETE FROM pcprest' });
      return time(() => raw.call({ op: 'insertLoop', sql: PCPREST_INSERT, rows }));
    },
  );
  raw.terminate();

  await db.execute('DELETE FROM pcprest');
  // Total for all the rows in a single pass, not the cost of one row.
  const perRow = await time(async () => {
    for (const params of rows) await db.execute(PCPREST_INSERT, params);
  });
  engine.terminate();
  return { batch, perRow, raw: rawTime };
}

declareReady({ run });
