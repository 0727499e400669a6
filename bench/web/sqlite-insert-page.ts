import { WebSqlEngine } from '../../src/platform/web/web-sqlite';
import { PCPREST_DDL, PCPREST_INSERT, pcprestRows } from '../sqlite-rows.ts';
import { declareReady, median, RawEngine, time } from './sqlite-bench-lib';

export interface InsertResult {
  batch: number;
  perRow: number;
  raw: number;
}

async function run(count: number, repeats: number): Promise<InsertResult> {
  const rows = pcprestRows(count, Math.max(1, count / 5));
  const engine = new WebSqlEngine({ pool: { name: 'bench-insert', clearOnInit: true } });
  const db = await engine.open('insert.db', {
    version: 1,
    onCreate: (d) => d.batch([{ sql: PCPREST_DDL }]),
  });
  const statements = rows.map((params) => ({ sql: PCPREST_INSERT, params }));

  const batch: number[] = [];
  for (let i = 0; i <= repeats; i++) {
    await db.execute('DELETE FROM pcprest');
    const t = await time(() => db.batch(statements));
    if (i > 0) batch.push(t); // the first run warms the worker and the statement cache
  }
  await db.execute('DELETE FROM pcprest');
  const perRow = await time(async () => {
    for (const params of rows) await db.execute(PCPREST_INSERT, params);
  });
  engine.terminate();

  const raw = new RawEngine();
  await raw.call({ op: 'open', pool: 'bench-insert-raw', name: 'raw.db', ddl: [PCPREST_DDL] });
  const rawTimes: number[] = [];
  for (let i = 0; i <= repeats; i++) {
    await raw.call({ op: 'exec', sql: 'DELETE FROM pcprest' });
    const t = await time(() => raw.call({ op: 'insertLoop', sql: PCPREST_INSERT, rows }));
    if (i > 0) rawTimes.push(t);
  }
  raw.terminate();
  return { batch: median(batch), perRow, raw: median(rawTimes) };
}

declareReady({ run });
