import type { AppStore } from '../../core/state/app-store';
import { empresaProfileStoreProvider } from '../../config/empresa-config';
import { pixCheckServiceProvider } from '../../services/pix-check-service';
import { PushUpdateService } from '../../services/push-update-service';
import type { Carga } from '../../shared/models/carga';
import { authNotifierProvider } from '../auth/auth-notifier';
import { updateNotifierProvider } from '../update/update-notifier';

/** Every start shows the splash at least this long; it covers the entry animation. */
export const SPLASH_MIN_MS = 1500;

export type SplashDestination = '/auth' | '/clients' | '/update';

/** The stages of other parts of the app that the check runs, in its order. */
export interface SessionStages {
  subscribeToUpdates(): Promise<void>;
  refreshConfig(): Promise<boolean>;
  wasOpenedForUpdate(): Promise<boolean>;
  manualCheck(): Promise<void>;
  checkExistingCarga(): Promise<Carga | null>;
  checkPendingReminder(): Promise<boolean>;
  silentCheck(): Promise<void>;
  /** The update state after the silent check. */
  updateState(): { readonly availableUpdate: unknown; readonly forceUpdate: boolean };
  startPixCheck(): void;
}

/** The stages as the app's providers supply them. */
export function sessionStages(store: AppStore): SessionStages {
  return {
    subscribeToUpdates: () => PushUpdateService.subscribeToUpdates(),
    refreshConfig: () => store.get(empresaProfileStoreProvider).refreshConfig(),
    wasOpenedForUpdate: () => PushUpdateService.wasOpenedForUpdate(),
    manualCheck: () => store.get(updateNotifierProvider).manualCheck(),
    checkExistingCarga: () => store.get(authNotifierProvider).checkExistingCarga(),
    checkPendingReminder: () => PushUpdateService.checkPendingReminder(),
    silentCheck: () => store.get(updateNotifierProvider).silentCheck(),
    updateState: () => store.get(updateNotifierProvider).state,
    startPixCheck: () => store.get(pixCheckServiceProvider).start(),
  };
}

export interface SessionCheckOptions {
  readonly store: AppStore;
  /** The root navigator's go: replaces the stack, so the splash is never left beneath. */
  readonly go: (location: SplashDestination) => void;
  /** Whether the splash is still on screen. */
  readonly isMounted: () => boolean;
  readonly stages?: SessionStages;
  readonly wait?: (ms: number) => Promise<void>;
  readonly print?: (line: string) => void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Decides the first real screen: the update screen when the app was opened
 * for an update or one is mandatory, the clients of the open load, or the
 * load entry. Never fails; yields where it went, or null when the splash was
 * gone before it could go anywhere.
 */
export async function checkSession({
  store,
  go,
  isMounted,
  stages = sessionStages(store),
  wait = delay,
  print = (line) => console.debug(line),
}: SessionCheckOptions): Promise<SplashDestination | null> {
  print('Splash: aguardando animação...');
  await wait(SPLASH_MIN_MS);
  if (!isMounted()) return null;

  const goTo = (location: SplashDestination): SplashDestination => {
    go(location);
    return location;
  };

  try {
    // Both run on past the splash; neither decides where it goes.
    void stages.subscribeToUpdates().catch((error: unknown) => {
      print('Splash: inscrição em atualizações falhou: ' + errorText(error));
    });
    void stages.refreshConfig().then(
      (refreshed) => {
        if (refreshed) print('Splash: config atualizada do server');
      },
      () => undefined,
    );

    if (await stages.wasOpenedForUpdate()) {
      print('Splash: aberto via push de update, navegando para /update');
      await stages.manualCheck();
      return isMounted() ? goTo('/update') : null;
    }

    print('Splash: verificando carga existente...');
    const carga = await stages.checkExistingCarga();
    print('Splash: carga encontrada = ' + String(carga !== null));
    if (!isMounted()) return null;

    if (carga === null) {
      print('Splash: navegando para /auth');
      return goTo('/auth');
    }

    await stages.checkPendingReminder();
    print('Splash: verificando atualizações...');
    await stages.silentCheck();
    if (!isMounted()) return null;

    const update = stages.updateState();
    if (update.availableUpdate && update.forceUpdate) {
      print('Splash: atualização obrigatória, navegando para /update');
      return goTo('/update');
    }

    print('Splash: navegando para /clients');
    stages.startPixCheck();
    return goTo('/clients');
  } catch (error) {
    print('Splash: ERRO ao verificar sessão: ' + errorText(error));
    print('Splash: Stack: ' + (error instanceof Error ? (error.stack ?? '') : ''));
    if (!isMounted()) return null;
    // The load entry needs nothing that may have failed, and typing the number of a load
    // that is still open there opens it again with its payments.
    try {
      return goTo('/auth');
    } catch (navigationError) {
      print('Splash: ERRO ao navegar: ' + errorText(navigationError));
      return null;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
