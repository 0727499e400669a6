/*
 * Draws the headings of a client's títulos: the dark header with pending and paid totals, and the
 * heading above a section of the list. Amounts arrive in cents and become text only here, while
 * counts and the select-all state are the caller's. Nothing is stored, so a tap shows its effect
 * once the caller passes new props.
 */
import { IonCheckbox } from '@ionic/react';
import { type ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import { CountBadge, DarkHeader } from '../../../shared/ui/screen-parts';
import { centsToReais } from '../../../shared/models/money';
import { type SelectAllState } from '../titulos-notifier';
import { tokens } from '../../../core/theme/tokens';

function HeaderMetric({
  label,
  count,
  amount,
  color,
  testId,
}: {
  label: string;
  count: string;
  amount: string;
  /**
   * Colours both the dot and the amount, tying them together visually; the dot is hidden from
   * screen readers because the label already says the same.
   */
  color: string;
  testId: string;
}): ReactNode {
  return (
    <div data-testid={testId} style={{ flex: 1, minWidth: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: 12,
          color: tokens.onDarkSoft,
        }}
      >
        <span
          aria-hidden="true"
          style={{ width: 8, height: 8, borderRadius: 4, background: color, flex: 'none' }}
        />
        <span data-testid="metric-label">{label + ' (' + count + ')'}</span>
      </div>
      <div
        data-testid="metric-amount"
        style={{ marginTop: 2, fontSize: 17, fontWeight: 700, color, whiteSpace: 'nowrap' }}
      >
        {amount}
      </div>
    </div>
  );
}

export function TitlesHeader({
  clienteNome,
  codCli,
  pendentes,
  pagos,
  pendenteCents,
  pagoCents,
  onBack,
}: {
  /**
   * An empty name falls back to the code: codCli 42 gives the title "Cliente 42" above the
   * subtitle "#42".
   */
  clienteNome: string;
  codCli: number;
  pendentes: number;
  pagos: number;
  pendenteCents: number;
  pagoCents: number;
  onBack: () => void;
}): ReactNode {
  return (
    <DarkHeader
      testId="titles-header"
      title={clienteNome !== '' ? clienteNome : 'Cliente ' + codCli}
      subtitle={'#' + codCli}
      onBack={onBack}
      panelStyle={{ padding: '10px 14px' }}
    >
      <HeaderMetric
        testId="metric-pendente"
        label="Pendente"
        count={String(pendentes)}
        amount={toBRL(centsToReais(pendenteCents))}
        color={tokens.dangerOnDark}
      />
      <HeaderMetric
        testId="metric-pago"
        label="Pago"
        count={String(pagos)}
        amount={toBRL(centsToReais(pagoCents))}
        color={tokens.successOnDark}
      />
    </DarkHeader>
  );
}

export function SectionHeader({
  title,
  count,
  checkState,
  onToggle,
}: {
  title: string;
  count: number;
  /**
   * true shows a tick, null the partly selected mark, and false or undefined an empty box. It has
   * no effect without onToggle, since the box is then not drawn.
   */
  checkState?: SelectAllState;
  onToggle?: () => void;
}): ReactNode {
  // The colours depend on this exact title: any text other than "Pendentes" gets the green set, so
  // rewording the heading also changes its look and its test id.
  const amber = title === 'Pendentes';
  // The badge tint appends two hex digits of opacity to this colour, which works only while the
  // token is a six-digit hex value.
  const accent = amber ? tokens.warningBright : tokens.success;
  const text = amber ? tokens.warningText : tokens.successStrong;
  return (
    <div
      data-testid={`section-${title}`}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 6px' }}
    >
      {onToggle && (
        <IonCheckbox
          data-testid="select-all"
          aria-label="Selecionar todos os pendentes"
          checked={checkState === true}
          indeterminate={checkState === null}
          onClick={(event) => {
            // Stops the box from ticking itself, so that it keeps showing checkState until the
            // caller answers onToggle with a new one.
            event.preventDefault();
            onToggle();
          }}
          style={{ minWidth: 48, minHeight: 48, margin: '-12px 0 -12px -12px', padding: 12 }}
        />
      )}
      <h2 style={{ margin: 0, fontSize: 14, fontWeight: 700, color: text }}>{title}</h2>
      <CountBadge
        testId="section-count"
        count={count}
        tint={`${accent}26`}
        border={accent}
        color={text}
      />
    </div>
  );
}
