/*
 * Runs the real check service on an in-memory platform, with its cycle replaced by a function that
 * returns a chosen count, and follows that count through to paymentsRecordedProvider.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../core/state/app-store';
import { createNodePlatform } from '../platform/node';
import { pixCheckOptionsProvider, pixCheckServiceProvider } from '../services/pix-check-service';
import { paymentsRecordedProvider } from '../core/state/session';
import { paymentListsFollowCheckProvider } from './payment-lists';

describe('payment lists and the background check', () => {
  let store: AppStore;
  afterEach(() => store.get(pixCheckServiceProvider).dispose());

  it('reads the dashboard list again after a cycle that recorded a payment, not after an idle one', async () => {
    store = createAppStore(createNodePlatform({ memory: true }));
    // The cycle closes over this variable, so changing it between the two checks turns an idle
    // cycle into one that recorded a payment.
    let recorded = 0;
    store.set(pixCheckOptionsProvider, { cycle: async () => recorded });
    store.get(paymentListsFollowCheckProvider);
    // A repeated read has to reuse the first subscription: the counter is expected to be exactly 1
    // at the end.
    store.get(paymentListsFollowCheckProvider);

    const check = store.get(pixCheckServiceProvider);
    await check.checkAtivos();
    expect(store.get(paymentsRecordedProvider)).toBe(0);
    recorded = 1;
    await check.checkAtivos();
    expect(store.get(paymentsRecordedProvider)).toBe(1);
  });
});
