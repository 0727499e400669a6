import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme, applyTheme } from '../core/theme/app-theme';
import type { Platform } from '../platform';
import { loadAppPlatform } from './platform-loader';
import { createAppStore, type AppStore } from './providers';
import { StartupBoundary, StartupFailure } from './startup-failure';
import { ZelvoApp } from './zelvo-app';

export interface Started {
  readonly platform: Platform;
  readonly store: AppStore;
  readonly root: Root;
}

/**
 * Start-up, in order: the UI toolkit, the platform set, portrait lock, system
 * bars, then the app under the provider store. A platform that cannot open
 * (the database held by another tab) is shown full-screen instead.
 */
export async function startApp(
  container: HTMLElement,
  loadPlatform: () => Promise<Platform> = loadAppPlatform,
): Promise<Started | null> {
  setupIonicReact({ mode: 'md' });
  // Start-up draws in the default theme until the branding is read; system bars read its colours.
  applyTheme(AppTheme.light, document.documentElement);
  const root = createRoot(container);

  let platform: Platform;
  try {
    platform = await loadPlatform();
  } catch (error) {
    console.error('Falha ao iniciar a plataforma', error);
    root.render(<StartupFailure error={error} />);
    return null;
  }

  const store = createAppStore(platform);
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
        <ZelvoApp />
      </Provider>
    </StartupBoundary>,
  );
  return { platform, store, root };
}
