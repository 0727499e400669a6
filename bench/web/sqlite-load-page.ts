/*
 * Times the app's storage layer against two baselines. `load` sets the repository's insert and
 * grouping beside the raw worker running on the same schema; `peer` sets its insert and its
 * single-row update beside the jeep-sqlite element. Both fetch their data through the app's API
 * client, fill the tables first and then time repeated rounds. The deletes that make room for a
 * new insert stay outside the measured time.
 */
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite.js';
import { DatabaseHelper } from '../../src/database/database-helper';
import {
  TituloRepository,
  tituloInsertStatements,
} from '../../src/database/repositories/titulo-repository';
import { SCHEMA_STATEMENTS } from '../../src/database/schema';
import type { SqlValue } from '../../src/platform';
import { WebSqlEngine } from '../../src/platform/web/web-sqlite';
import type { Titulo } from '../../src/shared/models/titulo';
import {
  GROUP_NUMCAR,
  GROUP_SQL,
  LOAD_NUMCAR,
  UPDATE_SQL,
  type LoadTimes,
  type PeerTimes,
} from '../sqlite-load-shared.ts';
import { declareReady, fetchLoad, interleaved, median, RawEngine, time } from './sqlite-bench-lib';

interface Jeep extends HTMLElement {
  wasmPath: string;
  autoSave: boolean;
  isStoreOpen(): Promise<boolean>;
  createConnection(o: { database: string; version: number }): Promise<void>;
  open(o: { database: string }): Promise<void>;
  execute(o: { database: string; statements: string; transaction?: boolean }): Promise<unknown>;
  executeSet(o: {
    database: string;
    set: { statement: string; values: SqlValue[] }[];
    transaction?: boolean;
  }): Promise<unknown>;
  run(o: {
    database: string;
    statement: string;
    values: SqlValue[];
    transaction?: boolean;
  }): Promise<unknown>;
  query(o: {
    database: string;
    statement: string;
    values: SqlValue[];
  }): Promise<{ values?: unknown[] }>;
}

/**
 * Splits the insert statements into one SQL text and a list of parameter rows, the form the
 * worker's insertLoop takes. It relies on every statement having the same SQL as the first; an
 * empty list gives no rows.
 */
function paramsOf(titulos: readonly Titulo[]): { sql: string; rows: SqlValue[][] } {
  const statements = tituloInsertStatements(titulos);
  return { sql: statements[0]?.sql ?? '', rows: statements.map((s) => [...(s.params ?? [])]) };
}

async function load(baseUrl: string, empresa: string, repeats: number): Promise<LoadTimes> {
  const fetches: number[] = [];
  let titulos: Titulo[] = [];
  // Runs repeats + 1 rounds and drops round 0 as warm-up: with repeats = 5 there are six fetches
  // and five kept times. `titulos` ends up holding the last round's load, which the inserts below
  // use.
  for (let i = 0; i <= repeats; i++) {
    const t = await time(async () => (titulos = await fetchLoad(baseUrl, LOAD_NUMCAR, empresa)));
    if (i > 0) fetches.push(t);
  }
  const group = await fetchLoad(baseUrl, GROUP_NUMCAR, empresa);

  const helper = new DatabaseHelper(
    new WebSqlEngine({ pool: { name: 'bench-load', clearOnInit: true } }),
  );
  const db = await helper.database;
  // The repository gets the connection already open, so the direct DELETE below empties the same
  // table it inserts into.
  const repo = new TituloRepository(async () => db);
  const raw = new RawEngine();
  await raw.call({
    op: 'open',
    pool: 'bench-load-raw',
    name: 'raw.db',
    ddl: [...SCHEMA_STATEMENTS],
  });
  const { sql, rows } = paramsOf(titulos);

  // Each round times the port and the raw engine back to back, so a busy machine slows both alike.
  const [store, rawStore] = await interleaved(
    repeats,
    async () => {
      await db.execute('DELETE FROM pcprest');
      return time(() => repo.insertAll(titulos));
    },
    async () => {
      await raw.call({ op: 'exec', sql: 'DELETE FROM pcprest' });
      return time(() => raw.call({ op: 'insertLoop', sql, rows }));
    },
  );

  // Each insert round leaves its rows in place, so the grouping runs with both loads in the table,
  // on either engine.
  await repo.insertAll(group);
  const g = paramsOf(group);
  await raw.call({ op: 'insertLoop', sql: g.sql, rows: g.rows });
  // The raw query builds its row objects in the worker but replies with just their count, so its
  // time leaves out sending the rows to the page.
  const [groupTime, rawGroup] = await interleaved(
    repeats * 2,
    () => time(() => repo.getClientesAgrupados(Number(GROUP_NUMCAR))),
    () => time(() => raw.call({ op: 'query', sql: GROUP_SQL, params: [Number(GROUP_NUMCAR)] })),
  );
  await helper.close();
  raw.terminate();
  return { fetchDecode: median(fetches), store, rawStore, group: groupTime, rawGroup };
}

async function openJeep(): Promise<Jeep> {
  defineCustomElement();
  const el = document.createElement('jeep-sqlite') as Jeep;
  // jeep-sqlite 2.8 embeds sql.js 1.11 and needs that release's wasm.
  el.wasmPath = '/node_modules/sql.js-jeep/dist';
  // Set, like the wasm path, before the element joins the document, so both are in place when the
  // component starts.
  el.autoSave = true; // each write outside a transaction is saved to IndexedDB, as on the plugin's web platform
  document.body.append(el);
  await customElements.whenDefined('jeep-sqlite');
  // Asks up to 100 times with 50 ms pauses, about 5 s in all, because the element being defined
  // does not yet mean its store is open.
  for (let i = 0; i < 100 && !(await el.isStoreOpen()); i++)
    await new Promise((r) => setTimeout(r, 50));
  return el;
}

async function peer(baseUrl: string, empresa: string, repeats: number): Promise<PeerTimes> {
  const titulos = await fetchLoad(baseUrl, LOAD_NUMCAR, empresa);
  const held = await fetchLoad(baseUrl, GROUP_NUMCAR, empresa);
  // A row from the middle of the held load: with 20,000 rows, index 10,000. The cast relies on
  // that load not being empty.
  const target = held[Math.floor(held.length / 2)] as Titulo;
  // Values go by position, so their order has to match the placeholders of UPDATE_SQL;
  // updatePixStatus takes the same key fields in another order. The changing `tx${i}` gives each
  // round a new value to write.
  const updateParams = (i: number): SqlValue[] => [
    'ATIVA',
    `tx${i}`,
    target.numTransVenda,
    target.prest,
    target.duplic,
  ];

  // The app's engine: a database already holding 20,000 títulos.
  const helper = new DatabaseHelper(
    new WebSqlEngine({ pool: { name: 'bench-peer', clearOnInit: true } }),
  );
  const db = await helper.database;
  const repo = new TituloRepository(async () => db);
  await repo.insertAll(held);
  const batches: number[] = [];
  for (let i = 0; i <= repeats; i++) {
    // Removes just the rows of the load being timed. The held rows stay, so each insert goes into
    // a table that is already large.
    await db.execute('DELETE FROM pcprest WHERE numCar = ?', [Number(LOAD_NUMCAR)]);
    const t = await time(() => repo.insertAll(titulos));
    if (i > 0) batches.push(t);
  }
  const writes: number[] = [];
  // Single updates get four times the rounds of the batches: repeats = 5 makes 21 updates, of
  // which the first is dropped and 20 are kept.
  for (let i = 0; i <= repeats * 4; i++) {
    const t = await time(() =>
      repo.updatePixStatus(target.duplic, target.numTransVenda, target.prest, 'ATIVA', `tx${i}`),
    );
    if (i > 0) writes.push(t);
  }
  await helper.close();

  // The peer: sql.js in memory, the whole file saved to IndexedDB after each write.
  const jeep = await openJeep();
  const database = 'peer';
  await jeep.createConnection({ database, version: 1 });
  await jeep.open({ database });
  // The element takes one string of statements, so the schema list is joined with semicolons.
  await jeep.execute({ database, statements: SCHEMA_STATEMENTS.join(';\n'), transaction: true });
  const toSet = (list: readonly Titulo[]) =>
    tituloInsertStatements(list).map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] }));
  await jeep.executeSet({ database, set: toSet(held), transaction: true });
  // Built once before the rounds, so the peer's batch time does not include turning títulos into
  // statements.
  const loadSet = toSet(titulos);
  const peerBatches: number[] = [];
  for (let i = 0; i <= repeats; i++) {
    await jeep.run({
      database,
      statement: 'DELETE FROM pcprest WHERE numCar = ?',
      values: [Number(LOAD_NUMCAR)],
      transaction: true,
    });
    const t = await time(() => jeep.executeSet({ database, set: loadSet, transaction: true }));
    if (i > 0) peerBatches.push(t);
  }
  const peerWrites: number[] = [];
  for (let i = 0; i <= repeats * 4; i++) {
    const t = await time(() =>
      jeep.run({ database, statement: UPDATE_SQL, values: updateParams(i), transaction: true }),
    );
    if (i > 0) peerWrites.push(t);
  }
  const check = await jeep.query({
    database,
    statement: 'SELECT COUNT(*) AS n FROM pcprest',
    values: [],
  });
  const n = (check.values?.[0] as { n?: number } | undefined)?.n;
  // The last round deletes and reinserts one load beside the held one, so both must be there:
  // 20,000 held and 1,000 reinserted have to count 21,000. A missing count fails too, which keeps
  // times from a peer that lost writes out of the result.
  if (n !== held.length + titulos.length)
    throw new Error(
      `peer row count is off: ${JSON.stringify(check)} vs ${held.length + titulos.length}`,
    );
  return {
    batch: median(batches),
    peerBatch: median(peerBatches),
    write: median(writes),
    peerWrite: median(peerWrites),
  };
}

declareReady({ load, peer });
