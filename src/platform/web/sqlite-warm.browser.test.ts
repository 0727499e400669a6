/*
 * Checks that warming the engine leaves an open database byte for byte unchanged and still
 * writable. One row is stored before the warm-up and one after, and both must be readable at the
 * end.
 */
import { expect, it } from 'vitest';
import { WebSqlEngine } from './web-sqlite';

it('warming the engine stores nothing, and the app database works as before after it', async () => {
  const engine = new WebSqlEngine({
    pool: { name: `warm-${Date.now().toString(36)}`, clearOnInit: true },
  });
  try {
    const db = await engine.open('app.db', {
      version: 1,
      onCreate: async (d) => void (await d.execute('CREATE TABLE t (a INTEGER, b TEXT)')),
    });
    await db.execute('INSERT INTO t VALUES (?, ?)', [1, 'um']);
    // The baseline is taken after the first insert, so the comparison covers stored data as well
    // as the schema.
    const before = await db.exportBytes();

    await engine.warmUp(2000);

    expect(await db.exportBytes()).toEqual(before);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
    await db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: [2, 'dois'] }]);
    expect(await db.query('SELECT a, b FROM t ORDER BY a')).toEqual([
      { a: 1, b: 'um' },
      { a: 2, b: 'dois' },
    ]);
  } finally {
    engine.terminate();
  }
});
