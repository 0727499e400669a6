import { Subscribable } from '../../shared/state/subscribable';
import { driverMessage } from '../http/http-error';
import type { AppStore } from './app-store';
import { errorText, LOADING, type AsyncValue } from './async-value';
import { activeCargaProvider, paymentsRecordedProvider } from './session';

export { errorText, LOADING, type AsyncValue };

export const LIST_READ_FAILURE_TEXT =
  'Não foi possível ler a lista neste aparelho. Toque em Tentar Novamente; se continuar, avise o suporte da empresa.';

/**
 * A list read from the store for the screens that watch it. The first watcher
 * starts a read and the last one leaving drops the list, so a screen opened
 * anew always reads again while one kept beneath another keeps what it has.
 * Watched, it reads again whenever the open load changes (loading first) and
 * whenever a payment is recorded (keeping the list shown); only the newest
 * read may publish.
 */
export class ListNotifier<T> extends Subscribable<AsyncValue<T>> {
  private _generation = 0;
  private _pending: Promise<void> | null = null;
  private _unwatch: (() => void) | null = null;

  constructor(
    protected readonly _store: AppStore,
    private readonly _build: (store: AppStore) => Promise<T>,
  ) {
    super(LOADING);
  }

  get state(): AsyncValue<T> {
    return this._state;
  }

  get isWatched(): boolean {
    return this.hasListeners;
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

  /** Loading, then the list read again or the failure; completes when done and never fails. */
  refresh(): Promise<void> {
    return this._rebuild(true);
  }

  /** Completes when the newest read has published. */
  async settled(): Promise<AsyncValue<T>> {
    while (this._pending !== null) await this._pending;
    return this._state;
  }

  protected override _onFirstSubscribe(): void {
    const unwatchCarga = this._store.sub(activeCargaProvider, () => void this._rebuild(true));
    const unwatchPayments = this._store.sub(
      paymentsRecordedProvider,
      () => void this._rebuild(this._state.status !== 'data'),
    );
    this._unwatch = () => {
      unwatchCarga();
      unwatchPayments();
    };
    if (this._ready() === undefined) void this._rebuild(true);
  }

  /** The list already shown, read by whoever just wrote it, for the first watcher to keep; undefined reads. */
  protected _ready(): T | undefined {
    return undefined;
  }

  protected override _onLastUnsubscribe(): void {
    this._unwatch?.();
    this._unwatch = null;
    this._generation++;
    this._pending = null;
    // Dropped without notice: nobody watches, and the next watcher starts from loading.
    this._setState(LOADING, { notify: false });
  }

  protected _rebuild(showLoading: boolean): Promise<void> {
    const generation = ++this._generation;
    if (showLoading) this._setState(LOADING);
    const run = (async () => {
      let next: AsyncValue<T>;
      try {
        next = { status: 'data', data: await this.build() };
      } catch (error) {
        // The engine's text (a table, a column) is for the debug console, not the error view.
        console.debug('ListNotifier: leitura falhou: ' + errorText(error));
        next = { status: 'error', error: driverMessage(error, LIST_READ_FAILURE_TEXT) };
      }
      if (generation === this._generation) this._setState(next);
    })();
    const pending = run.finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    this._pending = pending;
    return pending;
  }
}
