/*
 * Shows the result of a confirmed payment and offers copying its identifiers, sharing or printing
 * a receipt, and returning to the clients list. Everything displayed comes from the route
 * arguments; the platform and the company profile are read from the store. On opening, an effect
 * gives a heavy haptic tap and starts two animations. Copy and receipt actions run in the
 * background and report through snack bars, and a shared mounted flag keeps messages from
 * appearing after the screen has gone. Receipt data is built anew for each tap, not once per
 * screen.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { arrowBack, checkmarkCircle, printOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties } from 'react';
import { toBRL } from '../../core/extensions/currency-extension';
import type { ConfirmationScreenArgs } from '../../core/router/route-args';
import { routerProvider } from '../../core/router/router-provider';
import { platformProvider } from '../../core/state/app-store';
import { companyNameOf, ReceiptService, receiptFailureText } from '../../services/receipt-service';
import { empresaProfileValueProvider } from '../../config/empresa-atoms';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { useScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import { tokens } from '../../core/theme/tokens';
import { ANIMATION_MS, ELASTIC_OUT, receiptDataOf } from './confirmation-screen-model';
import { ActionButton, Badge, DetailRow, Divider, TituloLine } from './parts/receipt-details';

export { ANIMATION_MS, receiptDataOf } from './confirmation-screen-model';

/**
 * Builds the receipt, hands it to the service and catches any failure itself, which is why the
 * caller can start it without awaiting. Success shows no message here.
 */
async function _runReceipt(
  context: ScreenContext,
  args: ConfirmationScreenArgs,
  kind: 'print' | 'share',
  isMounted: () => boolean,
  empresaNome: string | null,
): Promise<void> {
  try {
    // The time is taken at the tap, so two receipts for the same payment carry different times.
    const data = receiptDataOf(args, new Date(), empresaNome);
    if (kind === 'print') await ReceiptService.printReceipt(data);
    else await ReceiptService.shareReceipt(data);
  } catch (error) {
    console.debug(`ConfirmationScreen: recibo (${kind}) falhou`, error);
    // Printing or sharing can fail long after the tap. The error is logged either way, but the
    // message is dropped once the user has left.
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
  const profile = useAtomValue(empresaProfileValueProvider);
  const context = useScreenContext();
  const badgeRef = useRef<HTMLDivElement>(null);
  const fadeRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, because asynchronous callbacks must read the latest value and
  // changing it should not cause a render.
  const mounted = useRef(false);
  // One título, or null, is not a group and gets neither a count badge nor título lines.
  // TypeScript also carries the null check through this constant, which lets the markup below read
  // titulos directly.
  const isGroup = titulos !== null && titulos.length >= 2;

  useEffect(() => {
    // Set here and not just as an initial value: the cleanup clears it, so a second run of the
    // effect has to turn it on again.
    mounted.current = true;
    // Skipped while there is no platform. Since the effect depends on the platform, a change of
    // platform repeats the tap and both animations.
    void platform?.haptics.impact('heavy');
    // The easing goes past 1 before settling: 75 ms in, at t = 0.15, the scale is about 1.25. Once
    // finished, the badge falls back to its own style, which is full size.
    const scale = badgeRef.current?.animate(
      [{ transform: 'scale(0)' }, { transform: 'scale(1)' }],
      { duration: ANIMATION_MS, easing: ELASTIC_OUT, fill: 'backwards' },
    );
    const fade = fadeRef.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: ANIMATION_MS,
      easing: 'ease-in',
      fill: 'backwards',
    });
    // Clears the flag first, then cancels the animations, so later callbacks find the screen
    // already marked as gone.
    return () => {
      mounted.current = false;
      scale?.cancel();
      fade?.cancel();
    };
  }, [platform]);

  const copy = (label: string, value: string) => {
    const clipboard = platform?.clipboard;
    // Without a platform a tap on a row does nothing and shows no message.
    if (!clipboard) return;
    // The second callback handles only a refused write; an exception inside the success callback
    // would not be reported as a failed copy.
    clipboard.writeText(value).then(
      () => {
        // Given only after the write succeeded, and even if the user has left by then; the snack
        // bar below does need the screen.
        void platform.haptics.impact('light');
        if (mounted.current) AppSnackBar.success(context, label + ' copiado!');
      },
      (error: unknown) => {
        console.debug('ConfirmationScreen: copiar falhou', error);
        if (mounted.current) AppSnackBar.error(context, 'Não foi possível copiar. Tente de novo.');
      },
    );
  };
  // Passes the flag as a function, so that it is read when a failure arrives and not when the
  // button is tapped. The company name comes from the profile of the latest render.
  const receipt = (kind: 'print' | 'share') =>
    void _runReceipt(context, props, kind, () => mounted.current, companyNameOf(profile));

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
            <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800, color: tokens.successText }}>
              Pagamento Confirmado!
            </h1>
            <div data-testid="cliente-nome" style={{ fontSize: 15, color: tokens.textMuted }}>
              {clienteNome}
            </div>
            {(isParcial || isGroup) && (
              <div data-testid="badges" style={{ display: 'flex', gap: 8 }}>
                {isParcial && (
                  <Badge testId="badge-parcial" text="Parcial" color={tokens.warning} />
                )}
                {isGroup && (
                  <Badge
                    testId="badge-titulos"
                    text={titulos.length + ' títulos'}
                    color={tokens.accent}
                  />
                )}
              </div>
            )}
            <div
              data-testid="valor"
              style={{ fontSize: 36, fontWeight: 800, color: tokens.successText }}
            >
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
              <DetailRow label="TxID" value={txid} onCopy={copy} />
              {e2eid !== null && (
                <>
                  <Divider />
                  <DetailRow label="E2E ID" value={e2eid} onCopy={copy} />
                </>
              )}
              {isGroup && (
                <>
                  <Divider />
                  {titulos.map((t) => (
                    <TituloLine key={`${t.numTransVenda}-${t.prest}-${t.duplic}`} titulo={t} />
                  ))}
                </>
              )}
            </div>
          </div>
          <div style={{ display: 'flex', gap: 12 }}>
            <ActionButton
              icon={shareSocialOutline}
              label="Compartilhar"
              onTap={() => receipt('share')}
            />
            <ActionButton icon={printOutline} label="Imprimir" onTap={() => receipt('print')} />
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
