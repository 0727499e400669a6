/*
 * Renders the top of the update screen: a bar with the back button and app name, then the icon and
 * title. The forced flag alone decides the variant, swapping the back button for an empty spacer
 * and adding the mandatory badge.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack, refreshCircleOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import { BACK_WIDTH, NEW_GREEN } from './update-styles';

/**
 * With forced set, nothing in the header calls onBack. The spacer is as wide as the button it
 * replaces, so the app name keeps its place in both variants. This only removes the visible
 * control; other ways of leaving the screen are not handled here.
 */
export function Header({ forced, onBack }: { forced: boolean; onBack: () => void }): ReactNode {
  // The top padding adds the device's safe area to 6px, which keeps the bar clear of a notch or
  // status bar; without that variable it falls back to 6px.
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
