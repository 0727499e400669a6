/*
 * Builds a throwaway setting for Pix tests: an in-memory platform, the company profile written
 * into it when a server is given, a store on top, and one open load with its títulos. The session
 * handed back reads the same database the store writes, so a test can act through the store and
 * check the rows in plain SQL. `AuditLogger` is bound to one database at a time, so a session has
 * to be closed before the next one opens.
 */
import { createAppStore, type AppStore } from '../core/state/app-store';
import { PROFILE_KEYS } from '../config/empresa-config';
import {
  cargaRepositoryProvider,
  databaseProvider,
  databaseRef,
  disposeDatabase,
} from '../database/database-provider';
import { activeCargaProvider } from '../core/state/session';
import { createNodePlatform } from '../platform/node';
import { Carga, CARGA_STATUS_ABERTA } from '../shared/models/carga';
import { Titulo, type TituloFields } from '../shared/models/titulo';
import { AuditLogger } from './audit-logger';
import { disposePixService } from './pix-service';

/** What the Pix tests and the benchmark need of the sandbox. */
export interface PixServerAddress {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly empresa: string;
}

export const NUM_CAR = 1001;
export const COD_MOTORISTA = 55;

/**
 * `fields` is spread last, so it overrides the defaults. Settlement finds a título by
 * numTransVenda, prest and duplic, so títulos of one test must differ in at least one of these.
 */
export function titulo(fields: Partial<TituloFields> = {}): Titulo {
  return new Titulo({
    codCli: 10,
    cliente: 'MERCADINHO SÃO JOSÉ',
    duplic: 777,
    prest: '1',
    valor: 100,
    dtVenc: '2025-05-10T00:00:00',
    codCob: 'PIX',
    numTransVenda: 9001,
    numCar: NUM_CAR,
    nome: 'JOSÉ SILVA',
    ...fields,
  });
}

export interface PixTestSession {
  readonly store: AppStore;
  /** Rows of a query on the session's database. */
  rows(sql: string, params?: (string | number)[]): Promise<Record<string, unknown>[]>;
  audit(action: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * A store over a fresh in-memory database with the company profile pointing
 * at `server` (none when null) and an open load holding `titulos`.
 */
export async function pixTestSession(
  server: PixServerAddress | null,
  titulos: readonly Titulo[] = [],
): Promise<PixTestSession> {
  const platform = createNodePlatform({ memory: true });
  // With a null server no profile key is written, and the load below falls back to empresa '1'.
  if (server) {
    await platform.keyValue.set(PROFILE_KEYS.empresa, server.empresa);
    await platform.secure.set(PROFILE_KEYS.apiKey, server.apiKey);
    await platform.keyValue.set(PROFILE_KEYS.serverUrl, server.baseUrl);
    await platform.keyValue.set(PROFILE_KEYS.cargaUrl, server.baseUrl);
  }
  const store = createAppStore(platform);
  AuditLogger.bind(databaseRef(store));
  const carga = new Carga({
    numCar: NUM_CAR,
    codMotorista: COD_MOTORISTA,
    empresa: server?.empresa ?? '1',
    destino: 'CENTRO',
    motorista: 'JOSÉ SILVA',
    status: CARGA_STATUS_ABERTA,
    placa: null,
    data: null,
  });
  // The rows go in before the load becomes active, so whatever reads the active load finds its
  // títulos.
  await store.get(cargaRepositoryProvider).insertComTitulos(carga, titulos);
  store.set(activeCargaProvider, carga);
  const rows = async (sql: string, params: (string | number)[] = []) =>
    (await store.get(databaseProvider)).query(sql, params);
  return {
    store,
    rows,
    audit: (action) => rows('SELECT * FROM audit_log WHERE action = ? ORDER BY id ASC', [action]),
    // The Pix service and the logger let go of the store first, and the database they use is
    // disposed last.
    close: async () => {
      disposePixService(store);
      AuditLogger.bind(null);
      await disposeDatabase(store);
    },
  };
}
