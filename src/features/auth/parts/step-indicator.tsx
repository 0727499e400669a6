/*
 * Draws the two progress rows of an opening from the session state it is given. StepIndicator has
 * markOf set each row's step against the current one, and StepRow turns the resulting mark into
 * colour, weight, badge and closing symbol. Neither keeps state of its own, so the rows change
 * only when the caller passes a new one.
 */
import { checkmarkCircle, ellipseOutline, receiptOutline, saveOutline } from 'ionicons/icons';
import { Glyph } from '../../../shared/ui/glyph';
import { type AuthState, type AuthStep } from '../auth-state';
import { tokens } from '../../../core/theme/tokens';
import { markOf, type StepMark } from '../auth-screen-model';

/**
 * The mark picks the symbol that closes the row: a check for 'passed', a ring for 'current', an
 * empty circle for 'pending'. The ring is hidden from screen readers, while the other two carry a
 * spoken label.
 */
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
  /**
   * Drawn only once the step has passed, whatever is given before that; null leaves it out.
   */
  badge: string | null;
}) {
  // The current and the passed row share the bright colour, so the label's weight, 600 against
  // 400, is what sets the current one apart.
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
      <Glyph icon={icon} size={18} />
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
        <span
          role="img"
          aria-label="concluído"
          className="zelvo-step-mark"
          style={{ color: tokens.successBright }}
        >
          <Glyph icon={checkmarkCircle} size={16} />
        </span>
      )}
      {mark === 'current' && <span aria-hidden="true" className="zelvo-step-ring" />}
      {mark === 'pending' && (
        <span role="img" aria-label="pendente" className="zelvo-step-mark">
          <Glyph icon={ellipseOutline} size={16} />
        </span>
      )}
    </div>
  );
}

/**
 * The progress of opening a load: fetching, then storing. Drawn in the tap's own task, so its
 * icons are masks and its spinner a CSS ring rather than the toolkit's components.
 */
export function StepIndicator({ state }: { state: AuthState }) {
  // Never fails on a missing list, since AuthState puts an empty one in its place. copyWith keeps
  // `titulos` from step to step, so 12 titles fetched are still counted as '12 títulos' when
  // saving begins and the first row turns to 'passed'. With none, that row gets its check but no
  // badge.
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
