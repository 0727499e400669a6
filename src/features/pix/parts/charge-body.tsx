/*
 * Draws the body of a PIX charge from one PixChargeState and holds no state of its own. ChargeBody
 * decides from that state which blocks appear, then hands plain values to the small components
 * above it. The code, when there is one, feeds both the QR and the copy row; the last status, the
 * check counters and the txid each bring in their own block. Taps go back out through the
 * callbacks, so any change on screen comes from the parent passing a new state.
 */
import { IonSpinner } from '@ionic/react';
import { closeCircleOutline, copyOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import { tokens } from '../../../core/theme/tokens';
import type { Titulo } from '../../../shared/models/titulo';
import { CodeText } from '../../../shared/ui/code-text';
import { Glyph } from '../../../shared/ui/glyph';
import { PIX_EXPIRACAO_PADRAO } from '../../../shared/models/pix-charge-time';
import { SEM_RESPOSTA_SERVIDOR } from '../pix-charge-options';
import type { PixChargeState } from '../pix-charge-state';
import { lastCheckText, statusLookOf } from '../pix-screen-model';
import { PixTimer } from '../pix-timer';
import { PixQrCode } from './pix-qr-code';
import './charge-actions.css';
import { MONO } from './pix-styles';

/**
 * The whole row is a single button. Its aria-label takes the place of the long code as the
 * accessible name, so a screen reader announces the action instead of spelling out the characters.
 * The component does not pass the text on itself: the caller binds it into onTap.
 */
function CopiaECola({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="copia-e-cola"
      aria-label="Compartilhar PIX Copia e Cola"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        minHeight: 56,
        padding: '10px 14px',
        borderRadius: 14,
        border: `1px solid ${tokens.outline}`,
        background: tokens.surface,
        textAlign: 'left',
        cursor: 'pointer',
        color: tokens.text,
      }}
    >
      <span style={{ display: 'flex', flex: 'none', color: tokens.accent }}>
        <Glyph icon={copyOutline} size={22} />
      </span>
      <CodeText testId="copia-e-cola-text">{text}</CodeText>
    </button>
  );
}

/**
 * Rows are keyed by numTransVenda, prest and duplic together, so two instalments of one sale stay
 * distinct: duplic 1001 with prest 1 and prest 2 show as "Dup: 1001/1" and "Dup: 1001/2". Two
 * entries equal in all three fields would clash as React keys. The count in the heading is the
 * length of the list, not a sum.
 */
function TitulosIncluidos({ titulos }: { titulos: readonly Titulo[] }): ReactNode {
  return (
    <div
      data-testid="titulos-incluidos"
      style={{
        padding: '12px 14px',
        borderRadius: 14,
        background: tokens.surface,
        border: `1px solid ${tokens.border}`,
      }}
    >
      <h2 style={{ margin: '0 0 6px', fontSize: 13, fontWeight: 700, color: tokens.text }}>
        {'Títulos incluídos (' + titulos.length + ')'}
      </h2>
      {titulos.map((t) => (
        <div
          key={`${t.numTransVenda}-${t.prest}-${t.duplic}`}
          data-testid="titulo-incluido"
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: 8,
            padding: '4px 0',
            fontSize: 13,
            color: tokens.textBody,
          }}
        >
          <span>{'Dup: ' + t.duplic + '/' + t.prest}</span>
          <span style={{ fontWeight: 600 }}>{toBRL(t.valor)}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The background is the status colour with "14" appended, which CSS reads as an alpha of 20 out of
 * 255, about 8 percent. That works only while statusLookOf returns six-digit hex colours; a named
 * or rgb() colour would make the background invalid. The role lets assistive technology announce a
 * change of status.
 */
function StatusIndicator({
  status,
  active,
}: {
  /**
   * Null as long as the charge has no status answer yet.
   */
  status: string | null;
  /**
   * Chooses only between the spinner and the status icon; the words and the colour come from the
   * status either way.
   */
  active: boolean;
}): ReactNode {
  // Draws nothing before the first answer, and keeps null away from statusLookOf.
  if (status === null) return null;
  const look = statusLookOf(status);
  return (
    <div
      data-testid="pix-status"
      data-color={look.color}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '10px 14px',
        borderRadius: 12,
        background: `${look.color}14`,
        color: look.color,
        fontWeight: 700,
        fontSize: 14,
        textAlign: 'center',
      }}
    >
      {active ? (
        <IonSpinner
          name="crescent"
          aria-hidden="true"
          style={{ width: 18, height: 18, color: look.color }}
        />
      ) : (
        <Glyph icon={look.icon} size={20} />
      )}
      <span data-testid="pix-status-text">{look.text}</span>
    </div>
  );
}

/**
 * ChargeBody mounts this once checkCount is above 0, so "Verificação 0" does not appear. The dot
 * between the two texts is decoration and hidden from screen readers.
 */
function VerificationInfo({
  checkCount,
  lastCheck,
}: {
  checkCount: number;
  /**
   * May be null; it goes to lastCheckText as it is, which supplies the words for both cases.
   */
  lastCheck: Date | null;
}): ReactNode {
  return (
    <div
      data-testid="pix-verification"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        fontSize: 12,
        color: tokens.textMuted,
      }}
    >
      <span>{'Verificação ' + checkCount}</span>
      <span
        aria-hidden="true"
        style={{ width: 4, height: 4, borderRadius: 2, background: tokens.textFaint }}
      />
      <span>{'Última: ' + lastCheckText(lastCheck)}</span>
    </div>
  );
}

/**
 * A single failed check shows no warning: with failedChecks at 1 the message stays out, at 2 it
 * appears. The action bar's negative margins (-16px at the sides, -24px below) cancel this
 * container's own padding so that the bar reaches the edges; change the two together. A null
 * expiracao falls back to PIX_EXPIRACAO_PADRAO, while 0 is kept, since ?? replaces only null and
 * undefined.
 */
export function ChargeBody({
  state,
  titulos,
  onShare,
  serverNow,
  onValidate,
  onCancel,
}: {
  state: PixChargeState;
  /**
   * Listed only when there are at least two; a charge for one título leaves the list out.
   */
  titulos: readonly Titulo[];
  /**
   * Receives the copy-and-paste text, and can be called only while the state has one.
   */
  onShare: (text: string) => void;
  /** The payment server's clock, which the countdown runs on. */
  serverNow?: () => number;
  /**
   * Its button is disabled while state.isValidating, so a second tap cannot start another
   * validation during the first.
   */
  onValidate: () => void;
  /**
   * Stays available during a validation. Both action buttons exist only while state.isActive, so a
   * charge that has ended offers neither.
   */
  onCancel: () => void;
}): ReactNode {
  // Held in a const so that the null check below still narrows the type inside the onShare arrow
  // function.
  const code = state.pixCopiaECola;
  return (
    <div
      data-testid="pix-charge"
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 16px 24px' }}
    >
      <PixTimer
        criacao={state.criacao}
        expiracao={state.expiracao ?? PIX_EXPIRACAO_PADRAO}
        now={serverNow ? () => new Date(serverNow()) : undefined}
      />
      {code !== null && <PixQrCode text={code} />}
      {code !== null && <CopiaECola text={code} onTap={() => onShare(code)} />}
      {titulos.length > 1 && <TitulosIncluidos titulos={titulos} />}
      <StatusIndicator status={state.lastStatus?.status ?? null} active={state.isActive} />
      {state.failedChecks >= 2 && (
        <div
          role="status"
          data-state="sem-resposta"
          data-testid="pix-sem-resposta"
          style={{ textAlign: 'center', fontSize: 14, fontWeight: 600, color: tokens.warningText }}
        >
          {SEM_RESPOSTA_SERVIDOR}
        </div>
      )}
      {state.checkCount > 0 && (
        <VerificationInfo checkCount={state.checkCount} lastCheck={state.lastCheck} />
      )}
      {state.txid !== null && (
        <div
          data-testid="pix-txid"
          style={{
            fontFamily: MONO,
            // Read aloud to support over the phone: large enough to read outdoors.
            fontSize: 13,
            lineHeight: 1.5,
            color: tokens.textMuted,
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {'TxID: ' + state.txid}
        </div>
      )}
      {state.isActive && (
        <div
          data-testid="charge-actions"
          style={{
            // Kept on screen on a short phone: the way out of an open charge is never below the fold.
            position: 'sticky',
            bottom: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 10,
            margin: '0 -16px -24px',
            padding: '10px 16px calc(12px + var(--ion-safe-area-bottom, 0px))',
            background: tokens.pageBackground,
            boxShadow: '0 -6px 12px -8px rgba(15, 23, 42, 0.25)',
          }}
        >
          <button
            type="button"
            className="zelvo-charge-action"
            data-testid="validar-pagamento"
            disabled={state.isValidating}
            onClick={onValidate}
          >
            {state.isValidating ? (
              <IonSpinner
                name="crescent"
                aria-hidden="true"
                style={{ width: 18, height: 18, color: tokens.onDark }}
              />
            ) : (
              <Glyph icon={shieldCheckmarkOutline} size={19} />
            )}
            {state.isValidating ? 'Verificando...' : 'Validar Pagamento'}
          </button>
          <button
            type="button"
            className="zelvo-charge-action outline"
            data-testid="cancelar-pix"
            onClick={onCancel}
          >
            <Glyph icon={closeCircleOutline} size={19} />
            Cancelar PIX
          </button>
        </div>
      )}
    </div>
  );
}
