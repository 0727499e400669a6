/*
 * Renders the footer of the update screen, whose main button follows the update through download,
 * downloading, install and installing. It keeps no state of its own: the flags in the given state
 * choose the button, and taps go back through the callbacks. A separate button for postponing
 * appears below unless the update is forced.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline, downloadOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import type { UpdateState } from '../update-state';
import { BUTTON } from './update-styles';

/**
 * Each main button has its own condition and there is no else chain, so exactly one shows only
 * while the flags do not overlap. With isDownloading and isDownloaded both true, for example, the
 * progress button and the install button would appear together.
 */
export function ActionButtons({
  state,
  onDownload,
  onInstall,
  onLater,
}: {
  state: UpdateState;
  /**
   * Cannot fire while a check is running, because the button is then disabled.
   */
  onDownload: () => void;
  onInstall: () => void;
  /**
   * Unreachable when forceUpdate is set, since the button is not rendered, and blocked during a
   * download. It stays available while an installation runs.
   */
  onLater: () => void;
}): ReactNode {
  // Shared by the downloading and installing buttons, and hidden from screen readers because the
  // text beside it already tells the progress.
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
