import { atom, createStore } from 'jotai/vanilla';
import type { Platform } from '../platform';

/**
 * The platform adapter set. The composition root sets it once, before anything
 * reads a provider; Node tests set the Node set on a fresh store.
 */
export const platformProvider = atom<Platform | null>(null);

export type AppStore = ReturnType<typeof createStore>;

/** Reads the platform set, failing loudly when the composition root has not set it. */
export function requirePlatform(get: <T>(a: import('jotai/vanilla').Atom<T>) => T): Platform {
  const platform = get(platformProvider);
  if (!platform) throw new Error('Plataforma não inicializada');
  return platform;
}

/** A store provisioned with the given platform, for the app and for tests. */
export function createAppStore(platform: Platform): AppStore {
  const store = createStore();
  store.set(platformProvider, platform);
  return store;
}
