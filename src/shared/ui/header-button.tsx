import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';

/** An icon button on the dark header: a white icon on a 48 px target. */
export const HEADER_ICON_BUTTON = Object.freeze({
  '--color': '#FFFFFF',
  '--padding-start': '12px',
  '--padding-end': '12px',
  minWidth: 48,
  minHeight: 48,
  margin: 0,
}) as CSSProperties;

/** The dark header's "Voltar". */
export function HeaderBackButton({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <IonButton
      fill="clear"
      data-testid="back-button"
      aria-label="Voltar"
      title="Voltar"
      onClick={onBack}
      style={HEADER_ICON_BUTTON}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
