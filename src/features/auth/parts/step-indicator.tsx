import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, receiptOutline, saveOutline } from 'ionicons/icons';
import { type AuthState, type AuthStep } from '../auth-state';
import { tokens } from '../../../core/theme/tokens';
import { markOf, type StepMark } from '../auth-screen-model';

function StepRow({
  step,
  label,
  icon,
  mark,
  badge,
}: {
  step: AuthStep;
  label: string;
  icon: string;
  mark: StepMark;
  badge: string | null;
}) {
  const bright = mark !== 'pending';
  return (
    <div
      data-step={step}
      data-mark={mark}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 0',
        color: bright ? tokens.onDark : 'rgba(255, 255, 255, 0.4)',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18 }} />
      <span style={{ flex: 1, fontSize: 14, fontWeight: mark === 'current' ? 600 : 400 }}>
        {label}
      </span>
      {mark === 'passed' && badge !== null && (
        <span
          data-testid="step-badge"
          style={{
            // A deeper green under the badge's white count, which reads at WCAG AA.
            background: tokens.successText,
            color: tokens.onDark,
            borderRadius: 10,
            padding: '2px 8px',
            fontSize: 11,
            fontWeight: 600,
          }}
        >
          {badge}
        </span>
      )}
      {mark === 'passed' && (
        <IonIcon
          icon={checkmarkCircle}
          aria-label="concluído"
          style={{ color: tokens.successBright }}
        />
      )}
      {mark === 'current' && (
        <IonSpinner name="circular" style={{ width: 16, height: 16, color: tokens.onDark }} />
      )}
      {mark === 'pending' && <IonIcon icon={ellipseOutline} aria-label="pendente" />}
    </div>
  );
}

/** The progress of opening a load: fetching, then storing. */
export function StepIndicator({ state }: { state: AuthState }) {
  const count = state.titulos.length;
  return (
    <div
      data-testid="step-indicator"
      style={{
        marginTop: 20,
        padding: '10px 16px',
        borderRadius: 14,
        background: 'rgba(255, 255, 255, 0.1)',
        border: '1px solid rgba(255, 255, 255, 0.15)',
      }}
    >
      <StepRow
        step="fetchingTitulos"
        label="Buscando títulos"
        icon={receiptOutline}
        mark={markOf('fetchingTitulos', state.currentStep)}
        badge={count > 0 ? `${count} títulos` : null}
      />
      <StepRow
        step="savingLocal"
        label="Salvando dados"
        icon={saveOutline}
        mark={markOf('savingLocal', state.currentStep)}
        badge={null}
      />
    </div>
  );
}
