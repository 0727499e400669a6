import type { AppStore } from '../../core/state/app-store';
import { empresaProfileStoreProvider } from '../../config/empresa-config';
import { pixCheckServiceProvider } from '../../services/pix-check-service';
import { authNotifierProvider } from '../auth/auth-notifier';

/** Every start shows the splash at least this long; it covers the entry animation. */
export const SPLASH_MIN_MS = 1500;

export type SplashDestination = '/auth' | '/clients';

export interface SessionCheckOptions {
  readonly store: AppStore;
  /** The root navigator's go: replaces the stack, so the splash is never left beneath. */
  readonly go: (location: SplashDestination) => void;
  /** Whether the splash is still on screen. */
  readonly isMounted: () => boolean;
  readonly wait?: (ms: number) => Promise<void>;
  readonly print?: (line: string) => void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Decides the first real screen: the clients of the open load, or the load
 * entry. Never fails; yields where it went, or null when the splash was gone
 * before it could go anywhere.
 */
export async function checkSession({
  store,
  go,
  isMounted,
  wait = delay,
  print = (line) => console.debug(line),
}: SessionCheckOptions): Promise<SplashDestination | null> {
  print('Splash: aguardando animação...');
  await wait(SPLASH_MIN_MS);
  if (!isMounted()) return null;

  try {
    // Update notices hook in here: subscribing to them, and going to "/update"
    // (before the open-load check) when the app was opened from one.

    void store
      .get(empresaProfileStoreProvider)
      .refreshConfig()
      .then((refreshed) => {
        if (refreshed) print('Splash: config atualizada do server');
      });

    print('Splash: verificando carga existente...');
    const carga = await store.get(authNotifierProvider).checkExistingCarga();
    print('Splash: carga encontrada = ' + String(carga !== null));
    if (!isMounted()) return null;

    if (carga === null) {
      print('Splash: navegando para /auth');
      go('/auth');
      return '/auth';
    }

    // The pending update reminder and the silent update check come in here; a
    // mandatory update goes to "/update" before the background check starts.

    print('Splash: navegando para /clients');
    store.get(pixCheckServiceProvider).start();
    go('/clients');
    return '/clients';
  } catch (error) {
    print('Splash: ERRO ao verificar sessão: ' + errorText(error));
    print('Splash: Stack: ' + (error instanceof Error ? (error.stack ?? '') : ''));
    if (!isMounted()) return null;
    // The load entry works without an open load; from there the driver can try again.
    try {
      go('/auth');
      return '/auth';
    } catch (navigationError) {
      print('Splash: ERRO ao navegar: ' + errorText(navigationError));
      return null;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
