import { whenIdle } from '../../shared/ui/when-idle';
import { IonContent, IonPage } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { empresaProfileValueProvider } from '../../config/empresa-config';
import { useBackGuard } from '../../core/router/back-button';
import type { PixScreenArgs } from '../../core/router/route-args';
import { routerProvider } from '../../core/router/router-provider';
import { platformProvider } from '../../core/state/app-store';
import { tokens } from '../../core/theme/tokens';
import { ReceiptService } from '../../services/receipt-service';
import { AppDialog } from '../../shared/ui/app-dialog';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { useScreenContext } from '../../shared/ui/screen-context';
import { pixChargeProvider } from './pix-charge-notifier';
import {
  BACK_REFUSED_HEADER,
  BACK_REFUSED_SYSTEM,
  clienteNomeOf,
  confirmationArgsOf,
  layoutOf,
  shownValueOf,
  subtitleOf,
} from './pix-screen-model';
import { ChargeBody } from './parts/charge-body';

// From this module, so that the títulos screen's warm-up fetches the very chunk the route loads.
export { warmChargeScreen } from './parts/charge-warm-up';
import { shareCopiaECola } from './parts/copia-e-cola-share';
import { PixHeader } from './parts/pix-headers';
import {
  Cancelled,
  Cancelling,
  Creating,
  Expired,
  Failed,
  RemovedByBank,
} from './parts/pix-states';

/**
 * The screen a charge runs on: it starts the charge for the títulos handed
 * over, shows the QR code with its countdown and status, and goes to the
 * confirmation once the charge is paid. While the charge is open the way out
 * is the cancellation.
 */
export function PixScreen({ titulos, valorParcial, motivo }: PixScreenArgs) {
  const notifier = useAtomValue(pixChargeProvider);
  const router = useAtomValue(routerProvider);
  const platform = useAtomValue(platformProvider);
  const profile = useAtomValue(empresaProfileValueProvider);
  const context = useScreenContext();
  const current = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  // The controller outlives this screen: until this screen's own charge is under way, an
  // earlier charge's state is not this screen's to show.
  // The charge begun at the tap is shown from the first render; the effect below takes it over.
  const [group, setGroup] = useState<string | null>(() => notifier.begun(titulos));
  const state = current !== null && current.grupoPix === group ? current : null;

  const empresaRef = useRef<string | null>(null);
  useEffect(() => {
    empresaRef.current = profile?.empresa ?? null;
  }, [profile]);
  const groupRef = useRef<string | null>(group);

  const start = useCallback(() => {
    void notifier.criarCobranca(titulos, motivo, valorParcial);
    groupRef.current = notifier.state?.grupoPix ?? null;
    setGroup(groupRef.current);
  }, [notifier, titulos, motivo, valorParcial]);

  useEffect(() => {
    // Deferred so a mount that is at once undone (strict mode) neither starts nor takes a charge.
    const started = setTimeout(() => {
      // The títulos screen began this charge at the tap; a screen opened otherwise starts its own.
      const begun = notifier.claim(titulos);
      if (begun === null) {
        start();
        return;
      }
      groupRef.current = begun;
      setGroup(begun);
    }, 0);
    return () => clearTimeout(started);
  }, [notifier, titulos, start]);

  // The go to the confirmation, on the change into paid of this screen's charge.
  useEffect(() => {
    let previous = notifier.state;
    return notifier.subscribe(() => {
      const next = notifier.state;
      const wasPaid = previous?.isPaid ?? false;
      previous = next;
      if (next === null || !next.isPaid || wasPaid || next.grupoPix !== groupRef.current) return;
      router.go('/confirmation', confirmationArgsOf(next, titulos, empresaRef.current));
    });
  }, [notifier, router, titulos]);

  // An active charge keeps being polled after the screen is gone; anything else stops.
  useEffect(
    () => () => {
      setTimeout(() => {
        const s = notifier.state;
        if (s !== null && !s.isActive) notifier.cancelPolling();
      }, 0);
    },
    [notifier],
  );

  // The refusal's snack bar, so it goes as soon as leaving is allowed again (a cancelled charge).
  const refusalRef = useRef<number | null>(null);
  const refuseBack = (message: string) => {
    AppSnackBar.info(context, message);
    refusalRef.current = context.snackBar.state.current?.id ?? null;
  };
  const active = state?.isActive ?? false;
  useBackGuard(active, () => refuseBack(BACK_REFUSED_SYSTEM));
  // While the client pays, the receipt's writer, fonts and logo load in its worker: the
  // driver's "Compartilhar" then meets nothing cold. Idle time only, once per app run.
  useEffect(() => {
    if (!active) return;
    const warm = () =>
      void ReceiptService.warm().catch((error: unknown) =>
        console.debug('Gerador de recibo não pré-carregado', error),
      );
    return whenIdle(warm, 2000, 500);
  }, [active]);
  useEffect(() => {
    if (active || refusalRef.current === null) return;
    context.snackBar.dismiss(refusalRef.current);
    refusalRef.current = null;
  }, [active, context]);

  const clienteNome = clienteNomeOf(titulos);
  const subtitle = subtitleOf(titulos);
  const shownValue = shownValueOf(titulos, valorParcial);

  const leave = () => router.pop();
  const giveUp = () => {
    notifier.desistir();
    leave();
  };
  const compactBack = () => {
    if (notifier.state?.isActive) refuseBack(BACK_REFUSED_HEADER);
    else leave();
  };
  const confirmCancel = async () => {
    const answer = await AppDialog.confirm(
      context,
      'Cancelar PIX?',
      'O sistema verificará se o pagamento não foi efetuado antes de cancelar a cobrança.',
      'Sim, Cancelar',
      'Não',
      true,
    );
    if (answer === true) void notifier.cancelarPix();
  };
  const share = (text: string) => {
    if (platform === null) return;
    shareCopiaECola(platform, text, notifier.state?.txid ?? null).catch((error: unknown) =>
      console.debug('PixScreen: compartilhar falhou', error),
    );
  };

  const layout = layoutOf(state);
  const charge = layout === 'charge' ? state : null;
  const header = (
    <PixHeader
      full={charge === null ? null : { isParcial: charge.isParcial }}
      clienteNome={clienteNome}
      subtitle={subtitle}
      valor={shownValue}
      onBack={charge === null ? compactBack : () => void confirmCancel()}
    />
  );
  let body: ReactNode;
  if (charge !== null) {
    body = (
      <ChargeBody
        state={charge}
        titulos={titulos}
        onShare={share}
        serverNow={notifier.serverNow}
        onValidate={() => void notifier.verificarManual().catch(() => undefined)}
        onCancel={() => void confirmCancel()}
      />
    );
  } else {
    if (layout === 'cancelling') body = <Cancelling />;
    else if (layout === 'error') {
      body = <Failed error={state?.error ?? ''} onBack={leave} onRetry={start} />;
    } else if (layout === 'cancelled') body = <Cancelled onBack={leave} />;
    else if (layout === 'expired') body = <Expired onRetry={start} onBack={leave} />;
    else if (layout === 'removed') body = <RemovedByBank onRetry={start} onBack={leave} />;
    else {
      body = (
        <Creating
          slow={state?.createSlow ?? false}
          attempt={state?.createAttempt ?? 0}
          onGiveUp={giveUp}
        />
      );
    }
  }

  return (
    <IonPage data-screen="PixScreen" data-layout={layout}>
      {header}
      <IonContent style={{ '--background': tokens.pageBackground } as CSSProperties}>
        {body}
      </IonContent>
    </IonPage>
  );
}
