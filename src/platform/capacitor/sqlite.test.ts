/*
 * Runs the shared SQL contract on CapacitorSqlEngine over a fake plugin working in a temporary
 * directory, then checks file naming and the refusal of values that the bridge would alter. File
 * reads and deletes are injected as well, turning file URLs into Node paths.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defineSqlContract } from '../sql-contract';
import { CapacitorSqlEngine } from './capacitor-sqlite';
import { FakeSqlitePlugin } from './fake-sqlite-plugin';

function engine(dir = mkdtempSync(join(tmpdir(), 'zelvo-cap-'))) {
  return new CapacitorSqlEngine({
    plugin: new FakeSqlitePlugin(dir),
    readFile: async (url) => new Uint8Array(readFileSync(fileURLToPath(url))),
    // With force, deleting a file that does not exist is not an error.
    deleteFile: async (url) => rmSync(fileURLToPath(url), { force: true }),
  });
}

/**
 * Counts across the whole contract run, giving contract1.db, contract2.db and so on, so names do
 * not repeat.
 */
let n = 0;
// Integers beyond 2^53 cannot cross the plugin's JSON bridge; those cases are left out.
defineSqlContract(
  '@capacitor-community/sqlite (plugin stand-in)',
  async () => ({ engine: engine(), freshName: () => `contract${++n}.db` }),
  {
    int64: false,
  },
);

describe('Capacitor SQLite adapter at the bridge', () => {
  it('names the file as the plugin stores it and locates it by URL', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-cap-'));
    const db = await engine(dir).open('zelvo.db', { version: 1, onCreate: async () => undefined });
    expect(db.location.fileName).toBe('zelvoSQLite.db');
    expect(fileURLToPath(db.location.path ?? '')).toBe(join(dir, 'zelvoSQLite.db'));
    await db.close();
  });

  // As a double, 9007199254740993 would become 9007199254740992.
  it.each<[string, bigint | number]>([
    ['an integer beyond 2^53', 2n ** 53n + 1n],
    ['Infinity, which JSON would turn into NULL', Number.POSITIVE_INFINITY],
  ])('refuses %s instead of storing a changed value', async (_label, value) => {
    const db = await engine().open('v.db', {
      version: 1,
      onCreate: (d) => d.batch([{ sql: 'CREATE TABLE v (x)' }]),
    });
    await expect(db.execute('INSERT INTO v VALUES (?)', [value])).rejects.toThrow(RangeError);
    // No row may remain: the value is refused before it is stored.
    expect(await db.query('SELECT * FROM v')).toEqual([]);
    await db.close();
  });
});
