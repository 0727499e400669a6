// The parts of opening a load with no screen around them, each on a fresh worker as after a
// start: fetch and decode, then the load's one transaction that answers with the dashboard's groups.
import { DatabaseHelper } from '../../src/database/database-helper';
import { CargaRepository } from '../../src/database/repositories/carga-repository';
import {
  TituloRepository,
  tituloInsertStatements,
} from '../../src/database/repositories/titulo-repository';
import { SCHEMA_STATEMENTS } from '../../src/database/schema';
import { WebSqlEngine } from '../../src/platform/web/web-sqlite';
import { Carga } from '../../src/shared/models/carga';
import type { Titulo } from '../../src/shared/models/titulo';
import { declareReady, fetchLoad, RawEngine, time } from './sqlite-bench-lib';

export interface PartTimes {
  fetchDecode: number;
  /** The load's one transaction with its groups (`abrirCarga`). */
  open: number;
  total: number;
}

let pools = 0;

/** A fresh worker on a pool of its own: no compiled code, no grown memory. */
async function freshStore(warm: boolean) {
  const engine = new WebSqlEngine({
    pool: { name: `bench-startup-${Date.now().toString(36)}-${++pools}`, clearOnInit: true },
  });
  const helper = new DatabaseHelper(engine);
  const db = await helper.database;
  if (warm) await engine.warmUp();
  return {
    cargas: new CargaRepository(async () => db),
    titulos: new TituloRepository(async () => db),
    db,
    async close() {
      await helper.close();
      engine.terminate();
    },
  };
}

async function parts(
  baseUrl: string,
  empresa: string,
  numCar: string,
  warm: boolean,
): Promise<PartTimes> {
  const store = await freshStore(warm);
  try {
    let titulos: Titulo[] = [];
    const fetchDecode = await time(
      async () => (titulos = await fetchLoad(baseUrl, numCar, empresa)),
    );
    const carga = new Carga({
      numCar: Number(numCar),
      codMotorista: 0,
      empresa,
      status: 'Em Aberto',
    });
    // As the tap does: the load stored and its groups read back in one call to the engine.
    const opened = await time(() => store.cargas.abrirCarga(carga, titulos));
    return { fetchDecode, open: opened, total: fetchDecode + opened };
  } finally {
    await store.close();
  }
}

/** The first `insertAll` of a load on a fresh worker, with or without the warm-up first. */
async function firstInsert(baseUrl: string, empresa: string, numCar: string, warm: boolean) {
  const titulos = await fetchLoad(baseUrl, numCar, empresa);
  const store = await freshStore(warm);
  try {
    return await time(() => store.titulos.insertAll(titulos));
  } finally {
    await store.close();
  }
}

/** Later `insertAll`s of the same load on one worker, after its first. */
async function warmInserts(baseUrl: string, empresa: string, numCar: string, rounds: number) {
  const titulos = await fetchLoad(baseUrl, numCar, empresa);
  const store = await freshStore(false);
  try {
    await store.titulos.insertAll(titulos);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await store.db.execute('DELETE FROM pcprest');
      times.push(await time(() => store.titulos.insertAll(titulos)));
    }
    return times;
  } finally {
    await store.close();
  }
}

/** The ERP's field for each column of the app's título insert, in its order (null: not sent). */
const INSERT_FIELDS = [
  'CODCLI',
  'CLIENTE',
  'DUPLIC',
  'PREST',
  'VALOR',
  'DTVENC',
  'CODCOB',
  'NUMTRANSVENDA',
  'NUMCAR',
  'NOME',
  'DESTINO',
  null,
  'STATUSPIX',
  'txid',
  'e2eid',
  'pixCopiaECola',
  null,
  null,
  null,
  null,
  null,
] as const;

/**
 * The floor of opening a load: in a fresh worker whose database is already open (as the app's
 * is at the tap), fetch the ERP's answer, parse it and store it with one prepared insert in one
 * transaction; timed from the page, as the app's tap is.
 */
async function floor(baseUrl: string, empresa: string, numCar: string): Promise<number> {
  const raw = new RawEngine();
  try {
    await raw.call({
      op: 'open',
      pool: `bench-floor-${Date.now().toString(36)}-${++pools}`,
      name: 'floor.db',
      ddl: [...SCHEMA_STATEMENTS],
    });
    const sql = tituloInsertStatements([
      (await fetchLoad(baseUrl, numCar, empresa))[0] as Titulo,
    ])[0]?.sql as string;
    const url = `${baseUrl}/api/cargasn?numcar=${encodeURIComponent(numCar)}&empresa=${encodeURIComponent(empresa)}`;
    return await time(() => raw.call({ op: 'fetchStore', url, sql, fields: INSERT_FIELDS }));
  } finally {
    raw.terminate();
  }
}

declareReady({ parts, firstInsert, warmInserts, floor });
