import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { useBackGuard } from '../../core/router/back-button';
import { routerProvider } from '../../core/router/router-provider';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { useScreenContext } from '../../shared/ui/screen-context';
import { useVersionName } from '../../core/state/version-name';
import { updateNotifierProvider } from './update-notifier';
import type { UpdateState } from './update-state';
import { tokens } from '../../core/theme/tokens';
import { ActionButtons } from './parts/action-buttons';
import { UpdateDetails } from './parts/update-details';
import { Header } from './parts/update-header';
import { Waiting } from './parts/update-waiting';

export const BACK_REFUSED_FORCED = 'Esta atualização é obrigatória. Instale para continuar.';

const PAGE_BACKGROUND = `linear-gradient(160deg, ${tokens.headerDeep} 0%, ${tokens.headerMid} 55%, ${tokens.headerDeep} 100%)`;

/** The layouts of the screen, in the order they are tested. */
export type UpdateLayout = 'checking' | 'none' | 'update';

/**
 * An available update wins over a running check, so checking again while one is known keeps the
 * details on screen. The result goes only into `data-layout`; the rendering below branches on
 * `availableUpdate` itself, and the two must continue to agree.
 */
export function layoutOf(state: UpdateState): UpdateLayout {
  if (state.availableUpdate) return 'update';
  return state.isChecking ? 'checking' : 'none';
}

/**
 * The self-update screen: what the update controller knows, and its actions.
 * A mandatory update cannot be left: no back arrow, no "Depois", the system
 * back refused.
 */
export function UpdateScreen() {
  const notifier = useAtomValue(updateNotifierProvider);
  const router = useAtomValue(routerProvider);
  const ionRouter = useIonRouter();
  const context = useScreenContext();
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const currentVersion = useVersionName() ?? '...';

  useEffect(() => {
    const s = notifier.state;
    if (s.availableUpdate || s.isChecking) return;
    const started = setTimeout(() => void notifier.manualCheck(), 0);
    return () => clearTimeout(started);
  }, [notifier]);

  const forced = state.availableUpdate !== null && state.forceUpdate;
  useBackGuard(forced, () => AppSnackBar.info(context, BACK_REFUSED_FORCED));

  // Reached by a go (from the splash) there is nothing beneath: the splash routes again.
  const close = () => {
    if (ionRouter.canGoBack()) router.pop();
    else router.go('/');
  };

  const update = state.availableUpdate;
  return (
    <IonPage
      data-screen="UpdateScreen"
      data-layout={layoutOf(state)}
      style={{ background: PAGE_BACKGROUND, color: tokens.onDark }}
    >
      {/* Not fullscreen: that lays the content under the footer, which then covers its end. */}
      <IonContent
        scrollY={update !== null}
        style={{ '--background': 'transparent', '--color': tokens.onDark } as CSSProperties}
      >
        {update === null ? (
          <Waiting checking={state.isChecking} />
        ) : (
          <main>
            <Header forced={forced} onBack={close} />
            <UpdateDetails update={update} state={state} currentVersion={currentVersion} />
          </main>
        )}
      </IonContent>
      {update !== null && (
        <ActionButtons
          state={state}
          onDownload={() => void notifier.startDownload()}
          onInstall={() => void notifier.installUpdate()}
          onLater={close}
        />
      )}
    </IonPage>
  );
}
