import type { AppStore } from '../../core/state/app-store';
import { Listeners } from '../../shared/state/listeners';
import { activeCargaProvider } from '../auth/auth-providers';

/** An asynchronous value: loading, a failure's text, or the data. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'data'; readonly data: T };

export const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * A list read from the store for the screens that watch it. The first watcher
 * starts a read and the last one leaving drops the list, so a screen opened
 * anew always reads again while one kept beneath another keeps what it has.
 * Watched, it reads again whenever the open load changes; only the newest
 * read may publish.
 */
export class ListNotifier<T> {
  private _state: AsyncValue<T> = LOADING;
  private _generation = 0;
  private _pending: Promise<void> | null = null;
  private _unwatchCarga: (() => void) | null = null;
  private readonly _listeners = new Listeners();
  private _watchers = 0;

  constructor(
    protected readonly _store: AppStore,
    private readonly _build: (store: AppStore) => Promise<T>,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this._listeners.subscribe(listener);
    if (++this._watchers === 1) this._open();
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      unsubscribe();
      if (--this._watchers === 0) this._close();
    };
  };

  getSnapshot = (): AsyncValue<T> => this._state;

  get state(): AsyncValue<T> {
    return this._state;
  }

  get isWatched(): boolean {
    return this._watchers > 0;
  }

  /** The work of one read, without publishing it. */
  build(): Promise<T> {
    return this._build(this._store);
  }

  /**
   * Reads again. With `keepData` a list already shown stays until the new one
   * replaces it; otherwise the state goes to loading first. Never fails: a
   * failure becomes the error state. Unwatched, nothing is read.
   */
  invalidate({ keepData = false }: { keepData?: boolean } = {}): Promise<void> {
    if (!this.isWatched) return Promise.resolve();
    return this._rebuild(!(keepData && this._state.status === 'data'));
  }

  /** Completes when the newest read has published. */
  async settled(): Promise<AsyncValue<T>> {
    while (this._pending !== null) await this._pending;
    return this._state;
  }

  private _open(): void {
    this._unwatchCarga = this._store.sub(activeCargaProvider, () => void this._rebuild(true));
    void this._rebuild(true);
  }

  private _close(): void {
    this._unwatchCarga?.();
    this._unwatchCarga = null;
    this._generation++;
    this._pending = null;
    // Dropped without notice: nobody watches, and the next watcher starts from loading.
    this._state = LOADING;
  }

  protected _rebuild(showLoading: boolean): Promise<void> {
    const generation = ++this._generation;
    if (showLoading) this._setState(LOADING);
    const run = (async () => {
      let next: AsyncValue<T>;
      try {
        next = Object.freeze({ status: 'data', data: await this.build() });
      } catch (error) {
        next = Object.freeze({ status: 'error', error: errorText(error) });
      }
      if (generation === this._generation) this._setState(next);
    })();
    const pending = run.finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    this._pending = pending;
    return pending;
  }

  private _setState(next: AsyncValue<T>): void {
    if (next === this._state) return;
    this._state = next;
    this._listeners.notify();
  }
}
