import { atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../core/state/app-store';
import { pixCheckServiceProvider } from '../services/pix-check-service';
import { invalidateClientes } from './clients/clientes-notifier';
import { invalidatePagos } from './paid/paid-notifier';
import { invalidateTitulos } from './titles/titulos-notifier';

/**
 * After a payment or a removal is recorded, every list that shows it is read
 * again; what the screens show stays until the new list replaces it.
 */
export function invalidatePaymentLists(store: AppStore): void {
  invalidateClientes(store);
  void invalidateTitulos(store).catch(() => undefined);
  void invalidatePagos(store).catch(() => undefined);
}

/**
 * The lists follow what the background check records while the app runs: a
 * payment it settles shows on the dashboard without a pull. Held by the
 * dashboard, which stays beneath every screen of an open load.
 */
export const paymentListsFollowCheckProvider = atom((get) => {
  const store = requireStore(get);
  return get(pixCheckServiceProvider).onRecorded(() => invalidatePaymentLists(store));
});
