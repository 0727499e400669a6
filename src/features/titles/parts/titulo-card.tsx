/*
 * Draws one título as a card with its number, due date, status and amount. Whether the caller
 * passes a tap handler decides between a selectable card with a checkbox and a settled one with a
 * check icon. The amount is chosen separately from the título's own payment state, comparing open
 * and original values in cents. Selection lives with the caller, and the card only reflects it.
 */
import { IonCheckbox, IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { type ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import { toDateBR } from '../../../core/extensions/date-string-extension';
import type { Titulo } from '../../../shared/models/titulo';
import { ONE_LINE, TEXT_GREEN, TEXT_ORANGE } from '../../../shared/ui/screen-parts';
import { centsToReais, toCents } from '../../../shared/models/money';
import { openCents, tituloKey } from '../titulos-notifier';
import { tokens } from '../../../core/theme/tokens';
import { statusLook } from '../titles-screen-model';

function TituloStatus({ statusPix }: { statusPix: string | null }): ReactNode {
  // Label and colours come from statusLook, which also takes the null status. The background
  // appends hex opacity digits to look.color, so that colour has to be a six-digit hex value.
  const look = statusLook(statusPix);
  return (
    <span
      data-testid="titulo-status"
      data-color={look.color}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        flex: 'none',
        padding: '2px 8px',
        borderRadius: 10,
        border: `1px solid ${look.color}`,
        background: `${look.color}1F`,
        color: look.text,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.5,
        whiteSpace: 'nowrap',
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 6, height: 6, borderRadius: 3, background: look.color }}
      />
      {look.label}
    </span>
  );
}

/**
 * The whole card is the tap target. A click on the checkbox has its default action cancelled but
 * still bubbles to the card, so onTap runs once; stopping the propagation there would make the box
 * dead to taps.
 */
export function TituloCard({
  titulo,
  selected,
  onTap,
}: {
  titulo: Titulo;
  selected: boolean;
  /**
   * Leaving it out gives the card its paid look, with the check icon, a green border when not
   * selected and no pointer cursor.
   */
  onTap?: () => void;
}): ReactNode {
  // Taken from the missing handler, not from titulo.isPago, which affects just the colour of the
  // single amount. A caller that omits onTap for an unpaid título would therefore still show the
  // paid icon.
  const pago = !onTap;
  // Kept in whole cents so that the comparison below is exact. With valor 200 and 15000 cents
  // open, 15000 differs from 20000, so the card strikes the original and shows the open value
  // beside it. If both are equal, a partially paid título shows one amount in orange.
  const aberto = openCents(titulo);
  // The original is struck only beside a different open value: the same amount twice reads as an error.
  const parcial = titulo.isParcialmentePago && aberto !== toCents(titulo.valor);
  // Selection wins over the paid look, which wins over the plain border.
  const border = selected ? tokens.infoBright : pago ? 'rgba(22, 163, 74, 0.45)' : tokens.border;
  // Also names the checkbox for screen readers, so that each box can be told apart by its
  // duplicate and instalment.
  const label = 'Dup: ' + titulo.duplic + ' / ' + titulo.prest;
  return (
    <div
      data-testid="titulo-card"
      data-key={tituloKey(titulo)}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        margin: '5px 16px',
        padding: '8px 14px 8px 4px',
        minHeight: 64,
        borderRadius: 16,
        background: selected ? tokens.infoTint : tokens.surface,
        border: `1.5px solid ${border}`,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {onTap ? (
        <IonCheckbox
          aria-label={'Selecionar ' + label}
          checked={selected}
          onClick={(event) => {
            // The card's own tap toggles; the box only shows it.
            event.preventDefault();
          }}
          style={{ minWidth: 48, minHeight: 48, padding: 12, flex: 'none' }}
        />
      ) : (
        <div
          style={{
            width: 48,
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <IonIcon
            data-testid="pago-icon"
            icon={checkmarkCircle}
            aria-label="Pago"
            style={{ fontSize: 24, color: tokens.success }}
          />
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            data-testid="titulo-dup"
            style={{ ...ONE_LINE, flex: 1, fontSize: 14, fontWeight: 600, color: tokens.text }}
          >
            {label}
          </span>
          <TituloStatus statusPix={titulo.statusPix} />
        </div>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'baseline',
            justifyContent: 'flex-end',
            columnGap: 8,
            marginTop: 4,
          }}
        >
          <span
            style={{
              flex: '1 0 auto',
              fontSize: 12,
              color: tokens.textMuted,
              whiteSpace: 'nowrap',
            }}
          >
            {'Venc: ' + toDateBR(titulo.dtVenc)}
          </span>
          {parcial ? (
            <span style={{ whiteSpace: 'nowrap', display: 'inline-flex', gap: 6 }}>
              <s data-testid="valor-original" style={{ fontSize: 12, color: tokens.textMuted }}>
                {toBRL(titulo.valor)}
              </s>
              <span
                data-testid="valor-aberto"
                style={{ fontSize: 15, fontWeight: 700, color: TEXT_ORANGE }}
              >
                {toBRL(centsToReais(aberto))}
              </span>
            </span>
          ) : (
            <span
              data-testid="valor"
              style={{
                whiteSpace: 'nowrap',
                fontSize: 15,
                fontWeight: 700,
                color: titulo.isPago
                  ? TEXT_GREEN
                  : titulo.isParcialmentePago
                    ? TEXT_ORANGE
                    : tokens.text,
              }}
            >
              {toBRL(titulo.valor)}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
