/**
 * A state record that React reads through `useSyncExternalStore` and Node code
 * through `getSnapshot`. Only the subclass replaces the record, each change a new
 * frozen one; an unchanged record notifies nobody. The first subscriber and the
 * last one leaving are hooks, so a store can start and stop its work with its watchers.
 */
export class Subscribable<S> {
  #state: S;
  // One entry per subscription, not per function: the same listener subscribed twice counts twice.
  readonly #subscriptions = new Set<{ readonly listener: () => void }>();

  constructor(initial: S) {
    this.#state = freeze(initial);
  }

  subscribe = (listener: () => void): (() => void) => {
    const entry = { listener };
    this.#subscriptions.add(entry);
    if (this.#subscriptions.size === 1) this._onFirstSubscribe();
    return () => {
      if (!this.#subscriptions.delete(entry)) return;
      if (this.#subscriptions.size === 0) this._onLastUnsubscribe();
    };
  };

  getSnapshot = (): S => this.#state;

  get hasListeners(): boolean {
    return this.#subscriptions.size > 0;
  }

  /** The record now, for the subclass; replaced only through `_setState`. */
  protected get _state(): S {
    return this.#state;
  }

  /** When a change is no change; the record's own equality where it has one. */
  protected _equals(a: S, b: S): boolean {
    return Object.is(a, b);
  }

  /** Publishes `next` unless it equals the record shown; `notify: false` replaces it unseen. */
  protected _setState(next: S, { notify = true }: { notify?: boolean } = {}): boolean {
    if (this._equals(next, this.#state)) return false;
    this.#state = freeze(next);
    if (notify) for (const { listener } of [...this.#subscriptions]) listener();
    return true;
  }

  /** Drops every subscriber at once (a disposed controller), running the last-leaving hook. */
  protected _unsubscribeAll(): void {
    if (this.#subscriptions.size === 0) return;
    this.#subscriptions.clear();
    this._onLastUnsubscribe();
  }

  protected _onFirstSubscribe(): void {}

  protected _onLastUnsubscribe(): void {}
}

function freeze<S>(value: S): S {
  return typeof value === 'object' && value !== null && !Object.isFrozen(value)
    ? Object.freeze(value)
    : value;
}
