/*
 * Draws the dashboard's dark top section from values its caller has already worked out: two icon
 * buttons around the brand, up to two lines about the current load, four metrics and a progress
 * bar. It keeps no state and does no calculation beyond formatting, so whoever renders it supplies
 * fresh totals and handles both buttons. Amounts arrive as plain numbers and become text through
 * toBRL just before they reach a metric tile. Without a load the two text lines disappear, while
 * the metrics and the bar are still drawn from the numbers given.
 */
import {
  cashOutline,
  checkmarkDoneOutline,
  ellipsisVertical,
  peopleOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import { tokens } from '../../../core/theme/tokens';
import type { Carga } from '../../../shared/models/carga';
import { loadLine } from '../clients-dashboard';
import { Glyph } from '../../../shared/ui/glyph';

function GlassMetric({
  icon,
  label,
  value,
  color,
  testId,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * When left out, the inline colour is undefined and React omits it, so the value takes its
   * colour from the stylesheet.
   */
  color?: string;
  testId: string;
}): ReactNode {
  return (
    <div className="zelvo-glass-metric">
      <Glyph icon={icon} size={20} />
      <div className="zelvo-glass-metric-text">
        <span className="zelvo-glass-metric-label">{label}</span>
        <span className="zelvo-glass-metric-value" data-testid={testId} style={{ color }}>
          {value}
        </span>
      </div>
    </div>
  );
}

function GlassDivider(): ReactNode {
  // Purely visual, so it is hidden from screen readers.
  return <div className="zelvo-glass-divider" aria-hidden="true" />;
}

export function DarkHeader({
  carga,
  versionName,
  clientes,
  valorCarga,
  recebido,
  pendente,
  share,
  onPagos,
  onMenu,
}: {
  carga: Carga | null;
  /**
   * Used only together with a load: it is passed to loadLine, which is not called while carga is
   * null.
   */
  versionName: string | null;
  clientes: number;
  valorCarga: number;
  recebido: number;
  pendente: number;
  /**
   * A fraction, not a percentage, and nothing here clamps it, so the caller keeps it between 0 and
   * 1. For 0.256 the bar is 25.6% wide, while aria-valuenow is rounded to 26.
   */
  share: number;
  onPagos: () => void;
  /**
   * Receives the browser's own event, because the button unwraps React's synthetic one through
   * nativeEvent.
   */
  onMenu: (event: Event) => void;
}): ReactNode {
  // A missing load and a load without a driver both end up as an empty string, which the check
  // below uses to leave out the driver line.
  const motorista = carga?.motorista ?? '';
  return (
    <header className="zelvo-clients-header" data-testid="clients-header">
      <div className="zelvo-clients-top">
        <button
          type="button"
          className="zelvo-clients-icon-button"
          aria-label="Títulos Pagos"
          title="Títulos Pagos"
          data-testid="paid-button"
          onClick={onPagos}
        >
          <Glyph icon={checkmarkDoneOutline} size={24} />
        </button>
        <div className="zelvo-clients-brand">
          <h1 className="zelvo-clients-brand-name">Zelvo</h1>
          {carga !== null && (
            <div className="zelvo-clients-line" data-testid="load-line">
              {loadLine(carga, versionName)}
            </div>
          )}
          {carga !== null && motorista !== '' && (
            <div className="zelvo-clients-line" data-testid="driver-line">
              {motorista}
            </div>
          )}
        </div>
        <button
          type="button"
          className="zelvo-clients-icon-button"
          aria-label="Menu"
          title="Menu"
          data-testid="menu-button"
          onClick={(event) => onMenu(event.nativeEvent)}
        >
          <Glyph icon={ellipsisVertical} size={24} />
        </button>
      </div>
      <div className="zelvo-clients-metrics">
        <div className="zelvo-clients-metric-row">
          <GlassMetric
            icon={peopleOutline}
            label="Clientes"
            value={String(clientes)}
            testId="metric-clientes"
          />
          <GlassDivider />
          <GlassMetric
            icon={walletOutline}
            label="Valor Carga"
            value={toBRL(valorCarga)}
            testId="metric-valor"
          />
        </div>
        <div className="zelvo-clients-metric-row">
          <GlassMetric
            icon={cashOutline}
            label="Recebido"
            value={toBRL(recebido)}
            color={tokens.successOnDark}
            testId="metric-recebido"
          />
          <GlassDivider />
          <GlassMetric
            icon={timeOutline}
            label="Pendente"
            value={toBRL(pendente)}
            color={tokens.dangerOnDark}
            testId="metric-pendente"
          />
        </div>
        <div
          className="zelvo-clients-bar"
          role="progressbar"
          aria-label="Recebido da carga"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
        >
          <div
            className="zelvo-clients-bar-fill"
            data-testid="received-bar"
            style={{ width: `${share * 100}%` }}
          />
        </div>
      </div>
    </header>
  );
}
