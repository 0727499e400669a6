/*
 * Mounts the whole app shell at the load entry, in a browser, to check what the driver meets when
 * no company profile can be read. Each test builds its own platform with fresh in-memory
 * preferences and differs in the secure store: one starts empty, the other is provisioned and then
 * loses its databases. The notice is awaited with vi.waitFor, since it need not be there as soon
 * as the render returns.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../core/theme/theme.css';
import { Provider } from 'jotai/react';
import { describe, expect, inject, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { AppShell } from '../../app/app-shell';
import { empresaProfileProvider } from '../../config/empresa-config';
import { applyProvisioningProfile } from '../../config/provisioning';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { MemorySecureStore } from '../../platform/node/memory-secure-store';
import { createWebTestPlatform } from '../../platform/web/testing';
import { WebSecureStore, type WebPlatform } from '../../platform/web';
import { createScreenContext } from '../../shared/ui/screen-context';
import { screenLifecycle } from '../../testing/screen-lifecycle';
import { authNotifierProvider } from './auth-notifier';
import { deleteIndexedDb } from '../../testing/indexed-db';
import { memoryPrefs } from '../../testing/memory-prefs';

const sandbox = inject('sandbox');
const mounted = screenLifecycle();

/**
 * A function, like `button` below, so that every call queries the page again; a kept element would
 * still be there for the test after the screen had dropped it.
 */
const notice = () => document.querySelector<HTMLElement>('[data-testid="unprovisioned-notice"]');
const button = () =>
  document.querySelector<HTMLIonButtonElement>('[data-screen="AuthScreen"] ion-button');

/** The load entry over a store of `platform`, taken down after the test. */
async function showLoadEntry(platform: WebPlatform): Promise<AppStore> {
  const store = createAppStore(platform);
  // Registered before the render, so the store is taken down even if rendering fails.
  mounted.push({ store, sql: platform.sql });
  await render(
    <Provider store={store}>
      <AppShell initialEntries={['/auth']} screenContext={createScreenContext()} />
    </Provider>,
  );
  return store;
}

/** Stores the sandbox company's profile on `platform`, as a provisioning link would. */
function provisionSandbox(platform: WebPlatform) {
  // `confirm` answers no to everything, so the 'applied' that both tests expect shows that the
  // profile was stored without needing a yes.
  return applyProvisioningProfile(
    {
      empresa: sandbox.empresa,
      apiKey: sandbox.apiKey,
      serverUrl: sandbox.baseUrl,
      cargaUrl: sandbox.baseUrl,
    },
    { prefs: platform.keyValue, secure: platform.secure, confirm: async () => false },
  );
}

describe('load entry of the browser build without a company', () => {
  it('says so, lets no load be opened, and goes once a profile is stored', async () => {
    const platform: WebPlatform = {
      ...createWebTestPlatform('unprovisioned'),
      keyValue: memoryPrefs(),
      secure: new MemorySecureStore(),
    };
    const store = await showLoadEntry(platform);

    await vi.waitFor(() =>
      expect(notice()?.textContent).toContain('Aplicativo sem empresa configurada'),
    );
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(button()?.disabled).toBe(true);
    // The test id sits on the Ionic host element; typing needs the native input inside it.
    const input = document.querySelector<HTMLInputElement>('[data-testid="numcar-field"] input');
    if (!input) throw new Error('no number field');
    // Enter reaches the screen's submit without the button, so the disabled button proves nothing
    // for this path. The session must still not be loading afterwards.
    await userEvent.type(input, '1001{Enter}');
    expect(store.get(authNotifierProvider).state.isLoading).toBe(false);

    const outcome = await provisionSandbox(platform);
    expect(outcome.result).toBe('applied');
    // The profile was written to the platform's stores, not to this app store. Setting the atom
    // tells the running app, and the notice has to go without the screen being mounted again.
    store.set(empresaProfileProvider);
    await vi.waitFor(() => expect(notice()).toBeNull());
    expect(button()?.disabled).toBe(false);
  });

  it('says the company was lost when its secure copies are gone but the device had one', async () => {
    // IndexedDB outlives a test within the same browser profile, so random names keep databases of
    // another run out of this one.
    const id = crypto.randomUUID();
    const databases = [`notice-a-${id}`, `notice-b-${id}`] as const;
    const platform: WebPlatform = {
      ...createWebTestPlatform('unprovisioned-lost'),
      keyValue: memoryPrefs(),
      secure: new WebSecureStore({ databases: [...databases] }),
    };
    const outcome = await provisionSandbox(platform);
    expect(outcome.result).toBe('applied');
    // Both copies go, while the in-memory preferences stay. That remainder is what sets a lost
    // company apart from one never configured, and it must be in place before the app starts.
    for (const name of databases) await deleteIndexedDb(name);

    await showLoadEntry(platform);
    await vi.waitFor(() =>
      expect(notice()?.textContent).toContain(
        'Os dados da empresa se perderam neste aparelho. Abra de novo o link de configuração.',
      ),
    );
    expect(button()?.disabled).toBe(true);
  });
});
