import { atom, type Atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../../core/state/app-store';
import { tituloRepositoryProvider } from '../../database/database-provider';
import type { Titulo } from '../../shared/models/titulo';
import { activeCargaProvider } from '../../core/state/session';
import { ListNotifier } from '../../core/state/list-notifier';
import { toCents } from '../../shared/models/money';

const NONE: readonly Titulo[] = Object.freeze([]);

/** Every paid título of the open load, by client name. */
export class PaidNotifier extends ListNotifier<readonly Titulo[]> {
  constructor(store: AppStore) {
    super(store, async (s) => {
      const carga = s.get(activeCargaProvider);
      if (carga === null) return NONE;
      return Object.freeze(await s.get(tituloRepositoryProvider).getPagos(carga.numCar));
    });
  }
}

export const titulosPagosProvider: Atom<PaidNotifier> = atom(
  (get) => new PaidNotifier(requireStore(get)),
);

/** The paid títulos of one client of the open load, by due date. */
export class PaidByClienteNotifier extends ListNotifier<readonly Titulo[]> {
  constructor(
    store: AppStore,
    readonly codCli: number,
  ) {
    super(store, async (s) => {
      const carga = s.get(activeCargaProvider);
      if (carga === null) return NONE;
      const pagos = await s.get(tituloRepositoryProvider).getPagosByCliente(carga.numCar, codCli);
      return Object.freeze(pagos);
    });
  }
}

const _members = new Map<number, Atom<PaidByClienteNotifier>>();

export function titulosPagosByClienteProvider(codCli: number): Atom<PaidByClienteNotifier> {
  let member = _members.get(codCli);
  if (!member) {
    member = atom((get) => new PaidByClienteNotifier(requireStore(get), codCli));
    _members.set(codCli, member);
  }
  return member;
}

/** The header's figures: how many payments and their total, in cents. */
export function paidTotals(titulos: readonly Titulo[]): { count: number; totalCents: number } {
  let totalCents = 0;
  for (const t of titulos) totalCents += toCents(t.valor);
  return { count: titulos.length, totalCents };
}

export const pagamentosText = (n: number): string => n + ' pagamento' + (n === 1 ? '' : 's');

/** What a receipt shared again shows; `dataHora` is the moment of sharing. */
export interface PaidReceiptData {
  readonly clienteNome: string;
  readonly valor: number;
  readonly txid: string;
  readonly e2eid: string | null;
  readonly duplic: string;
  readonly prest: string;
  readonly empresa: string;
  readonly dataHora: Date;
}

/** The receipt data of a paid título, or null when it has no txid to show. */
export function receiptDataFor(titulo: Titulo, now: Date): PaidReceiptData | null {
  if (!titulo.txid) return null;
  return {
    clienteNome: titulo.displayName,
    valor: titulo.valor,
    txid: titulo.txid,
    e2eid: titulo.e2eid,
    duplic: String(titulo.duplic),
    prest: titulo.prest,
    empresa: titulo.destino || 'Zelvo',
    dataHora: now,
  };
}
