import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { alertCircle, arrowBack, closeCircle, refreshOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import { BIG_BUTTON, LINE, TITLE } from './pix-styles';

function Centre({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={testId}
      role={testId === 'pix-error' ? 'alert' : undefined}
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 10,
        padding: 32,
      }}
    >
      {children}
    </div>
  );
}

function Circle({ color, children }: { color: string; children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        width: 88,
        height: 88,
        borderRadius: 44,
        background: `${color}1A`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: 8,
      }}
    >
      {children}
    </div>
  );
}

export function Creating(): ReactNode {
  return (
    <Centre testId="pix-creating">
      <Circle color={tokens.info}>
        <IonSpinner name="circular" color="primary" aria-label="Criando cobrança" />
      </Circle>
      <p style={TITLE}>Criando cobrança PIX...</p>
      <p style={LINE}>Conectando ao servidor...</p>
    </Centre>
  );
}

export function Cancelling(): ReactNode {
  return (
    <Centre testId="pix-cancelling">
      <Circle color={tokens.danger}>
        <IonSpinner
          name="circular"
          aria-label="Cancelando cobrança"
          style={{ color: tokens.danger }}
        />
      </Circle>
      <p style={TITLE}>Cancelando cobrança...</p>
      <p style={LINE}>Verificando se não houve pagamento...</p>
      <IonProgressBar
        type="indeterminate"
        aria-label="Cancelando"
        style={{ width: 200, height: 3, '--progress-background': tokens.danger } as CSSProperties}
      />
    </Centre>
  );
}

export function Failed({
  error,
  onBack,
  onRetry,
}: {
  error: string;
  onBack: () => void;
  onRetry: () => void;
}): ReactNode {
  return (
    <Centre testId="pix-error">
      <IonIcon
        icon={alertCircle}
        aria-hidden="true"
        style={{ fontSize: 64, color: tokens.danger }}
      />
      <p style={TITLE}>Erro na cobrança</p>
      <p data-testid="error-text" style={{ ...LINE, overflowWrap: 'anywhere' }}>
        {error}
      </p>
      <div style={{ display: 'flex', gap: 12, marginTop: 12, flexWrap: 'wrap' }}>
        <IonButton fill="outline" onClick={onBack} style={BIG_BUTTON}>
          Voltar
        </IonButton>
        <IonButton onClick={onRetry} style={BIG_BUTTON}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Tentar Novamente
        </IonButton>
      </div>
    </Centre>
  );
}

export function Cancelled({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <Centre testId="pix-cancelled">
      <IonIcon
        icon={closeCircle}
        aria-hidden="true"
        style={{ fontSize: 64, color: tokens.danger }}
      />
      <p style={TITLE}>PIX Cancelado</p>
      <p style={LINE}>A cobrança foi cancelada com sucesso.</p>
      <IonButton onClick={onBack} style={{ ...BIG_BUTTON, marginTop: 12 }}>
        <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
        Voltar para Títulos
      </IonButton>
    </Centre>
  );
}
