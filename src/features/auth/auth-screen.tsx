/*
 * Draws the load entry screen and turns a typed number into an opened load. Two views of the
 * session are in play: `auth.state` and `auth.getSnapshot()` give the live state that the guards
 * and messages use, while `state` can lag behind it by a short grace and decides what is drawn. A
 * submitted number goes through _entrar to auth.login, and a true result leads to /clients.
 * Failures and finished loads arrive through the subscription instead, which raises the snack bar
 * or the reopening dialog.
 */
import { whenIdle } from '../../shared/ui/when-idle';
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { alertCircle, logInOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { routerProvider } from '../../core/router/router-provider';
import type { Carga } from '../../shared/models/carga';
import { AppDialog } from '../../shared/ui/app-dialog';
import { BRAND_GRADIENT, BrandBackdrop, BrandMark, BrandTitle } from '../../shared/ui/brand';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { useScreenContext } from '../../shared/ui/screen-context';
import { useVersionName } from '../../core/state/version-name';
import { driverMessage } from '../../core/http/http-error';
import { authNotifierProvider, STORE_FAILURE_TEXT } from './auth-notifier';
import './auth-screen.css';
import { empresaProvider } from '../../config/empresa-provider';
import { provisioningRequiredProvider } from '../../config/empresa-config';
import { UnprovisionedNotice } from './unprovisioned-notice';
import { tokens } from '../../core/theme/tokens';
import { StepIndicator } from './parts/step-indicator';
import { TruckIcon } from './parts/truck-icon';
import { loadingGraceProvider, useShownAuthState } from './shown-auth-state';

// The screen's own motion: the brand grows in over the first half of 900 ms, the form slides in over the last 65%.
const SCREEN_CSS = `
@keyframes zelvo-auth-brand-in {
  0% { opacity: 0; transform: scale(0.7); }
  70% { opacity: 1; transform: scale(1.04); }
  100% { opacity: 1; transform: scale(1); }
}
@keyframes zelvo-auth-form-in {
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: translateY(0); }
}
.zelvo-auth-brand { animation: zelvo-auth-brand-in 450ms ease-out both; }
.zelvo-auth-form { animation: zelvo-auth-form-in 585ms ease-out 315ms both; }
@media (prefers-reduced-motion: reduce) {
  .zelvo-auth-brand, .zelvo-auth-form { animation: none; }
}
`;

/** Where the driver types the number of the load to work on. */
export function AuthScreen() {
  // The atom holds the notifier object, so a change inside the session does not redraw the screen
  // through this line; the hook below subscribes for that.
  const auth = useAtomValue(authNotifierProvider);
  const state = useShownAuthState(auth, useAtomValue(loadingGraceProvider));
  const empresa = useAtomValue(empresaProvider);
  // The browser build without a company would call built-in hosts that are not the company's.
  const semEmpresa = useAtomValue(provisioningRequiredProvider);
  const router = useAtomValue(routerProvider);
  const context = useScreenContext();
  const [text, setText] = useState('');
  // The last failure stays beside the field after its snack bar has gone, until the driver types.
  const [failure, setFailure] = useState<string | null>(null);
  const versionName = useVersionName('Versão do app indisponível');
  // Read after each awaited session call, so that a login or reopening that ends once the screen
  // has gone neither navigates nor shows a message.
  const mounted = useRef(false);

  // The flag is raised here and not as the ref's initial value, because the cleanup also runs when
  // `auth` is replaced; the effect that follows must then set it back to true.
  useEffect(() => {
    mounted.current = true;
    void auth.prepare();
    return () => {
      mounted.current = false;
    };
  }, [auth]);

  // The dashboard's first frame is drawn once, unseen, while the number is typed; never once the
  // tap began, whose own work it would only delay.
  const tapped = useRef(false);
  useEffect(() => {
    // Asked before the import starts and handed on to the warm-up, which can ask again later.
    // `tapped` is never lowered, so a first attempt that fails also ends the warm-up for this
    // mount; `isLoading` covers an opening begun another way, such as a reopening.
    const skip = () => tapped.current || !mounted.current || auth.state.isLoading;
    const warm = () => {
      if (skip()) return;
      // Imported on demand, so the dashboard's warm-up module is not loaded with this one. A
      // failure is only logged, since opening a load does not wait for the warm-up.
      void import('../clients/parts/clients-warm-up')
        .then((m) => m.warmClientsScreen(skip))
        .catch((error: unknown) => console.debug('Painel de clientes não pré-aquecido', error));
    };
    let idle: (() => void) | null = null;
    // After the screen's first paint, in idle time.
    const frame = requestAnimationFrame(() => {
      idle = whenIdle(warm, 2000, 200);
    });
    // Two stages may be pending. Before the frame has run, `idle` is still null and cancelling the
    // frame is enough; afterwards the function that whenIdle returned has to be called.
    return () => {
      cancelAnimationFrame(frame);
      idle?.();
    };
  }, [auth]);

  // Memoised because the subscription effect depends on it: a new function on every render would
  // unsubscribe and subscribe again with each typed character.
  const _showReopenDialog = useCallback(
    async (carga: Carga) => {
      const confirmed = await AppDialog.confirm(
        context,
        'Carga Finalizada',
        'A carga ' + carga.numCar + ' já foi finalizada. Deseja reabri-la?',
        'Sim, Reabrir',
        'Não',
      );
      // Anything but an explicit true counts as a refusal. The subscription opens this dialog only
      // when `cargaFechada` goes from null to a load, so a finished load left in the state would
      // keep the next one from asking.
      if (confirmed !== true) {
        auth.clearCargaFechada();
        return;
      }
      try {
        // The awaited call stands on the left of `&&`, so `mounted` is read after the reopening
        // has ended and not before it. A false result does nothing here.
        if ((await auth.reopenCarga(carga.numCar)) && mounted.current) router.go('/clients');
      } catch (error) {
        console.debug('AuthScreen: reabrir carga falhou', error);
        if (mounted.current) AppSnackBar.error(context, driverMessage(error, STORE_FAILURE_TEXT));
      }
    },
    [auth, context, router],
  );

  // Every change, not only the rendered ones: each failed attempt is shown once.
  useEffect(() => {
    // The state at subscription is the baseline: an error or a finished load that is already there
    // when the screen mounts is not announced.
    let previous = auth.getSnapshot();
    return auth.subscribe(() => {
      const next = auth.getSnapshot();
      const before = previous;
      // Moved on before anything is shown, so a change published while this one is being handled
      // is compared with `next` and not with an older state.
      previous = next;
      // Errors are compared by their text, so the same message shows again only if a state without
      // it came between: 'A', null, 'A' gives two snack bars, while 'A', 'A' gives one. A copyWith
      // that names no error supplies such a state.
      if (next.error !== null && next.error !== before.error) {
        AppSnackBar.error(context, next.error);
        setFailure(next.error);
      }
      if (next.cargaFechada !== null && before.cargaFechada === null)
        void _showReopenDialog(next.cargaFechada);
    });
  }, [auth, context, _showReopenDialog]);

  const loading = state.isLoading;

  const _entrar = async () => {
    // Spaces alone become an empty string and stop at the next line, while ' 1001 ' is sent as
    // '1001'. Nothing here checks for digits; the field's `inputmode` only suggests a keyboard.
    const numCar = text.trim();
    // Asks the live state and not `loading`, which stays false during the grace. With the default
    // 120 ms, a second tap 50 ms after the session began loading still finds the button enabled,
    // and this check is what turns it away.
    if (numCar === '' || auth.state.isLoading || semEmpresa) return;
    tapped.current = true;
    // Cleared before the login starts: the subscription sets the new failure while the login runs,
    // and clearing afterwards would wipe it.
    setFailure(null);
    if ((await auth.login(numCar)) && mounted.current) router.go('/clients');
  };

  return (
    <IonPage data-screen="AuthScreen">
      <style>{SCREEN_CSS}</style>
      <IonContent fullscreen scrollY>
        <BrandBackdrop
          style={{ padding: 'var(--ion-safe-area-top, 0px) 28px var(--ion-safe-area-bottom, 0px)' }}
        >
          <div style={{ flex: 2 }} />

          <div
            className="zelvo-auth-brand"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
          >
            <BrandMark size="small" />
            <BrandTitle />
            {empresa !== '' && (
              <span
                data-testid="empresa-label"
                style={{
                  minHeight: 22,
                  padding: '2px 12px',
                  borderRadius: 11,
                  background: 'rgba(255, 255, 255, 0.12)',
                  fontSize: 12,
                  fontWeight: 600,
                }}
              >
                {'Empresa ' + empresa}
              </span>
            )}
          </div>

          <div style={{ flex: 1 }} />

          <div className="zelvo-auth-form">
            {semEmpresa && <UnprovisionedNotice />}
            <IonInput
              data-testid="numcar-field"
              fill="outline"
              label="Número da Carga"
              labelPlacement="stacked"
              placeholder="00000"
              inputmode="numeric"
              enterkeyhint="go"
              autocomplete="off"
              value={text}
              disabled={loading}
              onIonInput={(event) => {
                // An absent value becomes an empty string; String(null) would put the word 'null'
                // in the field.
                setText(String(event.detail.value ?? ''));
                setFailure(null);
              }}
              onKeyDown={(event) => {
                // Enter calls _entrar directly and so passes by the button's `disabled`; this is
                // why _entrar repeats those conditions itself.
                if (event.key === 'Enter') void _entrar();
              }}
              className="zelvo-numcar-field"
            >
              <TruckIcon />
            </IonInput>
            {failure !== null && !loading && (
              <div
                role="alert"
                data-testid="numcar-error"
                style={{
                  display: 'flex',
                  gap: 8,
                  alignItems: 'flex-start',
                  marginTop: 8,
                  padding: '10px 12px',
                  borderRadius: 12,
                  background: tokens.dangerTint,
                  color: tokens.onDangerTint,
                  fontSize: 14,
                  fontWeight: 600,
                  lineHeight: 1.35,
                }}
              >
                <IonIcon
                  icon={alertCircle}
                  aria-hidden="true"
                  style={{ flex: 'none', fontSize: 20 }}
                />
                <span>{failure}</span>
              </div>
            )}
            <IonButton
              expand="block"
              disabled={loading || semEmpresa}
              onClick={() => void _entrar()}
              style={
                {
                  marginTop: 16,
                  height: 52,
                  '--background': loading ? 'rgba(255, 255, 255, 0.2)' : BRAND_GRADIENT,
                  '--border-radius': 'var(--zelvo-button-radius)',
                  fontWeight: 700,
                } as CSSProperties
              }
            >
              {loading ? (
                <>
                  <span
                    aria-hidden="true"
                    className="zelvo-step-ring"
                    style={{ width: 18, height: 18, marginRight: 10 }}
                  />
                  Carregando...
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                  Entrar
                </>
              )}
            </IonButton>
            {loading && <StepIndicator state={state} />}
          </div>

          <div style={{ flex: 2 }} />

          <p
            data-testid="version-line"
            style={{
              margin: '0 0 16px',
              textAlign: 'center',
              fontSize: 13,
              // Readable (AA) over the lightest corner of the backdrop.
              color: 'rgba(255, 255, 255, 0.92)',
            }}
          >
            {versionName === null ? '' : 'v' + versionName}
          </p>
        </BrandBackdrop>
      </IonContent>
    </IonPage>
  );
}
