/**
 * The subscribers of a controller, in the shape `useSyncExternalStore` takes.
 * Notifying walks a copy, so a listener may unsubscribe while being called.
 */
export class Listeners {
  private readonly _set = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._set.add(listener);
    return () => this._set.delete(listener);
  };

  notify(): void {
    for (const listener of [...this._set]) listener();
  }

  clear(): void {
    this._set.clear();
  }
}
