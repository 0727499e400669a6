import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, type AppStore } from '../core/state/app-store';
import { databaseRef, disposeDatabase } from '../database/database-provider';
import { createNodePlatform } from '../platform/node';
import { AuditLogger } from './audit-logger';
import {
  PIX_CHECK_INTERVAL_MS,
  PixCheckService,
  pixCheckOptionsProvider,
  pixCheckServiceProvider,
} from './pix-check-service';

describe('PixCheckService start and stop', () => {
  let store: AppStore;
  let cycles: number;
  let fail: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    store = createAppStore(createNodePlatform({ memory: true }));
    AuditLogger.bind(databaseRef(store));
    cycles = 0;
    fail = false;
    store.set(pixCheckOptionsProvider, {
      cycle: async () => {
        cycles++;
        if (fail) throw new Error('servidor fora');
        return 0;
      },
    });
  });

  afterEach(async () => {
    store.get(pixCheckServiceProvider).stop();
    vi.useRealTimers();
    AuditLogger.bind(null);
    await disposeDatabase(store);
  });

  const started = async () =>
    (await AuditLogger.getByComponent('WORKER')).filter((e) => e.action === 'STARTED');

  it('runs a cycle at once and every 30 s, and a second start makes no second timer or entry', async () => {
    const service = store.get(pixCheckServiceProvider);
    expect(store.get(pixCheckServiceProvider)).toBe(service);
    expect(service.isRunning).toBe(false);

    service.start();
    service.start();
    expect(service.isRunning).toBe(true);
    expect(cycles).toBe(1);
    await vi.advanceTimersByTimeAsync(PIX_CHECK_INTERVAL_MS * 3);
    expect(cycles).toBe(4);

    const entries = await started();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      level: 'INFO',
      component: 'WORKER',
      action: 'STARTED',
      message: 'PIX check',
    });
  });

  it('stops ticking after stop, and a new start runs a cycle at once', async () => {
    const service = store.get(pixCheckServiceProvider);
    service.start();
    service.stop();
    expect(service.isRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(PIX_CHECK_INTERVAL_MS * 2);
    expect(cycles).toBe(1);

    service.start();
    expect(cycles).toBe(2);
    expect(await started()).toHaveLength(2);
  });

  it('keeps the timer after a failing cycle', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fail = true;
    const service = store.get(pixCheckServiceProvider);
    service.start();
    await vi.advanceTimersByTimeAsync(PIX_CHECK_INTERVAL_MS * 2);
    expect(cycles).toBe(3);
    expect(service.isRunning).toBe(true);
    warn.mockRestore();
  });

  it('takes injected timers', () => {
    const handles: unknown[] = [];
    const cleared: unknown[] = [];
    const service = new PixCheckService({
      timers: {
        setInterval: () => handles.push('h') && 'h',
        clearInterval: (h) => void cleared.push(h),
      },
    });
    service.start();
    service.start();
    service.stop();
    service.stop();
    expect(handles).toEqual(['h']);
    expect(cleared).toEqual(['h']);
  });
});
