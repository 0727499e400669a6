/*
 * Checks that exporting the browser database during a large write gives a usable, consistent copy.
 * The engine under test writes and exports at the same time; the exported bytes are then loaded
 * into a separate in-memory SQLite, which judges them independently.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSqlEngine } from './web-sqlite';

/**
 * The time-based name keeps this pool apart from those of other runs and tests.
 */
const engine = new WebSqlEngine({
  pool: { name: `snapshot-${Date.now().toString(36)}`, clearOnInit: true },
});
afterAll(() => engine.terminate());

/** Opens exported bytes in a separate in-memory engine, as a support person's SQLite would. */
async function openBytes(bytes: Uint8Array) {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB();
  // SQLite reads only its own WebAssembly memory, so the bytes are copied there first. FREEONCLOSE
  // then hands that memory to the connection, which frees it on close.
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags =
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = sqlite3.capi.sqlite3_deserialize(
    db.pointer as number,
    'main',
    pointer,
    bytes.byteLength,
    bytes.byteLength,
    flags,
  );
  expect(rc).toBe(0);
  return {
    value: (sql: string) => db.selectValue(sql),
    close: () => db.close(),
  };
}

describe('a snapshot of the browser engine', () => {
  it('taken while a batch of 5,000 títulos is being written holds it whole or not at all, and passes the integrity check', async () => {
    const db = await engine.open('snapshot.db', {
      version: 1,
      onCreate: (d) =>
        d.batch([
          {
            sql: 'CREATE TABLE pcprest (numTransVenda INTEGER NOT NULL, prest TEXT NOT NULL, duplic INTEGER NOT NULL, valor REAL, cliente TEXT, PRIMARY KEY (numTransVenda, prest, duplic))',
          },
        ]),
    });
    try {
      const rows = Array.from({ length: 5000 }, (_, i) => ({
        sql: 'INSERT INTO pcprest (numTransVenda, prest, duplic, valor, cliente) VALUES (?, ?, ?, ?, ?)',
        params: [i, '1', 1, 10 + (i % 7), `Cliente ${i % 1000}`],
      }));
      // Not awaited, so the export is requested while the batch is still pending.
      const writing = db.batch(rows);
      const exporting = db.exportBytes();
      const [, bytes] = await Promise.all([writing, exporting]);

      const copy = await openBytes(bytes);
      try {
        expect(copy.value('PRAGMA integrity_check')).toBe('ok');
        // A count in between, such as 1,234, would mean the copy had caught half a transaction.
        expect([0, 5000]).toContain(copy.value('SELECT COUNT(*) FROM pcprest'));
        expect(copy.value('PRAGMA user_version')).toBe(1);
      } finally {
        copy.close();
      }
    } finally {
      await db.close();
    }
  });
});
