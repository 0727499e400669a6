/*
 * Checks that the router only forwards moves to whichever navigator its key holds at that moment.
 * A recording navigator stands in for the mounted shell, and most cases use their own
 * `NavigatorKey` so that nothing is left bound on the shared root key.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import {
  AppRouter,
  NavigatorKey,
  NavigatorUnavailableError,
  routerProvider,
  rootNavigatorKey,
  type Navigator,
} from './router-provider';

function recordingNavigator(): Navigator & { moves: unknown[][] } {
  const moves: unknown[][] = [];
  return {
    moves,
    // `Array.push` returns the new length; `void` drops it so the move returns nothing, as
    // `Navigator` declares.
    go: (location, args) => void moves.push(['go', location, args]),
    push: (location, args) => void moves.push(['push', location, args]),
    pop: () => void moves.push(['pop']),
    currentLocation: '/clients',
  };
}

describe('routerProvider', () => {
  it('is one router for the life of the process, on the root navigator key', () => {
    const router = createStore().get(routerProvider);
    // A second store would normally compute its own value, but the atom hands out one module-level
    // instance, so both stores see the same router.
    expect(createStore().get(routerProvider)).toBe(router);
    expect(router.navigatorKey).toBe(rootNavigatorKey);
  });

  it('hands the three moves to the bound navigator', () => {
    const key = new NavigatorKey();
    const router = new AppRouter(key);
    const nav = recordingNavigator();
    const release = key.bind(nav);
    router.go('/auth');
    router.push('/qrcode', { titulos: [] });
    router.pop();
    expect(nav.moves).toEqual([
      ['go', '/auth', undefined],
      ['push', '/qrcode', { titulos: [] }],
      ['pop'],
    ]);
    expect(router.currentLocation).toBe('/clients');
    release();
    // Reading the location without a navigator gives `null`, whereas the moves throw.
    expect(router.currentLocation).toBeNull();
  });

  it('fails loudly when no shell is mounted', () => {
    const router = new AppRouter(new NavigatorKey());
    expect(() => router.go('/auth')).toThrow(NavigatorUnavailableError);
    expect(() => router.pop()).toThrow(NavigatorUnavailableError);
  });

  it('a stale release does not unbind the navigator that replaced it', () => {
    const key = new NavigatorKey();
    const releaseFirst = key.bind(recordingNavigator());
    const second = recordingNavigator();
    key.bind(second);
    // The release compares identities: `second` is bound by now, so the first release leaves it in
    // place.
    releaseFirst();
    expect(key.current).toBe(second);
  });
});
