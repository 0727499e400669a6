/*
 * Exercises the database helper and its store providers against the Node platform's SQL engine.
 * The helper tests cover creation, upgrade, rollback, sharing and reopening, mostly on a database
 * file so that a second connection can check what the first one left. The provider tests go
 * through repositories to show when the connection opens, how an open failure reaches callers and
 * what disposal does. Connections are closed after each test, through `toClose` in the first group
 * and `disposeDatabase` in the second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../core/state/app-store';
import type { OpenOptions, SqlEngine, SqlStatement } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DATABASE_VERSION, DatabaseHelper } from './database-helper';
import { SCHEMA_STATEMENTS, SCHEMA_UPGRADES } from './schema';
import {
  cargaRepositoryProvider,
  databaseProvider,
  disposeDatabase,
  pixRepositoryProvider,
  tituloRepositoryProvider,
} from './database-provider';
import { carga } from './repositories/repository-contract';

/** The real engine, recording the batches its creation step runs. */
function recording(engine: SqlEngine) {
  const creations: SqlStatement[][] = [];
  const wrapped: SqlEngine = {
    open: (name: string, options: OpenOptions) =>
      engine.open(name, {
        ...options,
        // Only the connection handed to the creation step is wrapped; the one `open` returns is
        // the engine's own, so later batches are not recorded.
        onCreate: (db, version) =>
          options.onCreate(
            {
              ...db,
              execute: db.execute.bind(db),
              query: db.query.bind(db),
              insert: db.insert.bind(db),
              close: db.close.bind(db),
              location: db.location,
              // The spread copies own properties only, so methods living on a prototype are bound
              // by hand above, and `batch` alone is replaced.
              batch: (statements) => {
                // Copied and recorded before it runs, so a batch that fails is still counted.
                creations.push([...statements]);
                return db.batch(statements);
              },
            },
            version,
          ),
      }),
  };
  return { engine: wrapped, creations };
}

const toClose: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs after a failed test too, newest first. A helper the test already closed may stay in the
  // list, because closing it again does nothing.
  while (toClose.length) await toClose.pop()?.();
});

const filePlatform = (): NodePlatform => createNodePlatform();
const dbPath = (platform: NodePlatform) =>
  platform.files.join(platform.dataDir, 'databases', 'zelvo.db');

/** The schema objects of the file, read through a connection that creates nothing. */
async function schemaObjects(platform: NodePlatform) {
  const db = await platform.sql.open('zelvo.db', {
    version: DATABASE_VERSION,
    // Creating nothing here means that whatever the query lists was left by the code under test.
    onCreate: async () => undefined,
  });
  try {
    return await db.query(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
  } finally {
    await db.close();
  }
}

describe('DatabaseHelper', () => {
  it('creates the eight tables and six indexes in one batch on the first start only', async () => {
    const platform = filePlatform();
    const first = recording(platform.sql);
    const helper = new DatabaseHelper(first.engine);
    toClose.push(() => helper.close());
    const db = await helper.database;
    expect(first.creations).toHaveLength(1);
    // Eight tables plus six indexes, one statement each.
    expect(first.creations[0]).toHaveLength(14);
    expect(db.location.fileName).toBe('zelvo.db');
    expect(db.location.path).toBe(dbPath(platform));
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // Closed first, so the schema is read back from the file through a separate connection.
    await helper.close();

    // `toEqual` also compares order, and the query sorts by type and name. Sorting the expected
    // list the same way moves `idx_pcprestpix_txid` ahead of the `idx_pix_` entries.
    expect(await schemaObjects(platform)).toEqual(
      [
        { type: 'index', name: 'idx_audit_timestamp' },
        { type: 'index', name: 'idx_pcprest_codcli' },
        { type: 'index', name: 'idx_pcprest_numcar' },
        { type: 'index', name: 'idx_pix_cancel_txid' },
        { type: 'index', name: 'idx_pix_tx_txid' },
        { type: 'index', name: 'idx_pcprestpix_txid' },
        { type: 'table', name: 'audit_log' },
        { type: 'table', name: 'pcdesd' },
        { type: 'table', name: 'pcprest' },
        { type: 'table', name: 'pcprestmain' },
        { type: 'table', name: 'pcprestpix' },
        { type: 'table', name: 'pix_cancellation_history' },
        { type: 'table', name: 'pix_intent' },
        { type: 'table', name: 'pix_transactions' },
      ].sort((a, b) => a.type.localeCompare(b.type) || a.name.localeCompare(b.name)),
    );

    const second = recording(platform.sql);
    const again = new DatabaseHelper(second.engine);
    toClose.push(() => again.close());
    // The insert succeeds only if the tables from the first start are still there, as this start
    // creates none.
    await (
      await again.database
    ).execute('INSERT INTO pcprestmain (numCar, codMotorista) VALUES (?, ?)', [1, 0]);
    expect(second.creations).toEqual([]);
  });

  it("brings a first version's file up to date, keeping its rows", async () => {
    const platform = filePlatform();
    // Removing the upgrade statements from the current schema leaves the version 1 schema. This
    // works only while each upgrade statement appears in `SCHEMA_STATEMENTS` with exactly the same
    // text.
    const added = new Set(Object.values(SCHEMA_UPGRADES).flat());
    const v1 = await platform.sql.open('zelvo.db', {
      version: 1,
      onCreate: (db) =>
        db.batch(SCHEMA_STATEMENTS.filter((sql) => !added.has(sql)).map((sql) => ({ sql }))),
    });
    await v1.execute('INSERT INTO pcprestmain (numCar, codMotorista) VALUES (?, ?)', [9, 1]);
    await v1.close();

    const helper = new DatabaseHelper(platform.sql);
    toClose.push(() => helper.close());
    const db = await helper.database;
    // Going from 1 to 2, the helper's upgrade loop runs once, for version 2.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await db.query('SELECT numCar FROM pcprestmain')).toEqual([{ numCar: 9 }]);
    // An empty result proves the table exists, since querying a missing one would throw.
    expect(await db.query('SELECT * FROM pix_intent')).toEqual([]);
  });

  it('opens a new connection to the same file after close', async () => {
    const helper = new DatabaseHelper(filePlatform().sql);
    toClose.push(() => helper.close());
    const first = await helper.database;
    expect(await helper.database).toBe(first);
    await first.execute('INSERT INTO pcprestmain (numCar, codMotorista) VALUES (?, ?)', [7, 0]);
    await helper.close();
    // The second close finds no held connection and returns at once.
    await helper.close();
    const second = await helper.database;
    expect(second).not.toBe(first);
    expect(await second.query('SELECT numCar FROM pcprestmain')).toEqual([{ numCar: 7 }]);
  });

  it('shares one open between two simultaneous first callers', async () => {
    const helper = new DatabaseHelper(createNodePlatform({ memory: true }).sql);
    toClose.push(() => helper.close());
    // Both reads happen before the open completes, so the second must find the pending promise the
    // first one stored.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
  });

  it('rolls the whole creation back when one statement fails', async () => {
    const platform = filePlatform();
    // A file without a schema version but with a table in the way of statement 11.
    const raw = await platform.sql.open('zelvo.db', {
      version: 1,
      onCreate: (db) => db.batch([{ sql: 'CREATE TABLE pcdesd (x)' }]),
    });
    // Version 0 makes the file look new, so the helper runs its creation step instead of an
    // upgrade.
    await raw.execute('PRAGMA user_version = 0');
    await raw.close();

    const helper = new DatabaseHelper(platform.sql);
    await expect(helper.database).rejects.toThrow(/pcdesd/);
    // Only the table that was there before remains; those created earlier in the same batch are
    // gone.
    expect(await schemaObjects(platform)).toEqual([{ type: 'table', name: 'pcdesd' }]);
  });
});

describe('database providers', () => {
  // Each test must assign its own store, because the hook below disposes whichever one is held
  // here.
  let store: AppStore;
  afterEach(async () => {
    await disposeDatabase(store);
  });

  it('opens lazily, on the first repository operation, one connection for all', async () => {
    const platform = filePlatform();
    store = createAppStore(platform);
    const cargas = store.get(cargaRepositoryProvider);
    const titulos = store.get(tituloRepositoryProvider);
    // Getting the repositories must not touch the disk; the file appears only with the insert
    // below.
    expect(await platform.files.stat(dbPath(platform))).toBeNull();

    await cargas.insert(carga(1001));
    expect(await platform.files.stat(dbPath(platform))).not.toBeNull();
    expect(await titulos.getByNumCar(1001)).toEqual([]);
    expect(store.get(cargaRepositoryProvider)).toBe(cargas);
    const db = await store.get(databaseProvider);
    expect(await db.query('SELECT numCar FROM pcprestmain')).toEqual([{ numCar: 1001 }]);
  });

  it('hands an open failure to every repository operation', async () => {
    const platform = filePlatform();
    // A plain file takes the directory's place, so the open cannot succeed. The system's error
    // code may differ, hence the two alternatives below.
    await platform.files.write(
      platform.files.join(platform.dataDir, 'databases'),
      'not a directory',
    );
    store = createAppStore(platform);
    await expect(store.get(cargaRepositoryProvider).getOpenCarga()).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );
    await expect(store.get(pixRepositoryProvider).getAtivos()).rejects.toThrow();
  });

  it('closes on disposal; a repository held across it reaches the new connection', async () => {
    store = createAppStore(filePlatform());
    const cargas = store.get(cargaRepositoryProvider);
    await cargas.insert(carga(1001));
    const before = await store.get(databaseProvider);
    await disposeDatabase(store);
    // The old connection is really closed, not just replaced in the store.
    await expect(before.query('SELECT 1')).rejects.toThrow();
    // The repository asks the store for the connection at each operation, so it gets the new one,
    // and the row is still in the file.
    expect((await cargas.getByNumCar(1001))?.numCar).toBe(1001);
    expect(await store.get(databaseProvider)).not.toBe(before);
  });
});
