/*
 * Supplies the small visual pieces the confirmation screen is assembled from: badges, separators,
 * copyable rows, título lines and action buttons. None of them holds state or touches the
 * platform. Taps go back to the parent through callbacks, and the parent decides what to copy,
 * share or print.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, copyOutline } from 'ionicons/icons';
import { type ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import type { Titulo } from '../../../shared/models/titulo';
import { CodeText } from '../../../shared/ui/code-text';
import { tokens } from '../../../core/theme/tokens';

/**
 * The background is the text colour with 1A appended as the alpha channel, 26 of 255 or about 10%
 * opacity. This works only when color is a six-digit hex value; a named colour or rgb() would give
 * invalid CSS.
 */
export function Badge({ text, color, testId }: { text: string; color: string; testId: string }) {
  return (
    <span
      data-testid={testId}
      style={{
        padding: '3px 10px',
        borderRadius: 10,
        background: `${color}1A`,
        color,
        fontSize: 12,
        fontWeight: 700,
      }}
    >
      {text}
    </span>
  );
}

export function Divider(): ReactNode {
  return (
    <div aria-hidden="true" style={{ height: 1, background: tokens.border, margin: '8px 0' }} />
  );
}

export function DetailRow({
  label,
  value,
  onCopy,
}: {
  /**
   * Also forms the test id and the spoken name: "TxID" gives detail-TxID and "Copiar TxID".
   * Renaming a label therefore changes what tests look for.
   */
  label: string;
  value: string;
  /**
   * Gets the label along with the value, so that one handler can serve every row and name what was
   * copied. The whole row is the button, not just the icon.
   */
  onCopy: (label: string, value: string) => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={`detail-${label}`}
      aria-label={`Copiar ${label}`}
      onClick={() => onCopy(label, value)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        minHeight: 48,
        padding: '4px 0',
        border: 0,
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
        color: tokens.text,
      }}
    >
      <span
        style={{ width: 64, flex: 'none', fontSize: 12, fontWeight: 700, color: tokens.textMuted }}
      >
        {label}
      </span>
      <CodeText testId="detail-value">{value}</CodeText>
      <IonIcon
        icon={copyOutline}
        aria-hidden="true"
        style={{ fontSize: 18, color: tokens.accent }}
      />
    </button>
  );
}

/**
 * Joins duplic and prest with a slash, so "123" and "2" read as "Dup: 123/2", with that título's
 * own amount at the right.
 */
export function TituloLine({ titulo }: { titulo: Titulo }): ReactNode {
  return (
    <div
      data-testid="titulo-pago"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0', fontSize: 13 }}
    >
      <IonIcon
        icon={checkmark}
        aria-hidden="true"
        style={{ fontSize: 16, color: tokens.successText }}
      />
      <span style={{ flex: 1, color: tokens.textBody }}>
        {'Dup: ' + titulo.duplic + '/' + titulo.prest}
      </span>
      <span style={{ fontWeight: 600, color: tokens.text }}>{toBRL(titulo.valor)}</span>
    </div>
  );
}

export function ActionButton({
  icon,
  label,
  onTap,
}: {
  icon: string;
  /**
   * Doubles as the visible text and the end of the test id, as in action-Imprimir.
   */
  label: string;
  /**
   * Called on each tap; nothing here disables the button while an earlier action is still running.
   */
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={`action-${label}`}
      onClick={onTap}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        minHeight: 64,
        borderRadius: 14,
        border: `1px solid ${tokens.outline}`,
        background: tokens.surface,
        color: tokens.text,
        fontSize: 14,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color: tokens.accent }} />
      {label}
    </button>
  );
}
