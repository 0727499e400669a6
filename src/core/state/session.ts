import { atom } from 'jotai/vanilla';
import type { Carga } from '../../shared/models/carga';
import type { AppStore } from './app-store';

/** The load every screen after the load entry works on; null while none is open. */
export const activeCargaProvider = atom<Carga | null>(null);

/** Counts the payments and removals recorded; every watched list reads again when it moves. */
export const paymentsRecordedProvider = atom(0);

/**
 * After a payment or a removal is recorded: every list on screen that shows it
 * reads again, keeping what it shows until the new list replaces it; lists not
 * on screen read afresh when their screen opens.
 */
export function invalidatePaymentLists(store: AppStore): void {
  store.set(paymentsRecordedProvider, (n) => n + 1);
}
