/*
 * Fills the update screen while no update is known, with a spinner and text during a check and a
 * plain sentence otherwise.
 */
import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import { CENTRED_COLUMN } from '../../../shared/ui/screen-parts';

export function Waiting({ checking }: { checking: boolean }): ReactNode {
  // Both branches share the waiting-text id; the spinner is hidden from screen readers because the
  // text already tells the state.
  return (
    <div data-testid="update-waiting" style={{ ...CENTRED_COLUMN, gap: 16, padding: 24 }}>
      {checking ? (
        <>
          <IonSpinner name="crescent" aria-hidden="true" style={{ color: tokens.onDark }} />
          <p data-testid="waiting-text" style={{ margin: 0, fontSize: 17 }}>
            Verificando atualizações...
          </p>
        </>
      ) : (
        <p data-testid="waiting-text" style={{ margin: 0, fontSize: 17 }}>
          Nenhuma atualização disponível
        </p>
      )}
    </div>
  );
}
