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

describe('placeholderCount', () => {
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
