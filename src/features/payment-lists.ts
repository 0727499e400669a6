import { atom } from 'jotai/vanilla';
import { requireStore } from '../core/state/app-store';
import { invalidatePaymentLists } from '../core/state/session';
import { pixCheckServiceProvider } from '../services/pix-check-service';

/**
 * The lists follow what the background check records while the app runs: a
 * payment it settles shows on the dashboard without a pull. Held by the
 * dashboard, which stays beneath every screen of an open load.
 */
export const paymentListsFollowCheckProvider = atom((get) => {
  const store = requireStore(get);
  return get(pixCheckServiceProvider).onRecorded(() => invalidatePaymentLists(store));
});
