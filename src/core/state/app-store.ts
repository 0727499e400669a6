import { atom, createStore } from 'jotai/vanilla';
import type { Platform } from '../../platform';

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

/**
 * The store itself, for the long-lived controllers and services that read and
 * set providers after they were created (jotai's `get` is only valid during a read).
 */
export const appStoreProvider = atom<AppStore | null>(null);

export function requireStore(get: <T>(a: import('jotai/vanilla').Atom<T>) => T): AppStore {
  const store = get(appStoreProvider);
  if (!store) throw new Error('Store não inicializado: use createAppStore');
  return store;
}

/** A store provisioned with the given platform, for the app and for tests. */
export function createAppStore(platform: Platform): AppStore {
  const store = createStore();
  store.set(platformProvider, platform);
  store.set(appStoreProvider, store);
  return store;
}
