/*
 * Draws the full-screen messages of a charge while it has no QR to show: being made, ended, being
 * cancelled, cancelled or failed. Every screen is laid out by Centre, which also carries the test
 * id and the optional data-state, and the two endings the driver did not ask for share one layout
 * in Ended. Nothing here holds state or talks to the server: texts and flags come in as props, and
 * taps go out through callbacks, so the parent decides what going back or trying again does.
 */
import { IonButton, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  arrowBack,
  closeCircle,
  refreshOutline,
  stopwatchOutline,
} from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import { CENTRED_COLUMN } from '../../../shared/ui/screen-parts';
import { criandoLentoText, CRIANDO_LENTO_TITULO } from '../pix-screen-model';
import { BIG_BUTTON, LINE, TITLE } from './pix-styles';

/**
 * The test id also decides accessibility: 'pix-error' is the one value that gets the alert role,
 * so renaming it at the caller silently stops screen readers from announcing the failure.
 */
function Centre({
  testId,
  state,
  children,
}: {
  testId: string;
  /**
   * When left out, React writes no data-state attribute at all.
   */
  state?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      data-state={state}
      role={testId === 'pix-error' ? 'alert' : undefined}
      style={{ ...CENTRED_COLUMN, gap: 10, padding: 32 }}
    >
      {children}
    </div>
  );
}

/**
 * The tint is made by appending two hex digits to `color`, so '#112233' becomes '#1122331A', the
 * same colour at about 10% opacity. The colour must therefore be a six-digit hex; a name, an rgb()
 * value or a short hex would give invalid CSS and no background.
 */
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

/**
 * `slow` swaps the text in place and keeps the same spinner, so the screen does not jump.
 * `attempt` and `onGiveUp` have an effect only while `slow` is true.
 */
export function Creating({
  slow = false,
  attempt = 0,
  onGiveUp,
}: {
  slow?: boolean;
  attempt?: number;
  /**
   * Without it the slow layout still explains the delay but offers no button.
   */
  onGiveUp?: () => void;
}): ReactNode {
  return (
    <Centre testId="pix-creating" state={slow ? 'criando-lento' : undefined}>
      <Circle color={tokens.info}>
        <IonSpinner name="circular" color="primary" aria-label="Criando cobrança" />
      </Circle>
      {slow ? (
        <>
          <p style={TITLE}>{CRIANDO_LENTO_TITULO}</p>
          <p role="status" data-testid="criando-lento-text" style={{ ...LINE, fontWeight: 600 }}>
            {criandoLentoText(attempt)}
          </p>
          <p style={LINE}>
            Se desistir, nenhum QR é mostrado; se a cobrança chegou a ser criada, o app a cancela
            sozinho.
          </p>
          {onGiveUp && (
            <IonButton fill="outline" onClick={onGiveUp} style={{ ...BIG_BUTTON, marginTop: 12 }}>
              Desistir
            </IonButton>
          )}
        </>
      ) : (
        <>
          <p style={TITLE}>Criando cobrança PIX...</p>
          <p style={LINE}>Conectando ao servidor...</p>
        </>
      )}
    </Centre>
  );
}

/** An ended charge the driver did not cancel: what happened, and the way to charge again. */
function Ended({
  testId,
  state,
  icon,
  color,
  title,
  text,
  onRetry,
  onBack,
}: {
  testId: string;
  state: string;
  icon: string;
  /**
   * Goes to the icon as it is, so unlike the colour of Circle it may be in any CSS form.
   */
  color: string;
  title: string;
  text: string;
  onRetry: () => void;
  onBack: () => void;
}): ReactNode {
  return (
    <Centre testId={testId} state={state}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 64, color }} />
      <p role="status" style={TITLE}>
        {title}
      </p>
      <p style={LINE}>{text}</p>
      <div style={{ display: 'flex', gap: 12, marginTop: 12, flexWrap: 'wrap' }}>
        <IonButton fill="outline" onClick={onBack} style={BIG_BUTTON}>
          <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
          Voltar para Títulos
        </IonButton>
        <IonButton onClick={onRetry} style={BIG_BUTTON}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Cobrar de novo
        </IonButton>
      </div>
    </Centre>
  );
}

export const EXPIRADA_TITULO = 'Cobrança expirada';
/**
 * States the cancellation as done: expireCharge sets the 'expirada' ending only after
 * recordPixCancellation has resolved, and the text relies on that order.
 */
export const EXPIRADA_TEXTO =
  'O prazo para pagar este PIX acabou e nenhum pagamento chegou. A cobrança foi cancelada e os títulos estão em aberto de novo.';
export const REMOVIDA_BANCO_TITULO = 'Cobrança cancelada pelo banco';
/**
 * Does not say that the títulos are open again, because a removal by the bank changes the screen's
 * state and writes nothing to the stored rows.
 */
export const REMOVIDA_BANCO_TEXTO =
  'O banco cancelou esta cobrança e nenhum pagamento chegou. Se o cliente ainda vai pagar, cobre de novo.';

export function Expired({ onRetry, onBack }: { onRetry: () => void; onBack: () => void }) {
  return (
    <Ended
      testId="pix-expired"
      state="expirada"
      icon={stopwatchOutline}
      color={tokens.warningText}
      title={EXPIRADA_TITULO}
      text={EXPIRADA_TEXTO}
      onRetry={onRetry}
      onBack={onBack}
    />
  );
}

export function RemovedByBank({ onRetry, onBack }: { onRetry: () => void; onBack: () => void }) {
  return (
    <Ended
      testId="pix-removed"
      state="removida-banco"
      icon={closeCircle}
      color={tokens.dangerText}
      title={REMOVIDA_BANCO_TITULO}
      text={REMOVIDA_BANCO_TEXTO}
      onRetry={onRetry}
      onBack={onBack}
    />
  );
}

/**
 * Offers no button, since the outcome is still open: the last check may find a payment. The cast
 * on the progress bar is there because CSSProperties does not accept custom properties such as
 * '--progress-background'.
 */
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

/**
 * `error` is shown word for word, so it must already be a text meant for the driver. It may hold a
 * long run without spaces, hence overflowWrap, which breaks it anywhere rather than letting it
 * widen the column.
 */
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

/**
 * Follows the driver's own cancel, so it offers only the way back and no second charge, unlike
 * Ended.
 */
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
