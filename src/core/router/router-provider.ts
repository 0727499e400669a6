import { atom } from 'jotai/vanilla';
import type { NavigationPort } from './navigation-port';
import type { RouteArgs } from './route-args';

/** The moves of the root navigator; bound by the shell while it is mounted. */
export interface Navigator {
  /** Replaces the whole stack by the location's page. */
  go(location: string, args?: RouteArgs): void;
  /** Puts the location's page on top, keeping the pages beneath. */
  push(location: string, args?: RouteArgs): void;
  /** Removes the top page, back to the one beneath. */
  pop(): void;
  readonly currentLocation: string;
}

/** A handle on the root navigator: `current` is set while the shell is mounted, null otherwise. */
export class NavigatorKey {
  current: Navigator | null = null;

  /** Binds a navigator; the returned release clears it only if it is still this one. */
  bind(navigator: Navigator): () => void {
    this.current = navigator;
    return () => {
      if (this.current === navigator) this.current = null;
    };
  }
}

export const rootNavigatorKey = new NavigatorKey();

export class NavigatorUnavailableError extends Error {
  constructor() {
    super('Navegador raiz não está montado');
    this.name = 'NavigatorUnavailableError';
  }
}

/** The router the app uses: the three moves, through the root navigator; services get it as their navigation port. */
export class AppRouter implements NavigationPort {
  constructor(private readonly _key: NavigatorKey) {}

  get navigatorKey(): NavigatorKey {
    return this._key;
  }

  get currentLocation(): string | null {
    return this._key.current?.currentLocation ?? null;
  }

  go(location: string, args?: RouteArgs): void {
    this._navigator().go(location, args);
  }

  push(location: string, args?: RouteArgs): void {
    this._navigator().push(location, args);
  }

  pop(): void {
    this._navigator().pop();
  }

  private _navigator(): Navigator {
    const navigator = this._key.current;
    if (!navigator) throw new NavigatorUnavailableError();
    return navigator;
  }
}

const appRouter = new AppRouter(rootNavigatorKey);

/** The router, built once and kept for the life of the process. */
export const routerProvider = atom<AppRouter>(() => appRouter);
