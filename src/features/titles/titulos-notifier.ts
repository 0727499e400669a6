import { atom, type Atom, type PrimitiveAtom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../../core/state/app-store';
import { tituloRepositoryProvider } from '../../database/database-provider';
import type { Titulo } from '../../shared/models/titulo';
import { activeCargaProvider } from '../../core/state/session';
import { ListNotifier } from '../../core/state/list-notifier';
import { toCents } from '../../shared/models/money';

/** `valor` − `vPago` in whole cents, an absent `vPago` counting as 0. */
export function openCents(titulo: Titulo): number {
  return toCents(titulo.valor) - toCents(titulo.vPago ?? 0);
}

/** The key of a título in the selection: numTransVenda-prest-duplic. */
export function tituloKey(titulo: Titulo): string {
  return `${titulo.numTransVenda}-${titulo.prest}-${titulo.duplic}`;
}

export type Selection = ReadonlySet<string>;
export type SelectAllState = boolean | null;

export interface TitulosSplit {
  readonly pendentes: readonly Titulo[];
  readonly pagos: readonly Titulo[];
  /** Sum of the open values of the pending títulos, in cents. */
  readonly pendenteCents: number;
  /** Sum of `valor` of the paid títulos, in cents. */
  readonly pagoCents: number;
  /** `displayName` of the first título of the whole list. */
  readonly clienteNome: string;
}

/** Pending (partially paid included) and paid títulos, in the list's order, with their totals. */
export function splitTitulos(titulos: readonly Titulo[]): TitulosSplit {
  const pendentes: Titulo[] = [];
  const pagos: Titulo[] = [];
  let pendenteCents = 0;
  let pagoCents = 0;
  for (const t of titulos) {
    if (t.isPago) {
      pagos.push(t);
      pagoCents += toCents(t.valor);
    } else {
      pendentes.push(t);
      pendenteCents += openCents(t);
    }
  }
  return {
    pendentes,
    pagos,
    pendenteCents,
    pagoCents,
    clienteNome: titulos[0]?.displayName ?? '',
  };
}

/** The selection after a tap on one título; a paid título changes nothing. */
export function toggleSelection(selection: Selection, titulo: Titulo): Selection {
  if (titulo.isPago) return selection;
  const key = tituloKey(titulo);
  const next = new Set(selection);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** All pending keys off when every one is on; otherwise all of them on. */
export function toggleSelectAll(pendentes: readonly Titulo[], selection: Selection): Selection {
  const keys = pendentes.map(tituloKey);
  const next = new Set(selection);
  if (keys.every((k) => selection.has(k))) for (const k of keys) next.delete(k);
  else for (const k of keys) next.add(k);
  return next;
}

/** The section box: false (empty), true (all pending selected) or null (some). */
export function getSelectAllState(
  pendentes: readonly Titulo[],
  selection: Selection,
): SelectAllState {
  if (selection.size === 0) return false;
  const keys = pendentes.map(tituloKey);
  const selected = keys.filter((k) => selection.has(k)).length;
  if (selected === keys.length) return true;
  return selected === 0 ? false : null;
}

/** The pending títulos whose key is selected, in the list's order. */
export function selectedPendentes(
  pendentes: readonly Titulo[],
  selection: Selection,
): readonly Titulo[] {
  return pendentes.filter((t) => selection.has(tituloKey(t)));
}

/** The bottom bar's total: the open values of the selected pending títulos, in cents. */
export function selectionCents(pendentes: readonly Titulo[], selection: Selection): number {
  let cents = 0;
  for (const t of selectedPendentes(pendentes, selection)) cents += openCents(t);
  return cents;
}

export const selecionadosText = (n: number): string => n + ' selecionado' + (n === 1 ? '' : 's');

/** The títulos of one client of the open load, due date first. */
export class TitulosNotifier extends ListNotifier<readonly Titulo[]> {
  constructor(
    store: AppStore,
    readonly codCli: number,
  ) {
    super(store, async (s) => {
      const carga = s.get(activeCargaProvider);
      if (carga === null) return Object.freeze([]);
      const titulos = await s.get(tituloRepositoryProvider).getByCliente(carga.numCar, codCli);
      return Object.freeze(titulos);
    });
  }
}

const _members = new Map<number, Atom<TitulosNotifier>>();

/** One member per client code; its list is read each time a screen starts watching it. */
export function titulosClienteProvider(codCli: number): Atom<TitulosNotifier> {
  let member = _members.get(codCli);
  if (!member) {
    member = atom((get) => new TitulosNotifier(requireStore(get), codCli));
    _members.set(codCli, member);
  }
  return member;
}

/** Reads the client's list again (retry); the selection is left alone. */
export function invalidateTitulosCliente(store: AppStore, codCli: number): Promise<void> {
  return store.get(titulosClienteProvider(codCli)).invalidate();
}

const NO_SELECTION: Selection = Object.freeze(new Set<string>());

/** The keys of the selected títulos; emptied once no screen watches it. */
export const selectedTitulosProvider: PrimitiveAtom<Selection> = atom<Selection>(NO_SELECTION);
selectedTitulosProvider.onMount = (set) => () => set(NO_SELECTION);
