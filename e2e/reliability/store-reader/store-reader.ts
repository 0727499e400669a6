// Reads the app's database as the app left it, on the app's own origin and
// through the app's own engine and helper, once the app's page is gone (the
// storage pool admits one page at a time). Built only into the harness's folder.
import { DatabaseHelper } from '../../../src/database/database-helper';
import { WebSqlEngine } from '../../../src/platform/web/web-sqlite';

const helper = new DatabaseHelper(new WebSqlEngine());

const api = {
  async read(): Promise<Record<string, unknown[]>> {
    const db = await helper.database;
    const all = (sql: string) => db.query(sql);
    return {
      pcprest: await all('SELECT * FROM pcprest ORDER BY numTransVenda, duplic, prest'),
      pcprestpix: await all('SELECT * FROM pcprestpix ORDER BY numTransVenda, duplic, prest'),
      cancellations: await all('SELECT * FROM pix_cancellation_history ORDER BY id'),
      intents: await all('SELECT * FROM pix_intent'),
      audit: await all(
        "SELECT level, component, action, message FROM audit_log WHERE component IN ('PIX', 'WORKER') ORDER BY id",
      ),
    };
  },
  async close(): Promise<void> {
    await helper.close();
  },
};

Object.assign(globalThis, { storeReader: api });
