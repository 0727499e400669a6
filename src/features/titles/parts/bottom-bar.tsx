/*
 * Draws the footer that sums up the selected títulos and offers to charge them in full or in part.
 * It keeps no state: count and total are worked out from the props on each render, and taps go
 * straight to the caller's callbacks. An empty selection is drawn like any other, so whether the
 * bar appears is up to the caller.
 */
import { IonButton, IonFooter } from '@ionic/react';
import { type CSSProperties, type ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import type { Titulo } from '../../../shared/models/titulo';
import { PixIcon } from '../../../shared/ui/screen-parts';
import { centsToReais } from '../../../shared/models/money';
import { selecionadosText, selectionCents, type Selection } from '../titulos-notifier';
import { tokens } from '../../../core/theme/tokens';

export function BottomBar({
  pendentes,
  selection,
  onCharge,
  onPartial,
}: {
  /**
   * Supplies the values for the total, while the count comes from the selection's size, so both
   * props need to describe the same list.
   */
  pendentes: readonly Titulo[];
  selection: Selection;
  onCharge: () => void;
  /**
   * Without it the partial button is left out and the charge button takes the whole button area.
   */
  onPartial?: () => void;
}): ReactNode {
  // The cast is needed because CSSProperties does not know Ionic's custom padding properties. Each
  // button adds its own flex share: in a 260px area with the 8px gap, 1 to 2 gives about 84 and
  // 168.
  const buttonStyle = {
    height: 48,
    margin: 0,
    fontWeight: 700,
    whiteSpace: 'nowrap',
    '--padding-start': '12px',
    '--padding-end': '12px',
  } as CSSProperties;
  return (
    <IonFooter
      data-testid="bottom-bar"
      style={{
        background: tokens.surface,
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.08)',
        padding: '10px 16px calc(10px + var(--ion-safe-area-bottom, 0px))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 'none', minWidth: 0, marginRight: 'auto' }}>
          <div data-testid="selection-count" style={{ fontSize: 12, color: tokens.textMuted }}>
            {selecionadosText(selection.size)}
          </div>
          <div
            data-testid="selection-total"
            style={{ fontSize: 17, fontWeight: 800, color: tokens.text, whiteSpace: 'nowrap' }}
          >
            {toBRL(centsToReais(selectionCents(pendentes, selection)))}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 8, flex: '1 1 auto', maxWidth: 260 }}>
          {onPartial && (
            <IonButton fill="outline" onClick={onPartial} style={{ ...buttonStyle, flex: 1 }}>
              Parcial
            </IonButton>
          )}
          <IonButton onClick={onCharge} style={{ ...buttonStyle, flex: 2 }}>
            <span slot="start" style={{ display: 'flex', marginRight: 6 }}>
              <PixIcon />
            </span>
            Cobrar PIX
          </IonButton>
        </div>
      </div>
    </IonFooter>
  );
}
