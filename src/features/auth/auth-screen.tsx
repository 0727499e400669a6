import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import {
  checkmarkCircle,
  ellipseOutline,
  logInOutline,
  receiptOutline,
  saveOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { routerProvider } from '../../core/router/router-provider';
import type { Carga } from '../../shared/models/carga';
import { AppDialog } from '../../shared/ui/app-dialog';
import { BRAND_GRADIENT, BrandBackdrop, BrandMark, BrandTitle } from '../../shared/ui/brand';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { useScreenContext } from '../../shared/ui/screen-context';
import { useVersionName } from '../../shared/ui/version-name';
import { driverMessage } from '../../core/http/http-error';
import { authNotifierProvider, STORE_FAILURE_TEXT } from './auth-notifier';
import './auth-screen.css';
import { empresaProvider } from './auth-providers';
import { provisioningRequiredProvider } from '../../config/empresa-config';
import { UnprovisionedNotice } from './unprovisioned-notice';
import { AUTH_STEPS, type AuthState, type AuthStep } from './auth-state';
import { tokens } from '../../core/theme/tokens';

const PASSED_GREEN = tokens.successBright;
// A deeper green under the badge's white count, which reads at WCAG AA.
const BADGE_GREEN = tokens.successText;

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

function TruckIcon() {
  return (
    <svg
      slot="start"
      viewBox="0 0 24 24"
      width="22"
      height="22"
      aria-hidden="true"
      style={{ fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinejoin: 'round' }}
    >
      <path d="M2 6h11v10H2zM13 9h4.5l3.5 3.5V16h-8z" />
      <circle cx="6" cy="17.5" r="1.8" style={{ fill: tokens.onDark }} />
      <circle cx="17" cy="17.5" r="1.8" style={{ fill: tokens.onDark }} />
    </svg>
  );
}

type StepMark = 'passed' | 'current' | 'pending';

function markOf(step: AuthStep, current: AuthStep): StepMark {
  const order = AUTH_STEPS.indexOf(step);
  const now = AUTH_STEPS.indexOf(current);
  if (order < now) return 'passed';
  return order === now ? 'current' : 'pending';
}

function _StepRow({
  step,
  label,
  icon,
  mark,
  badge,
}: {
  step: AuthStep;
  label: string;
  icon: string;
  mark: StepMark;
  badge: string | null;
}) {
  const bright = mark !== 'pending';
  return (
    <div
      data-step={step}
      data-mark={mark}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 0',
        color: bright ? tokens.onDark : 'rgba(255, 255, 255, 0.4)',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18 }} />
      <span style={{ flex: 1, fontSize: 14, fontWeight: mark === 'current' ? 600 : 400 }}>
        {label}
      </span>
      {mark === 'passed' && badge !== null && (
        <span
          data-testid="step-badge"
          style={{
            background: BADGE_GREEN,
            color: tokens.onDark,
            borderRadius: 10,
            padding: '2px 8px',
            fontSize: 11,
            fontWeight: 600,
          }}
        >
          {badge}
        </span>
      )}
      {mark === 'passed' && (
        <IonIcon icon={checkmarkCircle} aria-label="concluído" style={{ color: PASSED_GREEN }} />
      )}
      {mark === 'current' && (
        <IonSpinner name="circular" style={{ width: 16, height: 16, color: tokens.onDark }} />
      )}
      {mark === 'pending' && <IonIcon icon={ellipseOutline} aria-label="pendente" />}
    </div>
  );
}

/** The progress of opening a load: fetching, then storing. */
function _StepIndicator({ state }: { state: AuthState }) {
  const count = state.titulos.length;
  return (
    <div
      data-testid="step-indicator"
      style={{
        marginTop: 20,
        padding: '10px 16px',
        borderRadius: 14,
        background: 'rgba(255, 255, 255, 0.1)',
        border: '1px solid rgba(255, 255, 255, 0.15)',
      }}
    >
      <_StepRow
        step="fetchingTitulos"
        label="Buscando títulos"
        icon={receiptOutline}
        mark={markOf('fetchingTitulos', state.currentStep)}
        badge={count > 0 ? `${count} títulos` : null}
      />
      <_StepRow
        step="savingLocal"
        label="Salvando dados"
        icon={saveOutline}
        mark={markOf('savingLocal', state.currentStep)}
        badge={null}
      />
    </div>
  );
}

/** Where the driver types the number of the load to work on. */
export function AuthScreen() {
  const auth = useAtomValue(authNotifierProvider);
  const state = useSyncExternalStore(auth.subscribe, auth.getSnapshot);
  const empresa = useAtomValue(empresaProvider);
  // The browser build without a company would call built-in hosts that are not the company's.
  const semEmpresa = useAtomValue(provisioningRequiredProvider);
  const router = useAtomValue(routerProvider);
  const context = useScreenContext();
  const [text, setText] = useState('');
  const versionName = useVersionName('Versão do app indisponível');
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _showReopenDialog = useCallback(
    async (carga: Carga) => {
      const confirmed = await AppDialog.confirm(
        context,
        'Carga Finalizada',
        'A carga ' + carga.numCar + ' já foi finalizada. Deseja reabri-la?',
        'Sim, Reabrir',
        'Não',
      );
      if (confirmed !== true) {
        auth.clearCargaFechada();
        return;
      }
      try {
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
    let previous = auth.getSnapshot();
    return auth.subscribe(() => {
      const next = auth.getSnapshot();
      const before = previous;
      previous = next;
      if (next.error !== null && next.error !== before.error)
        AppSnackBar.error(context, next.error);
      if (next.cargaFechada !== null && before.cargaFechada === null)
        void _showReopenDialog(next.cargaFechada);
    });
  }, [auth, context, _showReopenDialog]);

  const loading = state.isLoading;

  const _entrar = async () => {
    const numCar = text.trim();
    if (numCar === '' || auth.state.isLoading || semEmpresa) return;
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
              {empresa === '' ? '' : 'Empresa ' + empresa}
            </span>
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
              onIonInput={(event) => setText(String(event.detail.value ?? ''))}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void _entrar();
              }}
              className="zelvo-numcar-field"
            >
              <TruckIcon />
            </IonInput>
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
                  <IonSpinner
                    name="circular"
                    style={{ width: 18, height: 18, marginRight: 10, color: tokens.onDark }}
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
            {loading && <_StepIndicator state={state} />}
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
