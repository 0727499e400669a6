/*
 * Draws one client as a single button: a progress ring above a paid or open badge, then the name,
 * code, total value and note count. The figures and texts come from dashboard helpers, and the
 * card holds no state. One paid flag sets the card's class, the ring's colours and the badge
 * together, so the three cannot disagree. A tap hands the whole client back to the caller, which
 * decides where to go.
 */
import { memo, type ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import { tokens } from '../../../core/theme/tokens';
import type { ClienteGroup } from '../../../shared/models/cliente-group';
import { cardPercent, cardShare, clienteNome, isPagoTotal, notasText } from '../clients-dashboard';

function StatusBadge({ pago }: { pago: boolean }): ReactNode {
  return (
    <span
      className={`zelvo-status-badge ${pago ? 'zelvo-pago' : 'zelvo-aberto'}`}
      data-testid="status-badge"
    >
      {pago ? 'PAGO' : 'ABERTO'}
    </span>
  );
}

/**
 * Draws the arc as a single dash on a full circle, over a grey track of the same radius. The arc
 * follows `share` and the text follows `percent`; neither is derived from the other here, so the
 * caller must pass a matching pair.
 */
function Ring({
  share,
  percent,
  pago,
}: {
  /**
   * A fraction of the circle, where 1 is a full ring; `percent` is the same progress as a number
   * ready to print.
   */
  share: number;
  percent: number;
  pago: boolean;
}): ReactNode {
  // With a stroke of 4, the ring reaches 20 + 2 = 22 units from the centre at 23, which leaves one
  // unit free inside the 46-unit box.
  const r = 20;
  // The circumference, about 125.7. A share of 0.25 gives a dash of about 31.4 followed by a gap
  // of 125.7, and that gap is long enough to keep a second dash from showing.
  const length = 2 * Math.PI * r;
  // The arc is hidden at a share of 0 because round line caps would still paint a dot for a dash
  // of no length. SVG circles start at three o'clock, so the turn by -90 degrees starts the arc at
  // the top.
  return (
    <div className="zelvo-cliente-ring">
      <svg viewBox="0 0 46 46" width="46" height="46" aria-hidden="true">
        <circle cx="23" cy="23" r={r} fill="none" stroke={tokens.track} strokeWidth="4" />
        <circle
          cx="23"
          cy="23"
          r={r}
          fill="none"
          visibility={share > 0 ? 'visible' : 'hidden'}
          stroke={pago ? tokens.success : tokens.info}
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray={`${share * length} ${length}`}
          transform="rotate(-90 23 23)"
          data-testid="ring"
          data-share={share}
        />
      </svg>
      <span data-testid="percent" style={{ color: pago ? tokens.successText : tokens.accent }}>
        {percent}%
      </span>
    </div>
  );
}

/** Drawn in place: a card mounts no icon element of its own, which the list's first frame feels. */
function Chevron(): ReactNode {
  // The stroke takes the current text colour, so the style sheet colours it.
  return (
    <svg
      className="zelvo-cliente-chevron"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
    >
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The memo holds only while both props keep their identity: the same client object and a stable
 * `onTap`. An inline function passed from above would redraw the visible cards each time the
 * screen renders.
 */
export const ClienteCard = memo(function ClienteCard({
  cliente,
  onTap,
}: {
  cliente: ClienteGroup;
  onTap: (cliente: ClienteGroup) => void;
}) {
  const pago = isPagoTotal(cliente);
  return (
    <button
      type="button"
      className={`zelvo-cliente-card${pago ? ' zelvo-pago' : ''}`}
      data-testid="cliente-card"
      data-codcli={cliente.codCli}
      onClick={() => onTap(cliente)}
    >
      {/* The badge sits under the ring: the name keeps the card's whole width for the part that tells clients apart. */}
      <div className="zelvo-cliente-state">
        <Ring share={cardShare(cliente)} percent={cardPercent(cliente)} pago={pago} />
        <StatusBadge pago={pago} />
      </div>
      <div className="zelvo-cliente-body">
        <span className="zelvo-cliente-nome" data-testid="cliente-nome">
          {clienteNome(cliente)}
        </span>
        <div className="zelvo-cliente-second" data-testid="cliente-info">
          <span>#{cliente.codCli}</span>
          <span aria-hidden="true">•</span>
          <span data-testid="cliente-valor">{toBRL(cliente.totalValor)}</span>
          <span aria-hidden="true">•</span>
          <span>{notasText(cliente.totalTitulos)}</span>
        </div>
      </div>
      <Chevron />
    </button>
  );
});
