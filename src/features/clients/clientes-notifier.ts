import { atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../../core/state/app-store';
import { ListNotifier, type AsyncValue } from '../../core/state/list-notifier';
import { activeCargaProvider } from '../../core/state/session';
import { tituloRepositoryProvider } from '../../database/database-provider';
import type { Carga } from '../../shared/models/carga';
import type { ClienteGroup } from '../../shared/models/cliente-group';
import { byShownName } from './clients-dashboard';

/** An asynchronous value: loading, a failure's text, or the list. */
export type ClientesState = AsyncValue<readonly ClienteGroup[]>;

const NO_CLIENTES: readonly ClienteGroup[] = Object.freeze([]);

/**
 * The clients of the open load, grouped by `TituloRepository.getClientesAgrupados`.
 * Watched, it reads on the first subscription, again whenever the open load
 * changes, on `refresh` and after a recorded payment; only the newest read may
 * publish its result. Its watch on the load ends with its last watcher.
 */
export class ClientesNotifier extends ListNotifier<readonly ClienteGroup[]> {
  constructor(store: AppStore) {
    super(store, (s) => readClientes(s));
  }

  /**
   * Completes when the newest read has published. Unwatched (a service or a
   * test outside the screen), nothing follows the load, so this reads it now.
   */
  /**
   * The groups the opening of `carga` read in its own transaction. Unwatched,
   * they become the list at once, so the dashboard's first render already has
   * them; its first watcher keeps them instead of reading, if that load is
   * still the open one.
   */
  prime(carga: Carga, groups: readonly ClienteGroup[]): void {
    if (this.isWatched) return;
    this._primed = carga.numCar;
    this._setState(
      { status: 'data', data: Object.freeze([...byShownName(groups)]) },
      { notify: false },
    );
  }

  private _primed: number | null = null;

  protected override _ready(): readonly ClienteGroup[] | undefined {
    const primed = this._primed;
    this._primed = null;
    const state = this.state;
    const open = this._store.get(activeCargaProvider)?.numCar;
    return primed !== null && open === primed && state.status === 'data' ? state.data : undefined;
  }

  override async settled(): Promise<ClientesState> {
    if (!this.isWatched) await this._rebuild(this.state.status !== 'data');
    return super.settled();
  }
}

/** The list with no open load is empty; otherwise the load's named groups. */
async function readClientes(store: AppStore): Promise<readonly ClienteGroup[]> {
  const carga = store.get(activeCargaProvider);
  if (carga === null) return NO_CLIENTES;
  const groups = await store.get(tituloRepositoryProvider).getClientesNomeados(carga.numCar);
  return Object.freeze([...byShownName(groups)]);
}

/** The dashboard's list; kept for the life of the process. */
export const clientesProvider = atom((get) => new ClientesNotifier(requireStore(get)));

/** The search text; back to empty once no screen watches it. */
export const clienteSearchProvider = atom('');
clienteSearchProvider.onMount = (set) => () => set('');
