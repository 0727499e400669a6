import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import {
  alertCircle,
  arrowBack,
  closeCircle,
  closeCircleOutline,
  copyOutline,
  hourglassOutline,
  informationCircle,
  refreshOutline,
  shieldCheckmarkOutline,
  checkmarkCircle,
} from 'ionicons/icons';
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
import { toBRL } from '../../core/extensions/currency-extension';
import { useBackGuard } from '../../core/router/back-button';
import type { PixScreenArgs, RouteArgs } from '../../core/router/route-args';
import { routerProvider } from '../../core/router/router-provider';
import { platformProvider } from '../../core/state/app-store';
import {
  PIX_STATUS_ATIVA,
  PIX_STATUS_CONCLUIDA,
  PIX_STATUS_REMOVIDA_PSP,
  PIX_STATUS_REMOVIDA_USUARIO,
} from '../../shared/models/pix-status';
import { sumCents } from '../../shared/models/money';
import type { Titulo } from '../../shared/models/titulo';
import { AppDialog } from '../../shared/ui/app-dialog';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { HeaderBackButton } from '../../shared/ui/header-button';
import { useScreenContext } from '../../shared/ui/screen-context';
import { HEADER_BACKGROUND, ONE_LINE } from '../../shared/ui/screen-parts';
import { PIX_EXPIRACAO_PADRAO, pixChargeProvider } from './pix-charge-notifier';
import type { PixChargeState } from './pix-charge-state';
import { PixTimer } from './pix-timer';
import { tokens } from '../../core/theme/tokens';

export const BACK_REFUSED_HEADER = 'Use o botão "Cancelar PIX" para sair';
export const BACK_REFUSED_SYSTEM = 'Use o botão "Cancelar PIX" para sair com segurança';

type QrLib = typeof import('qrcode');
let qrLib: Promise<QrLib> | null = null;

/** The QR renderer, fetched once with this screen's chunk rather than at start-up. */
function loadQrLib(): Promise<QrLib> {
  qrLib ??= import('qrcode').catch((error: unknown) => {
    qrLib = null;
    throw error;
  });
  return qrLib;
}
// This chunk is fetched while the títulos screen is shown, so the renderer is ready on "Cobrar PIX".
void loadQrLib().catch(() => undefined);

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
// Dark enough for bold 14 px text on their own light tint over the page background (AA).
const GREEN = tokens.successStrong;
const AMBER = tokens.warningText;
const RED = tokens.dangerText;
const GREY = tokens.textMuted;
const BLUE = tokens.accent;

export function clienteNomeOf(titulos: readonly Titulo[]): string {
  return titulos[0]?.displayName ?? '';
}

export function subtitleOf(titulos: readonly Titulo[]): string {
  const first = titulos[0];
  if (titulos.length === 1 && first) return 'Dup: ' + first.duplic + '/' + first.prest;
  return titulos.length + ' títulos';
}

/** `valorParcial` when given, else the sum of the títulos in whole cents. */
export function shownValueOf(titulos: readonly Titulo[], valorParcial: number | null): number {
  if (valorParcial !== null) return valorParcial;
  return sumCents(titulos.map((t) => t.valor)) / 100;
}

/** The argument map of "/confirmation" for a paid charge. */
export function confirmationArgsOf(
  state: PixChargeState,
  titulos: readonly Titulo[],
  empresa: string | null,
): RouteArgs {
  const single = titulos.length === 1 ? titulos[0] : undefined;
  return {
    clienteNome: clienteNomeOf(titulos),
    valor: state.valor,
    txid: state.txid,
    e2eid: state.lastStatus?.e2eid ?? null,
    duplic: single ? String(single.duplic) : null,
    prest: single ? single.prest : null,
    empresa: empresa ?? 'Zelvo',
    titulos,
    isParcial: state.isParcial,
  };
}

/** The layouts of the screen, in the order they are tested. */
export type PixLayout = 'creating' | 'cancelling' | 'error' | 'cancelled' | 'charge';

export function layoutOf(state: PixChargeState | null): PixLayout {
  if (state === null || state.isLoading) return 'creating';
  if (state.isCancelling) return 'cancelling';
  if (state.error !== null) return 'error';
  if (state.isCancelled) return 'cancelled';
  return 'charge';
}

function _Header({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      data-testid="pix-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        background: HEADER_BACKGROUND,
        color: tokens.onDark,
        padding: 'calc(6px + var(--ion-safe-area-top, 0px)) 16px 12px 4px',
      }}
    >
      {children}
    </div>
  );
}

function _CompactHeader({
  clienteNome,
  subtitle,
  valor,
  onBack,
}: {
  clienteNome: string;
  subtitle: string;
  valor: number;
  onBack: () => void;
}): ReactNode {
  return (
    <_Header>
      <HeaderBackButton onBack={onBack} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1
          data-testid="header-title"
          style={{ ...ONE_LINE, margin: 0, fontSize: 17, fontWeight: 700 }}
        >
          {clienteNome}
        </h1>
        <div data-testid="header-subtitle" style={{ fontSize: 12, color: tokens.onDarkSubtle }}>
          {subtitle}
        </div>
      </div>
      <span
        data-testid="header-value"
        style={{
          flex: 'none',
          padding: '4px 10px',
          borderRadius: 12,
          background: tokens.successTint,
          color: tokens.successStrong,
          fontSize: 14,
          fontWeight: 700,
        }}
      >
        {/* The same currency form as every other amount: a point-decimal figure reads otherwise in pt-BR. */}
        {toBRL(valor)}
      </span>
    </_Header>
  );
}

function _FullHeader({
  clienteNome,
  subtitle,
  valor,
  isParcial,
  onBack,
}: {
  clienteNome: string;
  subtitle: string;
  valor: number;
  isParcial: boolean;
  onBack: () => void;
}): ReactNode {
  return (
    <_Header>
      <HeaderBackButton onBack={onBack} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="app-name"
          style={{
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 1.5,
            width: 'fit-content',
            // The gradient's colour under the clipped text, for tools that cannot read a gradient.
            color: tokens.brandGlowStart,
            background: `linear-gradient(90deg, ${tokens.brandGlowStart} 0%, ${tokens.brandGlowEnd} 100%)`,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            WebkitTextFillColor: 'transparent',
          }}
        >
          Zelvo
        </div>
        <h1
          data-testid="header-title"
          style={{ ...ONE_LINE, margin: 0, fontSize: 17, fontWeight: 700 }}
        >
          {clienteNome}
        </h1>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span data-testid="header-subtitle" style={{ fontSize: 12, color: tokens.onDarkSubtle }}>
            {subtitle}
          </span>
          {isParcial && (
            <span
              data-testid="badge-parcial"
              style={{
                padding: '1px 6px',
                borderRadius: 6,
                background: tokens.warningTint,
                color: tokens.warningText,
                fontSize: 10,
                fontWeight: 800,
                letterSpacing: 0.5,
              }}
            >
              PARCIAL
            </span>
          )}
        </div>
      </div>
      <span
        data-testid="header-value"
        style={{ flex: 'none', fontSize: 18, fontWeight: 800, color: tokens.successOnDarkPale }}
      >
        {toBRL(valor)}
      </span>
    </_Header>
  );
}

function _Centre({ testId, children }: { testId: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={testId}
      role={testId === 'pix-error' ? 'alert' : undefined}
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 10,
        padding: 32,
      }}
    >
      {children}
    </div>
  );
}

function _Circle({ color, children }: { color: string; children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        width: 88,
        height: 88,
        borderRadius: 44,
        background: `${color}1A`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: 8,
      }}
    >
      {children}
    </div>
  );
}

const TITLE: CSSProperties = { margin: 0, fontSize: 18, fontWeight: 700, color: tokens.text };
const LINE: CSSProperties = { margin: 0, fontSize: 14, color: GREY, maxWidth: 340 };
const BIG_BUTTON: CSSProperties = { minHeight: 48, margin: 0 };

function _Creating(): ReactNode {
  return (
    <_Centre testId="pix-creating">
      <_Circle color={tokens.info}>
        <IonSpinner name="circular" color="primary" aria-label="Criando cobrança" />
      </_Circle>
      <p style={TITLE}>Criando cobrança PIX...</p>
      <p style={LINE}>Conectando ao servidor...</p>
    </_Centre>
  );
}

function _Cancelling(): ReactNode {
  return (
    <_Centre testId="pix-cancelling">
      <_Circle color={tokens.danger}>
        <IonSpinner
          name="circular"
          aria-label="Cancelando cobrança"
          style={{ color: tokens.danger }}
        />
      </_Circle>
      <p style={TITLE}>Cancelando cobrança...</p>
      <p style={LINE}>Verificando se não houve pagamento...</p>
      <IonProgressBar
        type="indeterminate"
        aria-label="Cancelando"
        style={{ width: 200, height: 3, '--progress-background': tokens.danger } as CSSProperties}
      />
    </_Centre>
  );
}

function _Failed({
  error,
  onBack,
  onRetry,
}: {
  error: string;
  onBack: () => void;
  onRetry: () => void;
}): ReactNode {
  return (
    <_Centre testId="pix-error">
      <IonIcon
        icon={alertCircle}
        aria-hidden="true"
        style={{ fontSize: 64, color: tokens.danger }}
      />
      <p style={TITLE}>Erro na cobrança</p>
      <p data-testid="error-text" style={{ ...LINE, overflowWrap: 'anywhere' }}>
        {error}
      </p>
      <div style={{ display: 'flex', gap: 12, marginTop: 12, flexWrap: 'wrap' }}>
        <IonButton fill="outline" onClick={onBack} style={BIG_BUTTON}>
          Voltar
        </IonButton>
        <IonButton onClick={onRetry} style={BIG_BUTTON}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Tentar Novamente
        </IonButton>
      </div>
    </_Centre>
  );
}

function _Cancelled({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <_Centre testId="pix-cancelled">
      <IonIcon
        icon={closeCircle}
        aria-hidden="true"
        style={{ fontSize: 64, color: tokens.danger }}
      />
      <p style={TITLE}>PIX Cancelado</p>
      <p style={LINE}>A cobrança foi cancelada com sucesso.</p>
      <IonButton onClick={onBack} style={{ ...BIG_BUTTON, marginTop: 12 }}>
        <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
        Voltar para Títulos
      </IonButton>
    </_Centre>
  );
}

/** Square black modules on white, a quiet zone of four modules, as the renderer draws by default. */
function qrPath(lib: QrLib, text: string): { size: number; path: string } {
  const { modules } = lib.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (modules.get(row, col)) path += `M${col + 4} ${row + 4}h1v1h-1z`;
    }
  }
  return { size: size + 8, path };
}

function PixQrCode({ text }: { text: string }): ReactNode {
  const [qr, setQr] = useState<{ text: string; size: number; path: string } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    loadQrLib()
      .then((lib) => {
        if (live) setQr({ text, ...qrPath(lib, text) });
      })
      .catch((error: unknown) => {
        console.debug('PixScreen: QR não desenhado', error);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [text]);
  const ready = qr !== null && qr.text === text;
  return (
    <div
      style={{
        alignSelf: 'center',
        padding: 12,
        borderRadius: 20,
        background: tokens.surface,
        boxShadow: '0 4px 16px rgba(15, 23, 42, 0.08)',
      }}
    >
      {ready ? (
        <svg
          data-testid="pix-qr"
          role="img"
          aria-label="QR Code do PIX"
          viewBox={`0 0 ${qr.size} ${qr.size}`}
          width={248}
          height={248}
          shapeRendering="crispEdges"
          style={{ display: 'block' }}
        >
          <rect width={qr.size} height={qr.size} fill={tokens.qrLight} />
          <path d={qr.path} fill={tokens.qrDark} />
        </svg>
      ) : (
        <div
          data-testid="pix-qr-loading"
          style={{
            width: 248,
            height: 248,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: GREY,
            fontSize: 13,
          }}
        >
          {failed ? 'Use o PIX Copia e Cola abaixo' : <IonSpinner aria-label="Desenhando QR" />}
        </div>
      )}
    </div>
  );
}

function _CopiaECola({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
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
      <IonIcon icon={copyOutline} aria-hidden="true" style={{ fontSize: 22, color: BLUE }} />
      <span
        data-testid="copia-e-cola-text"
        style={{
          flex: 1,
          minWidth: 0,
          fontFamily: MONO,
          fontSize: 11,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
        }}
      >
        {text}
      </span>
    </button>
  );
}

function _TitulosIncluidos({ titulos }: { titulos: readonly Titulo[] }): ReactNode {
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

interface StatusLook {
  readonly icon: string;
  readonly color: string;
  readonly text: string;
}

export function statusLookOf(status: string): StatusLook {
  switch (status) {
    case PIX_STATUS_CONCLUIDA:
      return { icon: checkmarkCircle, color: GREEN, text: 'Pagamento confirmado!' };
    case PIX_STATUS_ATIVA:
      return { icon: hourglassOutline, color: AMBER, text: 'Aguardando pagamento...' };
    case PIX_STATUS_REMOVIDA_USUARIO:
    case PIX_STATUS_REMOVIDA_PSP:
      return { icon: closeCircleOutline, color: RED, text: 'PIX cancelado' };
    default:
      return { icon: informationCircle, color: GREY, text: status };
  }
}

function _StatusIndicator({
  status,
  active,
}: {
  status: string | null;
  active: boolean;
}): ReactNode {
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
        <IonIcon icon={look.icon} aria-hidden="true" style={{ fontSize: 20 }} />
      )}
      <span data-testid="pix-status-text">{look.text}</span>
    </div>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

export function lastCheckText(lastCheck: Date | null): string {
  if (lastCheck === null) return '--:--:--';
  return `${two(lastCheck.getHours())}:${two(lastCheck.getMinutes())}:${two(lastCheck.getSeconds())}`;
}

function _VerificationInfo({
  checkCount,
  lastCheck,
}: {
  checkCount: number;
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
        color: GREY,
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

function _ChargeBody({
  state,
  titulos,
  onShare,
  onValidate,
  onCancel,
}: {
  state: PixChargeState;
  titulos: readonly Titulo[];
  onShare: (text: string) => void;
  onValidate: () => void;
  onCancel: () => void;
}): ReactNode {
  const code = state.pixCopiaECola;
  return (
    <div
      data-testid="pix-charge"
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '16px 16px 24px' }}
    >
      <PixTimer criacao={state.criacao} expiracao={state.expiracao ?? PIX_EXPIRACAO_PADRAO} />
      {code !== null && <PixQrCode text={code} />}
      {code !== null && <_CopiaECola text={code} onTap={() => onShare(code)} />}
      {titulos.length > 1 && <_TitulosIncluidos titulos={titulos} />}
      <_StatusIndicator status={state.lastStatus?.status ?? null} active={state.isActive} />
      {state.checkCount > 0 && (
        <_VerificationInfo checkCount={state.checkCount} lastCheck={state.lastCheck} />
      )}
      {state.txid !== null && (
        <div
          data-testid="pix-txid"
          style={{
            fontFamily: MONO,
            fontSize: 11,
            color: GREY,
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {'TxID: ' + state.txid}
        </div>
      )}
      {state.isActive && (
        <>
          <IonButton
            expand="block"
            data-testid="validar-pagamento"
            disabled={state.isValidating}
            onClick={onValidate}
            style={BIG_BUTTON}
          >
            {state.isValidating ? (
              <IonSpinner
                slot="start"
                name="crescent"
                aria-hidden="true"
                style={{ width: 18, height: 18, color: tokens.onDark }}
              />
            ) : (
              <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
            )}
            {state.isValidating ? 'Verificando...' : 'Validar Pagamento'}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            data-testid="cancelar-pix"
            onClick={onCancel}
            style={
              {
                ...BIG_BUTTON,
                '--color': RED,
                '--border-color': RED,
                '--color-activated': RED,
                '--color-focused': RED,
              } as CSSProperties
            }
          >
            <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
            Cancelar PIX
          </IonButton>
        </>
      )}
    </div>
  );
}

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
  const [group, setGroup] = useState<string | null>(null);
  const state = current !== null && current.grupoPix === group ? current : null;

  const empresaRef = useRef<string | null>(null);
  useEffect(() => {
    empresaRef.current = profile?.empresa ?? null;
  }, [profile]);
  const groupRef = useRef<string | null>(null);

  const start = useCallback(() => {
    void notifier.criarCobranca(titulos, motivo, valorParcial);
    groupRef.current = notifier.state?.grupoPix ?? null;
    setGroup(groupRef.current);
  }, [notifier, titulos, motivo, valorParcial]);

  useEffect(() => {
    const started = setTimeout(start, 0);
    return () => clearTimeout(started);
  }, [start]);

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
  useEffect(() => {
    if (active || refusalRef.current === null) return;
    context.snackBar.dismiss(refusalRef.current);
    refusalRef.current = null;
  }, [active, context]);

  const clienteNome = clienteNomeOf(titulos);
  const subtitle = subtitleOf(titulos);
  const shownValue = shownValueOf(titulos, valorParcial);

  const leave = () => router.pop();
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
    platform?.share
      .shareText({ text, subject: 'PIX Copia e Cola' })
      .catch((error: unknown) => console.debug('PixScreen: compartilhar falhou', error));
  };

  const layout = layoutOf(state);
  let header: ReactNode;
  let body: ReactNode;
  if (layout === 'charge' && state !== null) {
    header = (
      <_FullHeader
        clienteNome={clienteNome}
        subtitle={subtitle}
        valor={shownValue}
        isParcial={state.isParcial}
        onBack={() => void confirmCancel()}
      />
    );
    body = (
      <_ChargeBody
        state={state}
        titulos={titulos}
        onShare={share}
        onValidate={() => void notifier.verificarManual().catch(() => undefined)}
        onCancel={() => void confirmCancel()}
      />
    );
  } else {
    header = (
      <_CompactHeader
        clienteNome={clienteNome}
        subtitle={subtitle}
        valor={shownValue}
        onBack={compactBack}
      />
    );
    if (layout === 'cancelling') body = <_Cancelling />;
    else if (layout === 'error') {
      body = <_Failed error={state?.error ?? ''} onBack={leave} onRetry={start} />;
    } else if (layout === 'cancelled') body = <_Cancelled onBack={leave} />;
    else body = <_Creating />;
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
