import { IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle, hourglassOutline } from 'ionicons/icons';
import { memo, useState, type CSSProperties, type ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import { tokens } from '../../../core/theme/tokens';
import type { ClienteGroup } from '../../../shared/models/cliente-group';
import { clienteNome, valorPendenteOf } from '../clients-dashboard';

/** One way on from the choice sheet: an icon on its tint, a title with a count, and the amount. */
function Choice({
  testId,
  icon,
  tint,
  title,
  amount,
  onClick,
}: {
  testId: string;
  icon: string;
  tint: CSSProperties;
  title: string;
  amount: number;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="zelvo-choice" data-testid={testId} onClick={onClick}>
      <span className="zelvo-choice-icon" style={tint}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span>
        <span className="zelvo-choice-title">{title}</span>
        <span className="zelvo-choice-subtitle">{toBRL(amount)}</span>
      </span>
    </button>
  );
}

/** Memoised: a toolkit overlay sets every prop on its element whenever it renders. */
export const ChoiceSheet = memo(function ChoiceSheet({
  cliente,
  onDismiss,
  onPendentes,
  onPagos,
}: {
  cliente: ClienteGroup | null;
  onDismiss: () => void;
  onPendentes: (cliente: ClienteGroup) => void;
  onPagos: (cliente: ClienteGroup) => void;
}): ReactNode {
  // The sheet keeps its last client while it leaves.
  const [shown, setShown] = useState<ClienteGroup | null>(cliente);
  if (cliente !== null && cliente !== shown) setShown(cliente);
  return (
    <IonModal
      isOpen={cliente !== null}
      className="zelvo-choice-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // The toolkit's handle is a button with an English name and no action here (one height only):
      // the sheet draws its own, hidden from assistive technology, and drags as a whole.
      handle={false}
      aria-label={shown === null ? 'Cliente' : clienteNome(shown)}
      onDidDismiss={onDismiss}
    >
      {shown !== null && (
        <div className="zelvo-choice-sheet-body" data-testid="choice-sheet">
          <div className="zelvo-sheet-handle" aria-hidden="true" />
          <h2 data-testid="choice-sheet-nome">{clienteNome(shown)}</h2>
          <Choice
            testId="choice-pendentes"
            icon={hourglassOutline}
            tint={{ background: tokens.warningTint, color: tokens.warning }}
            title={`Pendentes (${shown.titulosPendentes})`}
            amount={valorPendenteOf(shown)}
            onClick={() => onPendentes(shown)}
          />
          <Choice
            testId="choice-pagos"
            icon={checkmarkCircle}
            tint={{ background: tokens.successTint, color: tokens.successText }}
            title={`Pagos (${shown.titulosPagos})`}
            amount={shown.valorPago}
            onClick={() => onPagos(shown)}
          />
        </div>
      )}
    </IonModal>
  );
});
