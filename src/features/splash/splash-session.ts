import type { AppStore } from '../../core/state/app-store';
import { empresaProfileStoreProvider } from '../../config/empresa-config';
import { pixCheckServiceProvider } from '../../services/pix-check-service';
import type { Carga } from '../../shared/models/carga';
import { authNotifierProvider } from '../auth/auth-notifier';
import { errorText } from '../../core/state/async-value';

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
  updateState(): Promise<{ readonly availableUpdate: unknown; readonly forceUpdate: boolean }>;
  startPixCheck(): void;
}

/**
 * The stages as the app's providers supply them. The update and push code
 * comes in its own chunk, fetched while the splash waits, so start-up does
 * not carry it.
 */
export function sessionStages(store: AppStore): SessionStages {
  const push = async () => (await import('../../services/push-update-service')).PushUpdateService;
  const updates = async () =>
    store.get((await import('../update/update-notifier')).updateNotifierProvider);
  return {
    subscribeToUpdates: async () => (await push()).subscribeToUpdates(),
    refreshConfig: () => store.get(empresaProfileStoreProvider).refreshConfig(),
    wasOpenedForUpdate: async () => (await push()).wasOpenedForUpdate(),
    manualCheck: async () => (await updates()).manualCheck(),
    checkExistingCarga: () => store.get(authNotifierProvider).checkExistingCarga(),
    checkPendingReminder: async () => (await push()).checkPendingReminder(),
    silentCheck: async () => (await updates()).silentCheck(),
    updateState: async () => (await updates()).state,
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

    const update = await stages.updateState();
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
