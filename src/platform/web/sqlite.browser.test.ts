/*
 * Runs the shared SQL contract against one `WebSqlEngine` whose pool is emptied on init.
 */
import { defineSqlContract } from '../sql-contract';
import { WebSqlEngine } from './web-sqlite';

const engine = new WebSqlEngine({
  pool: { name: `contract-${Date.now().toString(36)}`, clearOnInit: true },
});
const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
let n = 0;

defineSqlContract('sqlite-wasm on opfs-sahpool', async () => ({
  engine,
  // The counter keeps names distinct within a run: first `-1.db`, then `-2.db`.
  freshName: () => `contract-${run}-${++n}.db`,
}));
