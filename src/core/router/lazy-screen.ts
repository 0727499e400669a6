import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A screen in its own chunk, loaded on first use or ahead of a move. */
export interface LazyScreen<P> {
  readonly Component: LazyExoticComponent<ComponentType<P>>;
  /** Starts loading the chunk (once); resolves when the screen can render at once. */
  preload(): Promise<void>;
  readonly isLoaded: boolean;
}

/**
 * `React.lazy` suspends on its first render even when the chunk is already
 * there; handing it an already settled thenable lets a preloaded screen render
 * in the same frame as the move, with no empty page in between.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A chunk that failed to arrive is asked for again on the next use.
        pending = null;
        throw error;
      },
    ));
  const Component = lazy(() => {
    if (loaded) {
      const module = { default: loaded };
      const settled: PromiseLike<typeof module> = {
        then: (onFulfilled) => settledThen(onFulfilled, module),
      };
      return settled as Promise<typeof module>;
    }
    return fetchOnce().then((component) => ({ default: component }));
  });
  return {
    Component,
    preload: () => fetchOnce().then(() => undefined),
    get isLoaded() {
      return loaded !== null;
    },
  };
}

function settledThen<T, R>(
  onFulfilled: ((value: T) => R | PromiseLike<R>) | null | undefined,
  value: T,
): PromiseLike<R> {
  const result = onFulfilled ? onFulfilled(value) : (value as unknown as R);
  return Promise.resolve(result);
}
