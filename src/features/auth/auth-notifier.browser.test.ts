/*
 * Runs the load session on the browser's SQLite engine and checks that a load opened from the
 * sandbox ERP is still there after a simulated reload. The test applies a profile, logs in,
 * disposes the store, terminates the engine and builds a second store on the same pool. The
 * helpers record engines and stores in shared arrays, so the cleanup can release them even when an
 * assertion fails halfway.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { empresaProfileProvider, PROFILE_KEYS } from '../../config/empresa-config';
import { applyProvisioningProfile } from '../../config/provisioning';
import { databaseProvider, databaseRef, disposeDatabase } from '../../database/database-provider';
import type { Platform } from '../../platform';
import { createWebPlatform } from '../../platform/web';
import { WebSqlEngine } from '../../platform/web/web-sqlite';
import { AuditLogger } from '../../services/audit-logger';
import { pixCheckServiceProvider } from '../../services/pix-check-service';
import { authNotifierProvider } from './auth-notifier';

const sandbox = inject('sandbox');
const pool = `zelvo-auth-${Date.now().toString(36)}`;
const engines: WebSqlEngine[] = [];
const stores: AppStore[] = [];

/** A platform on one storage pool; a later call is the app after a reload: new worker, same files. */
function platformOnPool(first: boolean): Platform {
  // The pool is cleared for the first platform alone; clearing it again would remove the load that
  // the second one has to find.
  const sql = new WebSqlEngine({ pool: { name: pool, clearOnInit: first } });
  engines.push(sql);
  return { ...createWebPlatform(), sql };
}

function storeFor(platform: Platform): AppStore {
  const store = createAppStore(platform);
  stores.push(store);
  AuditLogger.bind(databaseRef(store));
  return store;
}

afterEach(async () => {
  // Taking the entries out with splice(0) leaves the array empty for the next run. The test has
  // already disposed its first store, so a rejection from disposing it again is swallowed.
  for (const store of stores.splice(0)) {
    store.get(pixCheckServiceProvider).stop();
    await disposeDatabase(store).catch(() => undefined);
  }
  for (const engine of engines.splice(0)) engine.terminate();
  AuditLogger.bind(null);
  // Preferences are the origin's, shared with the other browser tests.
  const { keyValue, secure } = createWebPlatform();
  for (const key of Object.values(PROFILE_KEYS)) {
    await keyValue.remove(key);
    await secure.remove(key);
  }
});

describe('load session in the browser build', () => {
  it('provisions, opens a sandbox load into the browser SQLite, and finds it again after a reload', async () => {
    const platform = platformOnPool(true);
    const profile = {
      empresa: sandbox.empresa,
      apiKey: sandbox.apiKey,
      serverUrl: sandbox.baseUrl,
      cargaUrl: sandbox.baseUrl,
    };
    const outcome = await applyProvisioningProfile(profile, {
      prefs: platform.keyValue,
      secure: platform.secure,
      confirm: async () => false,
    });
    expect(['applied', 'unchanged']).toContain(outcome.result);

    const store = storeFor(platform);
    expect((await store.get(empresaProfileProvider))?.config?.cargaUrl).toBe(sandbox.baseUrl);
    const auth = store.get(authNotifierProvider);
    expect(await auth.login('1001')).toBe(true);
    const count = auth.state.titulos.length;
    expect(count).toBeGreaterThan(0);
    // Closing the database and then ending its worker stands for leaving the page. Both come
    // before the second engine opens the same pool.
    await disposeDatabase(store);
    for (const engine of engines) engine.terminate();

    const reloaded = storeFor(platformOnPool(false));
    const again = reloaded.get(authNotifierProvider);
    const carga = await again.checkExistingCarga();
    expect(carga).toMatchObject({ numCar: 1001, status: 'Em Aberto', empresa: sandbox.empresa });
    expect(again.state.titulos).toHaveLength(count);
    const db = await reloaded.get(databaseProvider);
    // checkExistingCarga writes no audit entry, so the single LOGIN row must come from the first
    // session and shows that the log survived with the load.
    const login = await db.query("SELECT message FROM audit_log WHERE action = 'LOGIN'");
    expect(login).toEqual([{ message: `numCar=1001, titulos=${count}` }]);
  });
});
