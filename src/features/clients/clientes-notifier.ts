import { atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../../core/state/app-store';
import { tituloRepositoryProvider } from '../../database/database-provider';
import { ClienteGroup } from '../../shared/models/cliente-group';
import { Listeners } from '../../shared/state/listeners';
import { activeCargaProvider } from '../auth/auth-providers';

/** An asynchronous value: loading, a failure's text, or the list. */
export type ClientesState =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'data'; readonly data: readonly ClienteGroup[] };

const LOADING: ClientesState = Object.freeze({ status: 'loading' });
const NO_CLIENTES: readonly ClienteGroup[] = Object.freeze([]);

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The clients of the open load, grouped by `TituloRepository.getClientesAgrupados`.
 * Read on first use, then again whenever the open load changes, on `refresh`
 * and on `invalidate`; only the newest read may publish its result.
 */
export class ClientesNotifier {
  private readonly _store: AppStore;
  private _state: ClientesState = LOADING;
  private _built = false;
  private _watching = false;
  private _generation = 0;
  private _pending: Promise<void> | null = null;
  private readonly _listeners = new Listeners();

  constructor(store: AppStore) {
    this._store = store;
  }

  /** Starts the first read; the screen's subscription is what first needs the list. */
  subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this._listeners.subscribe(listener);
    this._ensureBuilt();
    return unsubscribe;
  };

  getSnapshot = (): ClientesState => this._state;

  get state(): ClientesState {
    this._ensureBuilt();
    return this._state;
  }

  /** Completes when the read started by the last change has published. */
  async settled(): Promise<ClientesState> {
    this._ensureBuilt();
    while (this._pending !== null) await this._pending;
    return this._state;
  }

  /**
   * The list with no open load is empty; otherwise the load's groups. A group whose
   * `cliente` is empty takes the second name (`nome`) of its títulos, the name the
   * client's own screens show; only those few groups cost a read of their títulos.
   */
  async build(): Promise<ClienteGroup[]> {
    const carga = this._store.get(activeCargaProvider);
    if (carga === null) return [...NO_CLIENTES];
    const repository = this._store.get(tituloRepositoryProvider);
    const groups = await repository.getClientesAgrupados(carga.numCar);
    if (groups.every((g) => g.nome !== '')) return groups;
    return Promise.all(
      groups.map(async (g) => {
        if (g.nome !== '') return g;
        const titulos = await repository.getByCliente(carga.numCar, g.codCli);
        const nome = titulos.find((t) => t.cliente === '' && (t.nome ?? '') !== '')?.nome ?? '';
        return nome === '' ? g : new ClienteGroup({ ...g, nome });
      }),
    );
  }

  /** Loading first (the list is not kept on screen), then the new list or the failure. */
  refresh(): Promise<void> {
    this._built = true;
    this._watchCarga();
    return this._rebuild(true);
  }

  /**
   * Reads again after the títulos changed (a recorded payment). The list on
   * screen stays until the new one is read, so totals change without a flash.
   */
  invalidate(): void {
    if (!this._built) return;
    void this._rebuild(false);
  }

  private _ensureBuilt(): void {
    if (this._built) return;
    this._built = true;
    this._watchCarga();
    void this._rebuild(true);
  }

  // Subscribed on first use, outside any provider read: a store may not mount atoms while it computes one.
  private _watchCarga(): void {
    if (this._watching) return;
    this._watching = true;
    this._store.sub(activeCargaProvider, () => void this._rebuild(true));
  }

  private _rebuild(showLoading: boolean): Promise<void> {
    const generation = ++this._generation;
    if (showLoading) this._setState(LOADING);
    const run = (async () => {
      let next: ClientesState;
      try {
        next = Object.freeze({ status: 'data', data: Object.freeze(await this.build()) });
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

  private _setState(next: ClientesState): void {
    if (next === this._state) return;
    this._state = next;
    this._listeners.notify();
  }
}

/** The dashboard's list; kept for the life of the process. */
export const clientesProvider = atom((get) => new ClientesNotifier(requireStore(get)));

/** After a payment was recorded: the dashboard reads its totals again. */
export function invalidateClientes(store: AppStore): void {
  store.get(clientesProvider).invalidate();
}

/** The search text; back to empty once no screen watches it. */
export const clienteSearchProvider = atom('');
clienteSearchProvider.onMount = (set) => () => set('');
