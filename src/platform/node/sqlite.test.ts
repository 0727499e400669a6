/*
 * Runs the shared SQL contract against NodeSqlEngine on files in temporary directories, then
 * checks on in-memory databases that one text holds one statement, and that placeholderCount tells
 * how many values a statement expects. The counter n gives each contract database its own name.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defineSqlContract } from '../sql-contract';
import { NodeSqlEngine, placeholderCount } from './node-sqlite';

let n = 0;
defineSqlContract('node:sqlite', async () => ({
  engine: new NodeSqlEngine({ directory: mkdtempSync(join(tmpdir(), 'zelvo-sql-')) }),
  freshName: () => `contract-${++n}.db`,
}));

describe('node:sqlite statements', () => {
  const open = () =>
    new NodeSqlEngine({ memory: true }).open('t.db', {
      version: 1,
      onCreate: (db) => db.batch([{ sql: 'CREATE TABLE a (x)' }, { sql: 'CREATE TABLE b (x)' }]),
    });

  it('refuses a text of two statements instead of running only the first', async () => {
    const db = await open();
    await expect(db.execute('INSERT INTO a VALUES (1); INSERT INTO b VALUES (2)')).rejects.toThrow(
      /Mais de um comando/,
    );
    await expect(
      db.batch([{ sql: 'INSERT INTO a VALUES (?); DELETE FROM b', params: [1] }]),
    ).rejects.toThrow(/Mais de um comando/);
    // Both counts at 0 show that the first statement of the text did not run either, whether it
    // came through execute or batch.
    expect(
      await db.query('SELECT (SELECT COUNT(*) FROM a) AS a, (SELECT COUNT(*) FROM b) AS b'),
    ).toEqual([{ a: 0, b: 0 }]);
  });

  it('accepts a trailing semicolon or comment, and the semicolons of a trigger body', async () => {
    const db = await open();
    await db.execute('INSERT INTO a VALUES (?); -- one row\n', [1]);
    await db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON b BEGIN SELECT RAISE(ABORT, 'cheio'); END /* test */",
    );
    await expect(db.execute('INSERT INTO b VALUES (1)')).rejects.toThrow(/cheio/);
    expect(await db.query('SELECT x FROM a')).toEqual([{ x: 1 }]);
  });
});

describe('placeholderCount', () => {
  // A bare ? takes the number after the highest so far, so "?2, ?" needs 3 values; "?3, ?1" also
  // needs 3, because the highest number decides. Marks inside quotes, brackets or comments do not
  // count, and a named parameter gives null.
  it.each<[string, number | null]>([
    ['SELECT 1', 0],
    ['INSERT INTO t VALUES (?, ?, ?)', 3],
    ['SELECT \'?\', "a?", `b?`, [c?] FROM t WHERE x = ?', 1],
    ["SELECT 'it''s ?' WHERE x = ?", 1],
    ['SELECT ? -- why?\n, ? /* and ? */', 2],
    ['SELECT ?3, ?1', 3],
    ['SELECT ?2, ?', 3],
    ['SELECT * FROM t WHERE a = :a', null],
    ['SELECT a$b FROM t WHERE x = ?', 1],
  ])('%s expects %s values', (sql, expected) => {
    expect(placeholderCount(sql)).toBe(expected);
  });
});
