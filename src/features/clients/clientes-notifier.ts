import { atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../../core/state/app-store';
import { ListNotifier, type AsyncValue } from '../../core/state/list-notifier';
import { activeCargaProvider } from '../../core/state/session';
import { tituloRepositoryProvider } from '../../database/database-provider';
import { ClienteGroup } from '../../shared/models/cliente-group';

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
  override async settled(): Promise<ClientesState> {
    if (!this.isWatched) await this._rebuild(this.state.status !== 'data');
    return super.settled();
  }
}

/**
 * The list with no open load is empty; otherwise the load's groups. A group whose
 * `cliente` is empty takes the second name (`nome`) of its títulos, the name the
 * client's own screens show; only those few groups cost a read of their títulos.
 */
async function readClientes(store: AppStore): Promise<readonly ClienteGroup[]> {
  const carga = store.get(activeCargaProvider);
  if (carga === null) return NO_CLIENTES;
  const repository = store.get(tituloRepositoryProvider);
  const groups = await repository.getClientesAgrupados(carga.numCar);
  if (groups.every((g) => g.nome !== '')) return Object.freeze(groups);
  const named = await Promise.all(
    groups.map(async (g) => {
      if (g.nome !== '') return g;
      const titulos = await repository.getByCliente(carga.numCar, g.codCli);
      const nome = titulos.find((t) => t.cliente === '' && (t.nome ?? '') !== '')?.nome ?? '';
      return nome === '' ? g : new ClienteGroup({ ...g, nome });
    }),
  );
  return Object.freeze(named);
}

/** The dashboard's list; kept for the life of the process. */
export const clientesProvider = atom((get) => new ClientesNotifier(requireStore(get)));

/** The search text; back to empty once no screen watches it. */
export const clienteSearchProvider = atom('');
clienteSearchProvider.onMount = (set) => () => set('');
