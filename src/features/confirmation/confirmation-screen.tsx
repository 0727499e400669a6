import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import {
  arrowBack,
  checkmark,
  checkmarkCircle,
  copyOutline,
  printOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { toBRL } from '../../core/extensions/currency-extension';
import type { ConfirmationScreenArgs } from '../../core/router/route-args';
import { routerProvider } from '../../core/router/router-provider';
import { platformProvider } from '../../core/state/app-store';
import {
  ReceiptService,
  receiptFailureText,
  type ReceiptData,
} from '../../services/receipt-service';
import type { Titulo } from '../../shared/models/titulo';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { useScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import { tokens } from '../../core/theme/tokens';

export const ANIMATION_MS = 500;

const GREEN = tokens.successText;
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/** Flutter's elastic-out curve (period 0.4), sampled into a CSS `linear()` easing. */
function elasticOut(t: number): number {
  const period = 0.4;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}
const ELASTIC_OUT = `linear(${Array.from({ length: 41 }, (_, i) =>
  (i === 40 ? 1 : elasticOut(i / 40)).toFixed(4),
).join(', ')})`;

export function receiptDataOf(args: ConfirmationScreenArgs, dataHora: Date): ReceiptData {
  return {
    clienteNome: args.clienteNome,
    valor: args.valor,
    txid: args.txid,
    e2eid: args.e2eid,
    duplic: args.duplic,
    prest: args.prest,
    empresa: args.empresa,
    dataHora,
  };
}

function _Badge({ text, color, testId }: { text: string; color: string; testId: string }) {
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

function _Divider(): ReactNode {
  return (
    <div aria-hidden="true" style={{ height: 1, background: tokens.border, margin: '8px 0' }} />
  );
}

function _DetailRow({
  label,
  value,
  onCopy,
}: {
  label: string;
  value: string;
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
      <span
        data-testid="detail-value"
        style={{
          flex: 1,
          minWidth: 0,
          fontFamily: MONO,
          fontSize: 12,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
        }}
      >
        {value}
      </span>
      <IonIcon
        icon={copyOutline}
        aria-hidden="true"
        style={{ fontSize: 18, color: tokens.accent }}
      />
    </button>
  );
}

function _TituloLine({ titulo }: { titulo: Titulo }): ReactNode {
  return (
    <div
      data-testid="titulo-pago"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0', fontSize: 13 }}
    >
      <IonIcon icon={checkmark} aria-hidden="true" style={{ fontSize: 16, color: GREEN }} />
      <span style={{ flex: 1, color: tokens.textBody }}>
        {'Dup: ' + titulo.duplic + '/' + titulo.prest}
      </span>
      <span style={{ fontWeight: 600, color: tokens.text }}>{toBRL(titulo.valor)}</span>
    </div>
  );
}

function _ActionButton({
  icon,
  label,
  onTap,
}: {
  icon: string;
  label: string;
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

async function _runReceipt(
  context: ScreenContext,
  args: ConfirmationScreenArgs,
  kind: 'print' | 'share',
  isMounted: () => boolean,
): Promise<void> {
  try {
    const data = receiptDataOf(args, new Date());
    if (kind === 'print') await ReceiptService.printReceipt(data);
    else await ReceiptService.shareReceipt(data);
  } catch (error) {
    console.debug(`ConfirmationScreen: recibo (${kind}) falhou`, error);
    if (!isMounted()) return;
    const prefix = kind === 'print' ? 'Erro ao imprimir: ' : 'Erro ao compartilhar: ';
    AppSnackBar.error(context, prefix + receiptFailureText(error));
  }
}

/** Where a paid charge ends: the amount and its identifiers, the receipt, and the way back. */
export function ConfirmationScreen(props: ConfirmationScreenArgs) {
  const { clienteNome, valor, txid, e2eid, titulos, isParcial } = props;
  const router = useAtomValue(routerProvider);
  const platform = useAtomValue(platformProvider);
  const context = useScreenContext();
  const badgeRef = useRef<HTMLDivElement>(null);
  const fadeRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const isGroup = titulos !== null && titulos.length >= 2;

  useEffect(() => {
    mounted.current = true;
    void platform?.haptics.impact('heavy');
    const scale = badgeRef.current?.animate(
      [{ transform: 'scale(0)' }, { transform: 'scale(1)' }],
      { duration: ANIMATION_MS, easing: ELASTIC_OUT, fill: 'backwards' },
    );
    const fade = fadeRef.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: ANIMATION_MS,
      easing: 'ease-in',
      fill: 'backwards',
    });
    return () => {
      mounted.current = false;
      scale?.cancel();
      fade?.cancel();
    };
  }, [platform]);

  const copy = (label: string, value: string) => {
    const clipboard = platform?.clipboard;
    if (!clipboard) return;
    clipboard.writeText(value).then(
      () => {
        void platform.haptics.impact('light');
        if (mounted.current) AppSnackBar.success(context, label + ' copiado!');
      },
      (error: unknown) => {
        console.debug('ConfirmationScreen: copiar falhou', error);
        if (mounted.current) AppSnackBar.error(context, 'Não foi possível copiar. Tente de novo.');
      },
    );
  };
  const receipt = (kind: 'print' | 'share') =>
    void _runReceipt(context, props, kind, () => mounted.current);

  return (
    <IonPage data-screen="ConfirmationScreen">
      <IonContent style={{ '--background': tokens.pageBackground } as CSSProperties}>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            padding: 'calc(16px + var(--ion-safe-area-top, 0px)) 20px 20px',
            gap: 16,
          }}
        >
          <div style={{ flex: 1 }} />
          <div
            ref={badgeRef}
            data-testid="success-badge"
            style={{
              alignSelf: 'center',
              width: 112,
              height: 112,
              borderRadius: 56,
              background: tokens.successTint,
              boxShadow: '0 0 0 12px rgba(22, 163, 74, 0.12), 0 0 32px rgba(22, 163, 74, 0.35)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonIcon
              icon={checkmarkCircle}
              aria-hidden="true"
              style={{ fontSize: 80, color: tokens.success }}
            />
          </div>
          <div
            ref={fadeRef}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}
          >
            <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800, color: GREEN }}>
              Pagamento Confirmado!
            </h1>
            <div data-testid="cliente-nome" style={{ fontSize: 15, color: tokens.textMuted }}>
              {clienteNome}
            </div>
            {(isParcial || isGroup) && (
              <div data-testid="badges" style={{ display: 'flex', gap: 8 }}>
                {isParcial && (
                  <_Badge testId="badge-parcial" text="Parcial" color={tokens.warning} />
                )}
                {isGroup && (
                  <_Badge
                    testId="badge-titulos"
                    text={titulos.length + ' títulos'}
                    color={tokens.accent}
                  />
                )}
              </div>
            )}
            <div data-testid="valor" style={{ fontSize: 36, fontWeight: 800, color: GREEN }}>
              {toBRL(valor)}
            </div>
            <div
              data-testid="details"
              style={{
                alignSelf: 'stretch',
                padding: '8px 16px',
                borderRadius: 16,
                background: tokens.surface,
                boxShadow: '0 2px 10px rgba(15, 23, 42, 0.06)',
              }}
            >
              <_DetailRow label="TxID" value={txid} onCopy={copy} />
              {e2eid !== null && (
                <>
                  <_Divider />
                  <_DetailRow label="E2E ID" value={e2eid} onCopy={copy} />
                </>
              )}
              {isGroup && (
                <>
                  <_Divider />
                  {titulos.map((t) => (
                    <_TituloLine key={`${t.numTransVenda}-${t.prest}-${t.duplic}`} titulo={t} />
                  ))}
                </>
              )}
            </div>
          </div>
          <div style={{ display: 'flex', gap: 12 }}>
            <_ActionButton
              icon={shareSocialOutline}
              label="Compartilhar"
              onTap={() => receipt('share')}
            />
            <_ActionButton icon={printOutline} label="Imprimir" onTap={() => receipt('print')} />
          </div>
          <IonButton
            expand="block"
            data-testid="voltar-clientes"
            onClick={() => router.go('/clients')}
            style={{ minHeight: 52, margin: 0 }}
          >
            <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
            Voltar para Clientes
          </IonButton>
          <div style={{ flex: 1 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
