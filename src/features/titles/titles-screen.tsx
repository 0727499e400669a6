import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  useIonViewDidEnter,
} from '@ionic/react';
import { useAtom, useAtomValue, useStore } from 'jotai/react';
import { checkmarkCircle, receiptOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { toBRL } from '../../core/extensions/currency-extension';
import { toDateBR } from '../../core/extensions/date-string-extension';
import { routerProvider, type AppRouter } from '../../core/router/router-provider';
import type { Titulo } from '../../shared/models/titulo';
import { EmptyState } from '../../shared/ui/empty-state';
import { PagamentoParcialModal } from './pagamento-parcial-sheet';
import type { Motivo } from './pagamento-parcial';
import {
  DarkHeader,
  ListErrorView,
  LoadingView,
  ONE_LINE,
  PixIcon,
  TEXT_GREEN,
  TEXT_ORANGE,
} from '../../shared/ui/screen-parts';
import {
  centsToReais,
  getSelectAllState,
  invalidateTitulosCliente,
  openCents,
  selecionadosText,
  selectedPendentes,
  selectedTitulosProvider,
  selectionCents,
  splitTitulos,
  titulosClienteProvider,
  tituloKey,
  toggleSelectAll,
  toggleSelection,
  type Selection,
  type SelectAllState,
} from './titulos-notifier';
import { tokens } from '../../core/theme/tokens';

interface StatusLook {
  readonly label: string;
  /** The status colour: dot, border and tint. */
  readonly color: string;
  /** The same hue dark enough for small text on its tint. */
  readonly text: string;
}

const PAGO: StatusLook = { label: 'PAGO', color: tokens.success, text: tokens.successStrong };
const PARCIAL: StatusLook = { label: 'PARCIAL', color: tokens.partial, text: tokens.partialText };
const ATIVA: StatusLook = { label: 'ATIVA', color: tokens.infoBright, text: tokens.infoText };
const CANCELADO: StatusLook = {
  label: 'CANCELADO',
  color: tokens.dangerBright,
  text: tokens.dangerTextDeep,
};
const ABERTO: StatusLook = {
  label: 'ABERTO',
  color: tokens.warningBright,
  text: tokens.warningText,
};

/** The badge of a título by its `statusPix` alone, first match wins. */
export function statusLook(statusPix: string | null): StatusLook {
  switch (statusPix) {
    case 'CONCLUIDA':
    case 'Aprovado':
      return PAGO;
    case 'Parcial':
      return PARCIAL;
    case 'ATIVA':
      return ATIVA;
    case 'REMOVIDA_PELO_USUARIO_RECEBEDOR':
    case 'REMOVIDA_PELO_PSP':
      return CANCELADO;
    default:
      return ABERTO;
  }
}

function _TituloStatus({ statusPix }: { statusPix: string | null }): ReactNode {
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

function _HeaderMetric({
  label,
  count,
  amount,
  color,
  testId,
}: {
  label: string;
  count: string;
  amount: string;
  color: string;
  testId: string;
}): ReactNode {
  return (
    <div data-testid={testId} style={{ flex: 1, minWidth: 0 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: 12,
          color: tokens.onDarkSoft,
        }}
      >
        <span
          aria-hidden="true"
          style={{ width: 8, height: 8, borderRadius: 4, background: color, flex: 'none' }}
        />
        <span data-testid="metric-label">{label + ' (' + count + ')'}</span>
      </div>
      <div
        data-testid="metric-amount"
        style={{ marginTop: 2, fontSize: 17, fontWeight: 700, color, whiteSpace: 'nowrap' }}
      >
        {amount}
      </div>
    </div>
  );
}

function _DarkHeader({
  clienteNome,
  codCli,
  pendentes,
  pagos,
  pendenteCents,
  pagoCents,
  onBack,
}: {
  clienteNome: string;
  codCli: number;
  pendentes: number;
  pagos: number;
  pendenteCents: number;
  pagoCents: number;
  onBack: () => void;
}): ReactNode {
  return (
    <DarkHeader
      testId="titles-header"
      title={clienteNome !== '' ? clienteNome : 'Cliente ' + codCli}
      subtitle={'#' + codCli}
      onBack={onBack}
      panelStyle={{ padding: '10px 14px' }}
    >
      <_HeaderMetric
        testId="metric-pendente"
        label="Pendente"
        count={String(pendentes)}
        amount={toBRL(centsToReais(pendenteCents))}
        color={tokens.dangerOnDark}
      />
      <_HeaderMetric
        testId="metric-pago"
        label="Pago"
        count={String(pagos)}
        amount={toBRL(centsToReais(pagoCents))}
        color={tokens.successOnDark}
      />
    </DarkHeader>
  );
}

function _SectionHeader({
  title,
  count,
  checkState,
  onToggle,
}: {
  title: string;
  count: number;
  checkState?: SelectAllState;
  onToggle?: () => void;
}): ReactNode {
  const amber = title === 'Pendentes';
  const accent = amber ? tokens.warningBright : tokens.success;
  const text = amber ? tokens.warningText : tokens.successStrong;
  return (
    <div
      data-testid={`section-${title}`}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 6px' }}
    >
      {onToggle && (
        <IonCheckbox
          data-testid="select-all"
          aria-label="Selecionar todos os pendentes"
          checked={checkState === true}
          indeterminate={checkState === null}
          onClick={(event) => {
            event.preventDefault();
            onToggle();
          }}
          style={{ minWidth: 48, minHeight: 48, margin: '-12px 0 -12px -12px', padding: 12 }}
        />
      )}
      <h2 style={{ margin: 0, fontSize: 14, fontWeight: 700, color: text }}>{title}</h2>
      <span
        data-testid="section-count"
        style={{
          minWidth: 22,
          padding: '1px 8px',
          borderRadius: 10,
          background: `${accent}26`,
          border: `1px solid ${accent}`,
          color: text,
          fontSize: 12,
          fontWeight: 700,
          textAlign: 'center',
        }}
      >
        {count}
      </span>
    </div>
  );
}

function _TituloCard({
  titulo,
  selected,
  onTap,
}: {
  titulo: Titulo;
  selected: boolean;
  onTap?: () => void;
}): ReactNode {
  const pago = !onTap;
  const parcial = titulo.isParcialmentePago;
  const border = selected ? tokens.infoBright : pago ? 'rgba(22, 163, 74, 0.45)' : tokens.border;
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
          <_TituloStatus statusPix={titulo.statusPix} />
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
                {toBRL(centsToReais(openCents(titulo)))}
              </span>
            </span>
          ) : (
            <span
              data-testid="valor"
              style={{
                whiteSpace: 'nowrap',
                fontSize: 15,
                fontWeight: 700,
                color: titulo.isPago ? TEXT_GREEN : tokens.text,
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

function _BottomBar({
  pendentes,
  selection,
  onCharge,
  onPartial,
}: {
  pendentes: readonly Titulo[];
  selection: Selection;
  onCharge: () => void;
  onPartial?: () => void;
}): ReactNode {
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

/** True when the move was made; false when there was nothing to charge. */
function _navegarParaPix(
  router: AppRouter,
  pendentes: readonly Titulo[],
  selection: Selection,
): boolean {
  const titulos = selectedPendentes(pendentes, selection);
  if (titulos.length === 0) return false;
  router.push('/qrcode', { titulos });
  return true;
}

/** The títulos of one client of the open load: pending ones to select and charge, paid ones. */
export function TitlesScreen({ codCli }: { codCli: number }) {
  const store = useStore();
  const notifier = useAtomValue(titulosClienteProvider(codCli));
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const [selection, setSelection] = useAtom(selectedTitulosProvider);
  const router = useAtomValue(routerProvider);
  const [parcialDe, setParcialDe] = useState<Titulo | null>(null);
  const mounted = useRef(false);
  // One charge screen per tap: a second tap before this page is covered would open a second charge.
  const charging = useRef(false);
  // The título the sheet was opened for; the sheet confirms after it has closed.
  const parcialTitulo = useRef<Titulo | null>(null);
  useIonViewDidEnter(() => {
    charging.current = false;
  });

  const _push = (move: () => boolean) => {
    if (charging.current || !mounted.current) return;
    charging.current = move();
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _toggleSelection = useCallback(
    (titulo: Titulo) => setSelection((s) => toggleSelection(s, titulo)),
    [setSelection],
  );

  const _toggleSelectAll = useCallback(
    (pendentes: readonly Titulo[]) => setSelection((s) => toggleSelectAll(pendentes, s)),
    [setSelection],
  );

  const _abrirPagamentoParcial = (pendentes: readonly Titulo[], s: Selection) => {
    const found = selectedPendentes(pendentes, s);
    if (found.length !== 1 || !found[0]) return;
    parcialTitulo.current = found[0];
    setParcialDe(found[0]);
  };

  const _onParcialConfirmado = (valorParcial: number, motivo: Motivo) => {
    const titulo = parcialTitulo.current;
    if (!titulo) return;
    _push(() => {
      router.push('/qrcode', { titulos: [titulo], valorParcial, motivo });
      return true;
    });
  };

  let body: ReactNode;
  let header: ReactNode = null;
  let footer: ReactNode = null;
  if (state.status === 'loading') {
    body = <LoadingView />;
  } else if (state.status === 'error') {
    body = (
      <ListErrorView
        title="Erro ao carregar títulos"
        error={state.error}
        onRetry={() => void invalidateTitulosCliente(store, codCli)}
      />
    );
  } else if (state.data.length === 0) {
    body = <EmptyState icon={receiptOutline} title="Nenhum título encontrado" />;
  } else {
    const split = splitTitulos(state.data);
    const { pendentes, pagos } = split;
    header = (
      <_DarkHeader
        clienteNome={split.clienteNome}
        codCli={codCli}
        pendentes={pendentes.length}
        pagos={pagos.length}
        pendenteCents={split.pendenteCents}
        pagoCents={split.pagoCents}
        onBack={() => router.pop()}
      />
    );
    body = (
      <div data-testid="titulos-list" style={{ paddingBottom: 16 }}>
        {pendentes.length > 0 && (
          <>
            <_SectionHeader
              title="Pendentes"
              count={pendentes.length}
              checkState={getSelectAllState(pendentes, selection)}
              onToggle={() => _toggleSelectAll(pendentes)}
            />
            {pendentes.map((t) => (
              <_TituloCard
                key={tituloKey(t)}
                titulo={t}
                selected={selection.has(tituloKey(t))}
                onTap={() => _toggleSelection(t)}
              />
            ))}
          </>
        )}
        {pagos.length > 0 && (
          <>
            <_SectionHeader title="Pagos" count={pagos.length} />
            {pagos.map((t) => (
              <_TituloCard key={tituloKey(t)} titulo={t} selected={false} />
            ))}
          </>
        )}
      </div>
    );
    if (selection.size > 0) {
      footer = (
        <_BottomBar
          pendentes={pendentes}
          selection={selection}
          onCharge={() => _push(() => _navegarParaPix(router, pendentes, selection))}
          onPartial={
            selection.size === 1 ? () => _abrirPagamentoParcial(pendentes, selection) : undefined
          }
        />
      );
    }
  }

  return (
    <IonPage data-screen="TitlesScreen" data-cod-cli={codCli}>
      {header}
      <IonContent style={{ '--background': tokens.pageBackground } as CSSProperties}>
        {body}
      </IonContent>
      {footer}
      <PagamentoParcialModal
        titulo={parcialDe}
        onConfirm={_onParcialConfirmado}
        onClosed={() => setParcialDe(null)}
      />
    </IonPage>
  );
}
