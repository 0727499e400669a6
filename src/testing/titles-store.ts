import { createAppStore, type AppStore } from '../core/state/app-store';
import { tituloRepositoryProvider } from '../database/database-provider';
import { activeCargaProvider } from '../core/state/session';
import type { AsyncValue } from '../core/state/list-notifier';
import { titlesCarga, titlesFixture } from '../features/titles/titles-fixtures';
import { createNodePlatform } from '../platform/node';
import type { Titulo } from '../shared/models/titulo';

/** A store on a fresh in-memory database that holds the títulos fixture, with its load open. */
export async function openTitlesStore(): Promise<AppStore> {
  const store = createAppStore(createNodePlatform({ memory: true }));
  await store.get(tituloRepositoryProvider).insertAll(titlesFixture());
  store.set(activeCargaProvider, titlesCarga());
  return store;
}

/** The duplicatas a list shows, or its status while it shows none. */
export const duplics = (state: AsyncValue<readonly Titulo[]>) =>
  state.status === 'data' ? state.data.map((t) => t.duplic) : state.status;
