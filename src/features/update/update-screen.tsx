import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonRouter } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import {
  alertCircle,
  arrowBack,
  arrowForward,
  cloudDownloadOutline,
  downloadOutline,
  refreshCircleOutline,
} from 'ionicons/icons';
import { useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useBackGuard } from '../../core/router/back-button';
import { routerProvider } from '../../core/router/router-provider';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { useScreenContext } from '../../shared/ui/screen-context';
import { useVersionName } from '../../core/state/version-name';
import type { UpdateInfo } from '../../shared/models/update-info';
import { updateNotifierProvider } from './update-notifier';
import type { UpdateState } from './update-state';
import { releaseText, sizeText } from './update-screen-model';
import { tokens } from '../../core/theme/tokens';

export const BACK_REFUSED_FORCED = 'Esta atualização é obrigatória. Instale para continuar.';

const PAGE_BACKGROUND = `linear-gradient(160deg, ${tokens.headerDeep} 0%, ${tokens.headerMid} 55%, ${tokens.headerDeep} 100%)`;
const CARD: CSSProperties = {
  background: 'rgba(255, 255, 255, 0.08)',
  border: '1px solid rgba(255, 255, 255, 0.14)',
  borderRadius: 16,
  padding: 16,
};
/** Light green and muted white that keep AA contrast on the dark page. */
const NEW_GREEN = tokens.successOnDark;
const MUTED = tokens.onDarkMuted;
const BUTTON: CSSProperties = {
  width: '100%',
  minHeight: 52,
  margin: 0,
  fontSize: 16,
  fontWeight: 700,
  textTransform: 'none',
};
const BACK_WIDTH = 48;

/** The layouts of the screen, in the order they are tested. */
export type UpdateLayout = 'checking' | 'none' | 'update';

export function layoutOf(state: UpdateState): UpdateLayout {
  if (state.availableUpdate) return 'update';
  return state.isChecking ? 'checking' : 'none';
}

function _Header({ forced, onBack }: { forced: boolean; onBack: () => void }): ReactNode {
  return (
    <header
      data-testid="update-header"
      style={{ padding: 'calc(6px + var(--ion-safe-area-top, 0px)) 16px 8px 4px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        {forced ? (
          <div data-testid="back-spacer" aria-hidden="true" style={{ width: BACK_WIDTH }} />
        ) : (
          <IonButton
            fill="clear"
            data-testid="back-button"
            aria-label="Voltar"
            title="Voltar"
            onClick={onBack}
            style={
              {
                '--color': tokens.onDark,
                width: BACK_WIDTH,
                minWidth: BACK_WIDTH,
                minHeight: 48,
                margin: 0,
              } as CSSProperties
            }
          >
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        )}
        <span style={{ fontSize: 17, fontWeight: 700, letterSpacing: 0.5 }}>Zelvo</span>
      </div>
      <div style={{ textAlign: 'center', marginTop: 8 }}>
        <IonIcon
          icon={refreshCircleOutline}
          aria-hidden="true"
          style={{ fontSize: 56, color: NEW_GREEN }}
        />
        <h1 data-testid="update-title" style={{ margin: '4px 0 0', fontSize: 24, fontWeight: 800 }}>
          Atualização Disponível
        </h1>
        {forced && (
          <span
            data-testid="mandatory-badge"
            style={{
              display: 'inline-block',
              marginTop: 8,
              padding: '4px 12px',
              borderRadius: 999,
              background: tokens.dangerText,
              color: tokens.onDark,
              fontSize: 13,
              fontWeight: 800,
              letterSpacing: 1,
            }}
          >
            OBRIGATÓRIA
          </span>
        )}
      </div>
    </header>
  );
}

function _VersionColumn({
  label,
  version,
  color,
  testId,
}: {
  label: string;
  version: string;
  color: string;
  testId: string;
}): ReactNode {
  return (
    <div style={{ flex: 1, textAlign: 'center' }}>
      <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: MUTED }}>{label}</div>
      <div data-testid={testId} style={{ fontSize: 22, fontWeight: 800, color, marginTop: 4 }}>
        {version}
      </div>
    </div>
  );
}

function _VersionCard({ current, latest }: { current: string; latest: string }): ReactNode {
  return (
    <section data-testid="version-card" style={{ ...CARD, display: 'flex', alignItems: 'center' }}>
      <_VersionColumn
        label="ATUAL"
        version={current}
        color={tokens.onDark}
        testId="current-version"
      />
      <IonIcon icon={arrowForward} aria-hidden="true" style={{ fontSize: 24, color: MUTED }} />
      <_VersionColumn label="NOVA" version={latest} color={NEW_GREEN} testId="new-version" />
    </section>
  );
}

function _ChangelogCard({ changelog }: { changelog: string }): ReactNode {
  return (
    <section data-testid="changelog-card" style={CARD}>
      <h2 style={{ margin: '0 0 8px', fontSize: 16, fontWeight: 700 }}>Novidades</h2>
      <p
        data-testid="changelog"
        style={{ margin: 0, whiteSpace: 'pre-wrap', lineHeight: 1.5, color: tokens.onDarkBody }}
      >
        {changelog}
      </p>
    </section>
  );
}

function _InfoRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', justifyContent: 'space-between', padding: '6px 0' }}
    >
      <span style={{ color: MUTED }}>{label}</span>
      <span style={{ fontWeight: 700 }}>{value}</span>
    </div>
  );
}

function _DownloadProgress({ percent }: { percent: number }): ReactNode {
  const done = percent > 99;
  return (
    <section data-testid="download-progress" style={CARD}>
      <div
        role="progressbar"
        aria-label="Progresso do download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{
          height: 10,
          borderRadius: 5,
          background: 'rgba(255, 255, 255, 0.18)',
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="progress-fill"
          style={{
            width: `${percent}%`,
            height: '100%',
            background: NEW_GREEN,
            transition: 'width 120ms linear',
          }}
        />
      </div>
      <p
        data-testid="progress-text"
        style={{
          margin: '8px 0 0',
          textAlign: 'center',
          fontWeight: 700,
          color: done ? NEW_GREEN : tokens.onDark,
        }}
      >
        {done ? 'Download concluído!' : `Baixando... ${percent}%`}
      </p>
    </section>
  );
}

function _ErrorBanner({ text }: { text: string }): ReactNode {
  return (
    <div
      role="alert"
      data-testid="error-banner"
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        padding: 14,
        borderRadius: 12,
        background: tokens.dangerTint,
        color: tokens.onDangerTint,
        fontWeight: 600,
      }}
    >
      <IonIcon icon={alertCircle} aria-hidden="true" style={{ fontSize: 22, flexShrink: 0 }} />
      <span data-testid="error-text">{text}</span>
    </div>
  );
}

function _ActionButtons({
  state,
  onDownload,
  onInstall,
  onLater,
}: {
  state: UpdateState;
  onDownload: () => void;
  onInstall: () => void;
  onLater: () => void;
}): ReactNode {
  const spinner = (
    <IonSpinner
      slot="start"
      name="crescent"
      aria-hidden="true"
      style={{ width: 18, height: 18, marginRight: 8 }}
    />
  );
  return (
    <footer
      data-testid="action-buttons"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: '12px 16px calc(16px + var(--ion-safe-area-bottom, 0px))',
      }}
    >
      {!state.isDownloaded && !state.isDownloading && (
        <IonButton
          data-testid="download-button"
          disabled={state.isChecking}
          onClick={onDownload}
          style={
            {
              ...BUTTON,
              '--background': tokens.successText,
              '--color': tokens.onDark,
            } as CSSProperties
          }
        >
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          Baixar Atualização
        </IonButton>
      )}
      {state.isDownloading && (
        <IonButton
          data-testid="downloading-button"
          disabled
          style={
            {
              ...BUTTON,
              '--background': tokens.successText,
              '--color': tokens.onDark,
            } as CSSProperties
          }
        >
          {spinner}
          {`Baixando... ${state.downloadProgress}%`}
        </IonButton>
      )}
      {state.isDownloaded && !state.isInstalling && (
        <IonButton
          data-testid="install-button"
          onClick={onInstall}
          style={
            { ...BUTTON, '--background': tokens.accent, '--color': tokens.onDark } as CSSProperties
          }
        >
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          Instalar Agora
        </IonButton>
      )}
      {state.isInstalling && (
        <IonButton
          data-testid="installing-button"
          disabled
          style={
            { ...BUTTON, '--background': tokens.accent, '--color': tokens.onDark } as CSSProperties
          }
        >
          {spinner}
          Instalando...
        </IonButton>
      )}
      {!state.forceUpdate && (
        <IonButton
          data-testid="later-button"
          fill="clear"
          disabled={state.isDownloading}
          onClick={onLater}
          style={{ ...BUTTON, fontWeight: 600, '--color': tokens.onDark } as CSSProperties}
        >
          Depois
        </IonButton>
      )}
    </footer>
  );
}

function _UpdateDetails({
  update,
  state,
  currentVersion,
}: {
  update: UpdateInfo;
  state: UpdateState;
  currentVersion: string;
}): ReactNode {
  const size = sizeText(update);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '8px 16px 16px' }}>
      <_VersionCard current={currentVersion} latest={update.latestVersion} />
      <_ChangelogCard changelog={update.changelog} />
      <section data-testid="info-rows" style={{ ...CARD, padding: '8px 16px' }}>
        {size !== '' && <_InfoRow label="Tamanho" value={size} testId="info-size" />}
        <_InfoRow label="Lançamento" value={releaseText(update)} testId="info-release" />
      </section>
      {state.isDownloading && <_DownloadProgress percent={state.downloadProgress} />}
      {state.error !== null && !state.isDownloading && <_ErrorBanner text={state.error} />}
    </div>
  );
}

function _Waiting({ checking }: { checking: boolean }): ReactNode {
  return (
    <div
      data-testid="update-waiting"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {checking ? (
        <>
          <IonSpinner name="crescent" aria-hidden="true" style={{ color: tokens.onDark }} />
          <p data-testid="waiting-text" style={{ margin: 0, fontSize: 17 }}>
            Verificando atualizações...
          </p>
        </>
      ) : (
        <p data-testid="waiting-text" style={{ margin: 0, fontSize: 17 }}>
          Nenhuma atualização disponível
        </p>
      )}
    </div>
  );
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
          <_Waiting checking={state.isChecking} />
        ) : (
          <main>
            <_Header forced={forced} onBack={close} />
            <_UpdateDetails update={update} state={state} currentVersion={currentVersion} />
          </main>
        )}
      </IonContent>
      {update !== null && (
        <_ActionButtons
          state={state}
          onDownload={() => void notifier.startDownload()}
          onInstall={() => void notifier.installUpdate()}
          onLater={close}
        />
      )}
    </IonPage>
  );
}
