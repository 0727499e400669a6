/*
 * Exercises the two support exports, a JSON report and a database snapshot, along with the
 * Capacitor engine's byte export and the blanking of a key inside raw bytes. The report tests use
 * the charged load of closingLoadSession, while the database tests build a store over a file with
 * fileStore. Results are read back from the copy recorded with each share, and database copies are
 * opened by SQLite itself. Whatever a test opens is pushed onto a common list of closers, which a
 * hook runs after the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/server.ts';
import { PROFILE_KEYS } from '../config/empresa-config';
import { DATABASE_VERSION } from '../database/database-helper';
import { createAppStore, platformProvider, type AppStore } from '../core/state/app-store';
import {
  cargaRepositoryProvider,
  databaseProvider,
  databaseRef,
  disposeDatabase,
  tituloRepositoryProvider,
} from '../database/database-provider';
import { activeCargaProvider } from '../core/state/session';
import { CapacitorSqlEngine } from '../platform/capacitor/capacitor-sqlite';
import { FakeSqlitePlugin } from '../platform/capacitor/fake-sqlite-plugin';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { openNodeSqlite } from '../platform/node/node-sqlite';
import { Carga, CARGA_STATUS_ABERTA } from '../shared/models/carga';
import { AuditLogger } from './audit-logger';
import { closingLoadSession, DISTINCT_API_KEY, type LoadCharges } from './closing-report-testing';
import { blankSecret, DATABASE_NOT_FOUND, DiagnosticService } from './diagnostic-service';
import { NUM_CAR, titulo, type PixTestSession } from './pix-settlement-testing';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ apiKey: DISTINCT_API_KEY });
});
afterAll(() => sandbox.close());

/**
 * Hour, minute and second have one digit each, so the expected 09-05-07 also shows the zero
 * padding of the stamps.
 */
const NOW = new Date(2026, 11, 20, 9, 5, 7);
const realNow = DiagnosticService.now;
beforeEach(() => {
  sandbox.control.reset();
  DiagnosticService.now = () => NOW;
});

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  DiagnosticService.now = realNow;
  // Taking the entries out before running them leaves the list empty for the next test. They run
  // one at a time in the order they were pushed, so a store is closed before the copies made from
  // it.
  for (const close of closers.splice(0)) await close();
});

const platformOf = (store: AppStore) => store.get(platformProvider) as NodePlatform;
const lastShare = (store: AppStore) => platformOf(store).share.shared.at(-1);

/**
 * Used for its file functions only; the paths handed to it come from the platforms under test.
 */
const files = createNodePlatform().files;
const join = (...parts: string[]) => files.join(...parts);

/**
 * Adds up the chunk lengths first so that the result is allocated once, then copies each chunk to
 * the running offset: chunks of 3 and 2 bytes go to 0 and 3. A file without chunks gives an empty
 * array.
 */
async function readBytes(path: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of files.readChunks(path)) parts.push(chunk);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const readText = (path: string) => files.readText(path);
/**
 * This decoding gives one character per byte, so binary data cannot fail to decode and an ASCII
 * key is found wherever it lies in the file.
 */
const contains = (bytes: Uint8Array, text: string) =>
  new TextDecoder('latin1').decode(bytes).includes(text);
/**
 * The pathname of a URL is percent-encoded; decoding it gives the name as it is on disk.
 */
const pathOfUrl = (url: string) => decodeURIComponent(new URL(url).pathname);

/** What an exported database copy holds, read by SQLite itself. */
function openCopy(path: string) {
  const db = openNodeSqlite(path);
  const one = (sql: string) => db.prepare(sql).get() as Record<string, unknown>;
  // The integrity check runs once, on opening, while each count queries anew. The caller closes
  // the copy.
  return {
    integrity: one('PRAGMA integrity_check').integrity_check,
    // A table name cannot be a bound parameter, so it goes into the SQL as text; the tests pass
    // fixed names.
    count: (table: string) => Number(one(`SELECT COUNT(*) AS n FROM ${table}`).n),
    one,
    close: () => db.close(),
  };
}

describe('DiagnosticService.exportDiagnosticReport', () => {
  let session: PixTestSession;
  let txids: LoadCharges;
  // The outer hook has already run at this point, so the sandbox is reset and the clock pinned
  // before the load is charged.
  beforeEach(async () => {
    ({ session, txids } = await closingLoadSession(sandbox));
    closers.push(() => session.close());
  });

  it('reports the open load, its títulos, the charges and the audit log, keys in order', async () => {
    expect(await DiagnosticService.exportDiagnosticReport(session.store)).toBe('shared');
    const share = lastShare(session.store);
    const file = share?.files[0];
    expect(file?.path.endsWith('/brantel_diagnostico_2026-12-20_09-05-07.json')).toBe(true);
    expect(file?.mimeType).toBe('application/json');
    expect(share?.text).toBe('Brantel - Relatório de suporte 20/12/2026 09:05:07');

    const text = await readText(file?.copy ?? '');
    const report = JSON.parse(text) as Record<string, unknown>;
    // Writing the parsed report out again must give the same text, which fixes the two-space
    // indentation as well as the content.
    expect(text).toBe(JSON.stringify(report, null, 2));
    // Comparing lists of keys checks their order, which a comparison of the objects would ignore.
    expect(Object.keys(report)).toEqual([
      'exportDate',
      'exportTimestamp',
      'appVersion',
      'platform',
      'platformVersion',
      'carga',
      'resumoTitulos',
      'resumoPix',
      'auditLog',
      'pixAtivos',
    ]);
    const { osVersion } = await platformOf(session.store).deviceInfo.getDetails();
    expect(report).toMatchObject({
      exportDate: '20/12/2026 09:05:07',
      exportTimestamp: NOW.getTime(),
      appVersion: '2.1',
      platform: 'android',
      platformVersion: osVersion,
    });
    // Entries instead of the object, again for the order; they also show that placa and data are
    // written as null and not left out.
    expect(Object.entries(report.carga as object)).toEqual([
      ['numCar', NUM_CAR],
      ['codMotorista', 55],
      ['empresa', '1'],
      ['motorista', 'JOSÉ SILVA'],
      ['destino', 'CENTRO'],
      ['placa', null],
      ['status', CARGA_STATUS_ABERTA],
      ['data', null],
    ]);
    // Paid: the full charge, the paid part of the partial one and the ERP's "Aprovado";
    // pending: the remainder of 60, the cancelled, the open and the never charged títulos.
    const resumo = report.resumoTitulos as Record<string, number>;
    expect(Object.keys(resumo)).toEqual(['total', 'pagos', 'pendentes', 'valorTotal', 'valorPago']);
    expect(resumo).toMatchObject({ total: 7, pagos: 3, pendentes: 4, valorPago: 235.5 });
    // The sum is made in floating point and may differ in its last digits, hence a comparison to
    // nine decimals.
    expect(resumo.valorTotal).toBeCloseTo(421.18, 9);
    // The partial charge's group reads "Parcial", which is neither open nor concluded.
    expect(Object.entries(report.resumoPix as object)).toEqual([
      ['ativos', 1],
      ['concluidos', 1],
      ['cancelados', 1],
    ]);
    expect(report.auditLog).toEqual(await AuditLogger.getRecent(200));
    const actions = (report.auditLog as { action: string }[]).map((e) => e.action);
    // One entry for each of the four charges. Two were paid and one cancelled; the título the ERP
    // sent as paid went through no charge and so adds no approval.
    expect(actions.filter((a) => a === 'CREATED')).toHaveLength(4);
    expect(actions.filter((a) => a === 'APPROVED')).toHaveLength(2);
    expect(actions.filter((a) => a === 'CANCELLED')).toHaveLength(1);
    expect(report.pixAtivos).toEqual([
      {
        txid: txids.aberto,
        numTransVenda: 9202,
        prest: '1',
        valor: 33.33,
        statusPix: 'ATIVA',
        e2eid: null,
        valorCobrado: null,
      },
    ]);
    expect(Object.keys((report.pixAtivos as object[])[0] ?? {})).toEqual([
      'txid',
      'numTransVenda',
      'prest',
      'valor',
      'statusPix',
      'e2eid',
      'valorCobrado',
    ]);
    expect(text).not.toContain(DISTINCT_API_KEY);
  });

  it('without an open load has no "carga" and counts no títulos', async () => {
    session.store.set(activeCargaProvider, null);
    await DiagnosticService.exportDiagnosticReport(session.store);
    const report = JSON.parse(
      await readText(lastShare(session.store)?.files[0]?.copy ?? ''),
    ) as Record<string, unknown>;
    // JSON cannot hold undefined, so the absence of the key itself is checked.
    expect('carga' in report).toBe(false);
    expect(report.resumoTitulos).toEqual({ total: 0 });
    // The charge counts are the same as with an open load, so they do not hang on the active
    // carga.
    expect(report.resumoPix).toEqual({ ativos: 1, concluidos: 1, cancelados: 1 });
  });

  it('masks the API key wherever it reached the data, and two reports of one second share a name', async () => {
    // An entry written by a build that did not mask the key yet.
    await session.rows(
      "INSERT INTO audit_log (timestamp, level, component, action, message) VALUES (?, 'INFO', 'PIX', 'OLD', ?)",
      [Date.now(), 'key=' + DISTINCT_API_KEY],
    );
    await DiagnosticService.exportDiagnosticReport(session.store);
    await DiagnosticService.exportDiagnosticReport(session.store);
    const [first, second] = platformOf(session.store).share.shared.slice(-2);
    // The clock is pinned, so both exports carry the same stamp and hence the same path.
    expect(first?.files[0]?.path).toBe(second?.files[0]?.path);
    const text = await readText(second?.files[0]?.copy ?? '');
    expect(text).not.toContain(DISTINCT_API_KEY);
    // In the JSON the key becomes three asterisks whatever its length, unlike in the database
    // copy, where the length is kept.
    expect(text).toContain('"message": "key=***"');
  });

  it('fails with the error of a failing step and shares nothing', async () => {
    // With the table renamed, a query of the report fails inside SQLite, and that error has to
    // reach the caller unchanged enough to be recognised.
    await session.rows('ALTER TABLE pcprestpix RENAME TO pcprestpix_fora');
    await expect(DiagnosticService.exportDiagnosticReport(session.store)).rejects.toThrow(
      /no such table/,
    );
    expect(platformOf(session.store).share.shared).toEqual([]);
  });
});

/** A store over a database file on disk, as on a phone. */
async function fileStore(): Promise<{ store: AppStore; platform: NodePlatform }> {
  const platform = createNodePlatform();
  // The key goes into secure storage before the store is made, so the export has a key to look for
  // in the data.
  await platform.secure.set(PROFILE_KEYS.apiKey, DISTINCT_API_KEY);
  const store = createAppStore(platform);
  AuditLogger.bind(databaseRef(store));
  // The logger is a static that points at this store's database, so it is unbound before that
  // database is disposed of.
  closers.push(async () => {
    AuditLogger.bind(null);
    await disposeDatabase(store);
  });
  return { store, platform };
}

const carga = new Carga({ numCar: NUM_CAR, codMotorista: 55, status: CARGA_STATUS_ABERTA });
/**
 * The offset keeps batches apart: 10 títulos from 0 take numTransVenda 100,000 to 100,009, and a
 * batch with from = 10 starts at 100,010.
 */
const manyTitulos = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    titulo({ numTransVenda: 100_000 + from + i, codCli: 1 + (i % 1000), valor: 10 + (i % 7) }),
  );

describe('DiagnosticService.exportDatabase', () => {
  it('shares a snapshot of the database under a time-stamped name, without the API key', async () => {
    const { store, platform } = await fileStore();
    // This write is what brings the database file into being; fileStore alone leaves none, as the
    // next test relies on.
    await store.get(cargaRepositoryProvider).insertComTitulos(carga, manyTitulos(40));
    await (
      await store.get(databaseProvider)
    ).execute(
      "INSERT INTO audit_log (timestamp, level, component, action, message) VALUES (1, 'INFO', 'AUTH', 'OLD', ?)",
      ['apiKey=' + DISTINCT_API_KEY],
    );
    expect(await DiagnosticService.exportDatabase(store)).toBe('shared');
    const share = platform.share.shared.at(-1);
    expect(share?.text).toBe('Brantel - Banco de dados exportado em 20/12/2026 09:05:07');
    expect(share?.files[0]?.path).toBe(
      join(platform.dataDir, 'tmp', 'brantel_2026-12-20_09-05-07.db'),
    );

    const bytes = await readBytes(share?.files[0]?.copy ?? '');
    // Searching the raw bytes covers the whole file, including places that no query would return.
    expect(contains(bytes, DISTINCT_API_KEY)).toBe(false);
    const copy = openCopy(share?.files[0]?.copy ?? '');
    closers.push(async () => copy.close());
    expect(copy.integrity).toBe('ok');
    expect(copy.count('pcprest')).toBe(40);
    // The key is overwritten by as many asterisks as it has characters. SQLite keeps lengths and
    // offsets in its pages, so a shorter text put in their place would damage the file.
    expect(copy.one("SELECT message FROM audit_log WHERE action = 'OLD'").message).toBe(
      'apiKey=' + '*'.repeat(DISTINCT_API_KEY.length),
    );
    // The schema version travels with the copy, so it opens as the same version as the original.
    expect(Number(copy.one('PRAGMA user_version').user_version)).toBe(DATABASE_VERSION);
  });

  it('fails with "Banco de dados não encontrado" where the file was never made, and makes none', async () => {
    const { store, platform } = await fileStore();
    await expect(DiagnosticService.exportDatabase(store)).rejects.toThrow(DATABASE_NOT_FOUND);
    // Opening a missing SQLite file would normally create it, so the export has to notice its
    // absence without opening it.
    expect(await files.stat(join(platform.dataDir, 'databases', 'zelvo.db'))).toBeNull();
    expect(platform.share.shared).toEqual([]);
  });

  it('takes a whole snapshot while a batch of 5,000 títulos is being written', async () => {
    const { store, platform } = await fileStore();
    await store.get(cargaRepositoryProvider).insertComTitulos(carga, manyTitulos(10));
    // Started together: the copy holds the batch whole or not at all.
    const writing = store.get(tituloRepositoryProvider).insertAll(manyTitulos(5000, 10));
    const exporting = DiagnosticService.exportDatabase(store);
    await Promise.all([writing, exporting]);
    const copy = openCopy(platform.share.shared.at(-1)?.files[0]?.copy ?? '');
    closers.push(async () => copy.close());
    expect(copy.integrity).toBe('ok');
    // 10 means the snapshot came before the batch and 5010 after it; a number in between would be
    // a batch cut in two.
    expect([10, 5010]).toContain(copy.count('pcprest'));
  });

  it('leaves out a batch of 5,000 another connection has not committed yet', async () => {
    const { store, platform } = await fileStore();
    await store.get(cargaRepositoryProvider).insertComTitulos(carga, manyTitulos(10));
    // A second connection to the same file, outside the store's own, so its transaction is
    // separate from what the export reads.
    const writer = openNodeSqlite(join(platform.dataDir, 'databases', 'zelvo.db'));
    closers.push(async () => writer.close());
    // Takes the write lock at once and holds it until the COMMIT below, so the first export runs
    // while 5,000 rows are pending.
    writer.exec('BEGIN IMMEDIATE');
    const insert = writer.prepare(
      'INSERT INTO pcprest (codCli, duplic, prest, valor, numTransVenda, numCar) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < 5000; i++) insert.run(1, 1, '1', 9.99, 500_000 + i, NUM_CAR);

    await DiagnosticService.exportDatabase(store);
    writer.exec('COMMIT');
    await DiagnosticService.exportDatabase(store);
    // Both exports have the same path under the pinned clock; the copy kept with each share is
    // what still tells them apart.
    const [during, after] = platform.share.shared
      .slice(-2)
      .map((s) => openCopy(s.files[0]?.copy ?? ''));
    closers.push(async () => {
      during?.close();
      after?.close();
    });
    expect([during?.integrity, after?.integrity]).toEqual(['ok', 'ok']);
    expect([during?.count('pcprest'), after?.count('pcprest')]).toEqual([10, 5010]);
  });
});

describe("the Android engine's snapshot", () => {
  it('is written by SQLite, so what the write-ahead log holds is in it, and leaves no file behind', async () => {
    const dir = createNodePlatform().dataDir;
    const deleted: string[] = [];
    const engine = new CapacitorSqlEngine({
      plugin: new FakeSqlitePlugin(dir),
      readFile: (url) => readBytes(pathOfUrl(url)),
      // Notes each deletion and also carries it out, so that the test can check both the request
      // and the disk.
      deleteFile: async (url) => {
        deleted.push(url);
        await files.delete(pathOfUrl(url));
      },
    });
    expect(await engine.exists('zelvo.db')).toBe(false);
    const db = await engine.open('zelvo.db', {
      version: 1,
      onCreate: (d) => d.batch([{ sql: 'CREATE TABLE t (n INTEGER)' }]),
    });
    closers.push(() => db.close());
    expect(await engine.exists('zelvo.db')).toBe(true);
    // In this mode commits go to a separate log file first, which is the state the snapshot has to
    // cope with.
    await db.query('PRAGMA journal_mode = WAL');
    await db.batch(
      Array.from({ length: 500 }, (_, n) => ({ sql: 'INSERT INTO t VALUES (?)', params: [n] })),
    );

    const file = join(dir, 'copy.db');
    await files.write(file, await db.exportBytes());
    const copy = openCopy(file);
    closers.push(async () => copy.close());
    expect(copy.integrity).toBe('ok');
    expect(copy.count('t')).toBe(500);
    // The rows are still in the log beside the file: a byte copy of the file would have lost them.
    expect(await files.stat(join(dir, 'zelvoSQLite.db-wal'))).not.toBeNull();
    // The one deletion is the engine's temporary snapshot, and the next check shows that it is
    // gone from disk.
    expect(deleted).toHaveLength(1);
    expect(await files.stat(pathOfUrl(deleted[0] ?? ''))).toBeNull();
  });
});

describe('blankSecret', () => {
  it.each([
    ['no copy', 'abc', 'abc'],
    ['one copy', 'x=SEGREDO;', 'x=*******;'],
    ['copies side by side and a partial one', 'SEGREDOSEGREDO SEGRED', '************** SEGRED'],
  ])('blanks %s, keeping the length', (_label, text, expected) => {
    // The key has seven letters, so two copies side by side give fourteen asterisks, while SEGRED,
    // one letter short, stays as it is.
    const out = blankSecret(new TextEncoder().encode(text), 'SEGREDO');
    expect(new TextDecoder().decode(out)).toBe(expected);
  });

  it('leaves the bytes as they are without a key', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // toBe compares identity: without a key the same array comes back, not a copy of it.
    expect(blankSecret(bytes, null)).toBe(bytes);
  });
});
