import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { createRoot, type Root } from 'react-dom/client';
import type { ProvisioningOutcome } from '../config/provisioning';
import { HttpClient } from '../core/http/http-client';
import { routerProvider } from '../core/router/router-provider';
import { AppTheme, applyTheme } from '../core/theme/app-theme';
import { databaseRef } from '../database/database-provider';
import type { Platform } from '../platform';
import { loadPlatform as loadAppPlatform } from '../platform/select';
import { AuditLogger } from '../services/audit-logger';
import { PaymentNotices } from '../services/payment-notice';
import { pixCheckServiceProvider } from '../services/pix-check-service';
import { ReceiptService } from '../services/receipt-service';
import { appScreenContext } from '../shared/ui/screen-context';
import type { AppShellProps } from './app-shell';
import { createAppStore, type AppStore } from '../core/state/app-store';
import { StartupBoundary, StartupFailure } from './startup-failure';
import { applyStartupProvisioning } from './startup-provisioning';
import { ZelvoApp } from './zelvo-app';

export interface Started {
  readonly platform: Platform;
  readonly store: AppStore;
  readonly root: Root;
  /** Settles when a provisioning link the app was opened with has been dealt with. */
  readonly provisioning: Promise<ProvisioningOutcome | null>;
}

export interface StartOptions {
  readonly loadPlatform?: () => Promise<Platform>;
  readonly shell?: AppShellProps;
}

/**
 * Every start begins on the splash, whose session check decides the first
 * screen: a reload on a screen that needs an open load must not build it, not
 * even for a frame, before the load is found again.
 */
export function startAtRoot(win: Window = window): void {
  const { pathname, search, hash } = win.location;
  if (pathname === '/') return;
  console.debug(`Início em ${pathname}: o splash decide a primeira tela`);
  win.history.replaceState(win.history.state, '', '/' + search + hash);
}

/**
 * Payments the background check records are told in a notice unless the
 * charge screen of that charge is in front of the driver. Bound before the
 * first screen, so the check's first cycle (started by the splash) is heard.
 */
async function startPaymentNotices(platform: Platform, store: AppStore): Promise<void> {
  const notices = new PaymentNotices({
    notifications: platform.localNotifications,
    navigation: store.get(routerProvider),
    // Asked only while the charge screen is open, so its chunk is already there.
    shownCharge: async () => {
      const { pixChargeProvider } = await import('../features/pix/pix-charge-notifier');
      return store.get(pixChargeProvider).state?.txid ?? null;
    },
  });
  store.get(pixCheckServiceProvider).onPayment((payment) => void notices.notify(payment));
  await notices.start();
}

/**
 * Start-up, in order: the UI toolkit, the platform set, the messaging services
 * (Android), the push handling, portrait lock, system bars, then the app under
 * the provider store. The splash index.html painted is on screen meanwhile. A
 * platform that cannot open (the database held by another tab) is shown
 * full-screen instead.
 */
export async function startApp(
  container: HTMLElement,
  { loadPlatform = loadAppPlatform, shell = {} }: StartOptions = {},
): Promise<Started | null> {
  // The system back reaches Ionic's back chain through the platform port, never as the web
  // view's own event, so that no press walks the history of replaced pages.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  // Start-up draws in the default theme until the branding is read; system bars read its colours.
  applyTheme(AppTheme.light, document.documentElement);
  if (!shell.initialEntries) startAtRoot();
  const root = createRoot(container);
  // The push handling is its own chunk; it arrives while the platform comes up.
  const pushUpdates = import('../services/push-update-service');

  let platform: Platform;
  try {
    platform = await loadPlatform();
  } catch (error) {
    console.error('Falha ao iniciar a plataforma', error);
    root.render(<StartupFailure error={error} />);
    return null;
  }

  const store = createAppStore(platform);
  AuditLogger.bind(databaseRef(store));
  ReceiptService.bind(platform);
  HttpClient.bind(platform.http);
  // A driver collects without push notices: neither step keeps the app from starting.
  if (platform.kind === 'android') {
    await platform.pushMessaging
      .initialize()
      .catch((error: unknown) => console.debug('Serviços de mensagens indisponíveis', error));
  }
  await pushUpdates
    .then(({ PushUpdateService }) => {
      PushUpdateService.bind(platform);
      PushUpdateService.bindNavigation(store.get(routerProvider));
      return PushUpdateService.init();
    })
    .catch((error: unknown) => console.debug('[PushUpdate] init falhou', error));
  await startPaymentNotices(platform, store).catch((error: unknown) =>
    console.debug('[PaymentNotice] início falhou', error),
  );
  // Date formats of every locale (pt-BR for receipts) are built into the engine's Intl: nothing to load.
  // Neither lock nor bar style is essential to working; a platform that refuses them still runs the app.
  await platform.orientation
    .lockPortrait()
    .catch((error: unknown) => console.debug('Orientação não travada', error));
  await platform.systemBars
    .applyAppStyle()
    .catch((error: unknown) => console.debug('Barras do sistema não ajustadas', error));

  root.render(
    <StartupBoundary>
      <Provider store={store}>
        <ZelvoApp {...shell} />
      </Provider>
    </StartupBoundary>,
  );

  let provisioning: Promise<ProvisioningOutcome | null> = Promise.resolve(null);
  if (platform.kind === 'web') {
    const context = shell.screenContext ?? appScreenContext;
    const provision = () =>
      applyStartupProvisioning(window, store, context).catch((error: unknown) => {
        console.error('Falha ao aplicar o link de configuração', error);
        return null;
      });
    provisioning = provision();
    // A link opened in the tab the app already runs in changes only the fragment; one at a time.
    window.addEventListener('hashchange', () => {
      provisioning = provisioning.then(provision);
    });
  } else {
    // Android hands over "zelvo://provisionar?…" links: the one it started with, and later ones.
    const context = shell.screenContext ?? appScreenContext;
    void platform.appLinks
      .listen((url) => {
        provisioning = provisioning.then(() =>
          applyStartupProvisioning(url, store, context).catch((error: unknown) => {
            console.error('Falha ao aplicar o link de configuração', error);
            return null;
          }),
        );
      })
      .catch((error: unknown) => console.debug('Links do app indisponíveis', error));
  }
  return { platform, store, root, provisioning };
}
