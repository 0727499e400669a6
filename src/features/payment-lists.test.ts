/*
 * Checks that the dashboard list is read again only when a background check cycle reports a
 * recorded payment. The cycle is replaced by a function returning a count the test controls, and a
 * spy on the client list's notifier counts the invalidations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../core/state/app-store';
import { createNodePlatform } from '../platform/node';
import { pixCheckOptionsProvider, pixCheckServiceProvider } from '../services/pix-check-service';
import { clientesProvider } from './clients/clientes-notifier';
import { paymentListsFollowCheckProvider } from './payment-lists';

describe('payment lists and the background check', () => {
  let store: AppStore;
  afterEach(() => store.get(pixCheckServiceProvider).dispose());

  it('reads the dashboard list again after a cycle that recorded a payment, not after an idle one', async () => {
    store = createAppStore(createNodePlatform({ memory: true }));
    let recorded = 0;
    store.set(pixCheckOptionsProvider, { cycle: async () => recorded });
    const invalidate = vi.spyOn(store.get(clientesProvider), 'invalidate');
    store.get(paymentListsFollowCheckProvider);
    // Asked for twice on purpose. The store keeps the atom's value, so the listener is registered
    // once and one payment leads to one invalidation, not two.
    store.get(paymentListsFollowCheckProvider);

    const check = store.get(pixCheckServiceProvider);
    await check.checkAtivos();
    expect(invalidate).not.toHaveBeenCalled();
    recorded = 1;
    await check.checkAtivos();
    expect(invalidate).toHaveBeenCalledTimes(1);
  });
});
