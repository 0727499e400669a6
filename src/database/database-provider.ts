import { atom, type Atom } from 'jotai/vanilla';
import { requirePlatform, requireStore, type AppStore } from '../core/state/app-store';
import type { SqlDatabase } from '../platform';
import { DatabaseHelper } from './database-helper';
import { AuditRepository } from './repositories/audit-repository';
import { CargaRepository } from './repositories/carga-repository';
import { PixCancellationRepository } from './repositories/pix-cancellation-repository';
import { PixIntentRepository } from './repositories/pix-intent-repository';
import { PixRepository } from './repositories/pix-repository';
import { TituloRepository } from './repositories/titulo-repository';
import type { DatabaseRef } from './database-ref';

export type { DatabaseRef } from './database-ref';

// Bumped by `disposeDatabase`: the helper is rebuilt on the next read, as a disposed provider is.
const _generation = atom(0);

const _dbHelperProvider = atom((get) => {
  get(_generation);
  return new DatabaseHelper(requirePlatform(get).sql);
});
_dbHelperProvider.debugPrivate = true;

export const databaseProvider: Atom<Promise<SqlDatabase>> = atom(
  (get) => get(_dbHelperProvider).database,
);

/**
 * Repositories keep the getter, not the connection: the getter reads
 * `databaseProvider` when an operation starts, so the open stays lazy and a
 * repository held across `disposeDatabase` reaches the new connection.
 */
function repositoryProvider<R>(make: (ref: DatabaseRef) => R): Atom<R> {
  return atom((get) => make(databaseRef(requireStore(get))));
}

export const cargaRepositoryProvider = repositoryProvider((ref) => new CargaRepository(ref));
export const tituloRepositoryProvider = repositoryProvider((ref) => new TituloRepository(ref));
export const pixRepositoryProvider = repositoryProvider((ref) => new PixRepository(ref));
export const pixCancellationRepositoryProvider = repositoryProvider(
  (ref) => new PixCancellationRepository(ref),
);
export const pixIntentRepositoryProvider = repositoryProvider(
  (ref) => new PixIntentRepository(ref),
);
export const auditRepositoryProvider = repositoryProvider((ref) => new AuditRepository(ref));

/** A getter for the store's connection, for class-wide users such as the audit logger. */
export function databaseRef(store: AppStore): DatabaseRef {
  return () => store.get(databaseProvider);
}

/** Ends the store's database: closes the connection; the next use opens a new one. */
export async function disposeDatabase(store: AppStore): Promise<void> {
  const helper = store.get(_dbHelperProvider);
  store.set(_generation, (n) => n + 1);
  await helper.close();
}
