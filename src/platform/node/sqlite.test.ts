import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineSqlContract } from '../sql-contract';
import { NodeSqlEngine } from './node-sqlite';

let n = 0;
defineSqlContract('better-sqlite3', async () => ({
  engine: new NodeSqlEngine({ directory: mkdtempSync(join(tmpdir(), 'zelvo-sql-')) }),
  freshName: () => `contract-${++n}.db`,
}));
