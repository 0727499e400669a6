// Opening a load of 5,000 títulos from the sandbox: fetch and decode, store, and group,
// against the raw engine on the same rows; in Chromium also against the community
// plugin's web peer (jeep-sqlite: sql.js saved to IndexedDB).
// Run: npm run bench:sqlite   (or: node --experimental-strip-types bench/sqlite-load.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateLargeLoad } from '../sandbox/loads.ts';
import { startSandbox } from '../sandbox/server.ts';
import type { SQLInputValue } from 'node:sqlite';
import type { Titulo } from '../src/shared/models/titulo';
import { benchApi } from './bench-chromium.ts';
import {
  interleaved,
  median,
  ms,
  printTable,
  ratio,
  startHarness,
  timeIt,
} from './sqlite-harness.ts';
import {
  GROUP_NUMCAR,
  GROUP_SQL,
  LOAD_NUMCAR,
  type LoadTimes,
  type PeerTimes,
} from './sqlite-load-shared.ts';

const REPEATS = 9;

/**
 * The app modules as types only. The values are loaded through the harness further down and passed
 * in, so nodeSide() imports nothing from the app by itself.
 */
type Modules = {
  winthor: typeof import('../src/features/auth/winthor-api');
  helper: typeof import('../src/database/database-helper');
  repo: typeof import('../src/database/repositories/titulo-repository');
  schema: typeof import('../src/database/schema');
  node: typeof import('../src/platform/node/node-sqlite');
};

/** 20,000 títulos of one load over the same 1,000 clients: four copies of the large load under new keys. */
function groupLoad(): Record<string, unknown>[] {
  // Both numbers move by the same step in each copy: a DUPLIC of 7 becomes 100007, 200007, 300007
  // and 400007. The copies stay apart as long as the original numbers span less than 100,000.
  // Clients are left as they are, so each group grows fourfold while the number of groups stays
  // the same.
  const rows: Record<string, unknown>[] = [];
  for (let k = 0; k < 4; k++) {
    for (const t of generateLargeLoad(Number(GROUP_NUMCAR))) {
      rows.push({
        ...t,
        DUPLIC: (t.DUPLIC as number) + (k + 1) * 100_000,
        NUMTRANSVENDA: (t.NUMTRANSVENDA as number) + (k + 1) * 100_000,
      });
    }
  }
  return rows;
}

/** The first round of each step in a fresh process: what a driver's first open meets. */
type Cold = Pick<LoadTimes, 'store' | 'group'>;

/**
 * Measures fetching first, then storing, then grouping. The order is needed: the store rounds use
 * the rows of the last fetch, and the grouping runs on tables that the earlier steps have filled.
 */
async function nodeSide(
  m: Modules,
  baseUrl: string,
  empresa: string,
): Promise<LoadTimes & { cold: Cold }> {
  // A new client for each call, closed even when the request fails.
  const fetchLoad = async (numCar: string) => {
    const client = new m.winthor.WinthorApiClient(baseUrl);
    try {
      return await client.fetchCargas(numCar, empresa);
    } finally {
      client.close();
    }
  };
  const fetches: number[] = [];
  let titulos: Titulo[] = [];
  // Runs ten fetches for nine samples, as the first one is not recorded. The rows of each fetch
  // overwrite those before, so the last fetch supplies the data to store.
  for (let i = 0; i <= REPEATS; i++) {
    const t = await timeIt(async () => (titulos = await fetchLoad(LOAD_NUMCAR)));
    if (i > 0) fetches.push(t);
  }
  // Fetched outside any timer; it is only the data for the grouping step.
  const group = await fetchLoad(GROUP_NUMCAR);

  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-load-'));
  const helper = new m.helper.DatabaseHelper(new m.node.NodeSqlEngine({ directory: dir }));
  const db = await helper.database;
  // Hands the repository the database that is already open, so opening it and creating the schema
  // stay out of the store times.
  const repo = new m.repo.TituloRepository(async () => db);

  // The raw baseline gets its own file with the app's schema statements, so both engines maintain
  // the same tables and whatever indexes those statements declare.
  const raw = m.node.openNodeSqlite(join(dir, 'raw.db'));
  for (const sql of m.schema.SCHEMA_STATEMENTS) raw.exec(sql);
  // The raw loop takes its SQL and values from the repository's own statements. Preparing the
  // first one's text for all rows relies on the statements differing in their parameters alone.
  // Building them here, before the rounds, also means that the raw time leaves this work out,
  // while insertAll() is timed as a whole.
  const statements = m.repo.tituloInsertStatements(titulos);
  const insert = raw.prepare(statements[0]?.sql ?? '');
  const rows = statements.map((s) => [...(s.params ?? [])] as SQLInputValue[]);
  const loop = (list: SQLInputValue[][]) => {
    raw.exec('BEGIN');
    for (const r of list) insert.run(...r);
    raw.exec('COMMIT');
  };

  // The delete is not timed; each round therefore stores into an empty table and leaves the full
  // load behind.
  const storeRound = async () => {
    await db.execute('DELETE FROM pcprest');
    return timeIt(() => repo.insertAll(titulos));
  };
  const rawStoreRound = async () => {
    raw.exec('DELETE FROM pcprest');
    return timeIt(() => loop(rows));
  };
  // Has to precede the interleaved rounds, because it is the first insert through the repository
  // in this process.
  const coldStore = await storeRound();
  // Each round times the port and the raw engine back to back, so a busy machine slows both alike.
  const [store, rawStore] = await interleaved(REPEATS, storeRound, rawStoreRound);

  // These rows come on top of those left by the last store round, so both engines hold the small
  // and the large load when the grouping is timed, and the query has to pick its load by numCar.
  await repo.insertAll(group);
  loop(m.repo.tituloInsertStatements(group).map((s) => [...(s.params ?? [])] as SQLInputValue[]));
  const grouping = raw.prepare(GROUP_SQL);
  // The repository's time includes turning the rows into its result, whereas the raw side stops at
  // the plain rows that all() returns.
  const groupRound = () => timeIt(() => repo.getClientesAgrupados(Number(GROUP_NUMCAR)));
  const rawGroupRound = () => timeIt(() => grouping.all(Number(GROUP_NUMCAR)));
  // Taken before the interleaved rounds for the same reason as the cold store; the raw query has
  // no cold figure.
  const coldGroup = await groupRound();
  // Twice the usual count, 18 rounds of each, as against 9 for the store.
  const [groupTime, rawGroup] = await interleaved(REPEATS * 2, groupRound, rawGroupRound);
  await helper.close();
  // Both connections are closed before the directory goes, because their files lie in it.
  raw.close();
  rmSync(dir, { recursive: true, force: true });
  return {
    fetchDecode: median(fetches),
    store,
    rawStore,
    group: groupTime,
    rawGroup,
    cold: { store: coldStore, group: coldGroup },
  };
}

const sandbox = await startSandbox({ port: 0 });
const harness = await startHarness();
try {
  // The load must be registered before nodeSide() runs, since that function fetches it by this
  // number from the same sandbox.
  sandbox.control.addLoad(GROUP_NUMCAR, groupLoad());
  const m: Modules = {
    winthor: await harness.load('/src/features/auth/winthor-api.ts'),
    helper: await harness.load('/src/database/database-helper.ts'),
    repo: await harness.load('/src/database/repositories/titulo-repository.ts'),
    schema: await harness.load('/src/database/schema.ts'),
    node: await harness.load('/src/platform/node/node-sqlite.ts'),
  };
  // The Node side finishes before the Chromium page is opened, so the two don't compete for the
  // processor.
  const node = await nodeSide(m, sandbox.baseUrl, sandbox.empresa);

  const page = await harness.page('/bench/web/sqlite-load.html');
  type Api = {
    load(b: string, e: string, r: number): Promise<LoadTimes>;
    peer(b: string, e: string, r: number): Promise<PeerTimes>;
  };
  // Both calls go to the same page in turn: the load measurement ends before the comparison with
  // the peer starts.
  const call = benchApi<Api>(page);
  const web = await call('load', sandbox.baseUrl, sandbox.empresa, REPEATS);
  const peer = await call('peer', sandbox.baseUrl, sandbox.empresa, REPEATS);

  // Only the Node result has a cold field. The row mapping tests for it and prints a dash for the
  // browser.
  printTable(
    `Load ${LOAD_NUMCAR} (5,000 títulos, 1,000 clients) from the sandbox; grouping over 20,000 títulos / 1,000 clients; medians after the first (cold) round`,
    [
      'engine',
      'fetch + decode',
      'store, cold',
      'store (repository)',
      'raw insert loop',
      'store / raw',
      'group, cold',
      'group (repository)',
      'raw query',
      'group / raw',
    ],
    [
      ['node:sqlite (Node)', node] as const,
      ['sqlite-wasm opfs-sahpool (Chromium)', web] as const,
    ].map(([name, t]) => [
      name,
      ms(t.fetchDecode),
      'cold' in t ? ms(t.cold.store) : '—',
      ms(t.store),
      ms(t.rawStore),
      ratio(t.store, t.rawStore),
      'cold' in t ? ms(t.cold.group) : '—',
      ms(t.group),
      ms(t.rawGroup),
      ratio(t.group, t.rawGroup),
    ]),
  );
  printTable(
    'Chromium, into a database already holding 20,000 títulos: the app engine against jeep-sqlite (sql.js + IndexedDB); medians',
    ['operation', 'sqlite-wasm opfs-sahpool', 'jeep-sqlite', 'app / peer'],
    [
      [
        'batch: insertAll of 5,000 títulos',
        ms(peer.batch),
        ms(peer.peerBatch),
        ratio(peer.batch, peer.peerBatch),
      ],
      [
        'single persisted write: updatePixStatus',
        ms(peer.write),
        ms(peer.peerWrite),
        ratio(peer.write, peer.peerWrite),
      ],
    ],
  );
  console.log('\nAims: store / raw ≤ 1.30×, group / raw ≤ 1.20×, app / peer < 1.00× on both rows.');
} finally {
  // The harness closes first, so its pages are gone before the sandbox they fetch from stops.
  await harness.close();
  await sandbox.close();
}
