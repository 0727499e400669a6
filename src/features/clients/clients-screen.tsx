import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonList,
  IonModal,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useAtom, useAtomValue, useStore } from 'jotai/react';
import {
  alertCircleOutline,
  cashOutline,
  checkmarkCircle,
  checkmarkDoneOutline,
  closeCircle,
  ellipsisVertical,
  hourglassOutline,
  peopleOutline,
  searchOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { toBRL } from '../../core/extensions/currency-extension';
import { routerProvider } from '../../core/router/router-provider';
import type { AppStore } from '../../core/state/app-store';
import type { Carga } from '../../shared/models/carga';
import type { ClienteGroup } from '../../shared/models/cliente-group';
import { AppDialog } from '../../shared/ui/app-dialog';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { EmptyState } from '../../shared/ui/empty-state';
import { useScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import { useVersionName } from '../../shared/ui/version-name';
import { authNotifierProvider } from '../auth/auth-notifier';
import { activeCargaProvider } from '../auth/auth-providers';
import { clienteSearchProvider, clientesProvider, type ClientesState } from './clientes-notifier';
import { paymentListsFollowCheckProvider } from '../payment-lists';
import {
  cardPercent,
  cardShare,
  clienteDestino,
  clienteNome,
  dashboardTotals,
  filterClientes,
  finalizarMensagem,
  isPagoTotal,
  listLabel,
  loadLine,
  notasText,
  valorPendenteOf,
} from './clients-dashboard';
import { clientsMenuActionsProvider, type ClientsMenuActions } from './clients-menu-actions';
import './clients-screen.css';
import { tokens } from '../../core/theme/tokens';

/** One card and its vertical margins (5 above, 5 below). */
export const CLIENTE_ROW_HEIGHT = 82;

const GREEN = tokens.successOnDark;
const RED = tokens.dangerOnDark;
const RING_GREEN = tokens.success;
const RING_BLUE = tokens.info;
const TEXT_GREEN = tokens.successText;
const TEXT_BLUE = tokens.accent;

export type MenuValue =
  'check_update' | 'audit' | 'export_report' | 'export_db' | 'carga_report' | 'logout';

/** The menu's entries in their order; null is the divider. */
const MENU: readonly ({ label: string; value: MenuValue } | null)[] = [
  { label: 'Verificar Atualização', value: 'check_update' },
  { label: 'Logs de Auditoria', value: 'audit' },
  { label: 'Relatório Suporte', value: 'export_report' },
  { label: 'Exportar Banco', value: 'export_db' },
  { label: 'Relatório da Carga', value: 'carga_report' },
  null,
  { label: 'Finalizar Carga', value: 'logout' },
];

const INDISPONIVEL = 'Função indisponível nesta versão do app';

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const masks = new Map<string, string>();

/** Ionicons outlines take their stroke from the toolkit's stylesheet; a mask needs it written in. */
function maskOf(icon: string): string {
  let url = masks.get(icon);
  if (url === undefined) {
    const comma = icon.indexOf(',');
    const svg = icon
      .slice(comma + 1)
      .replaceAll(
        "class='ionicon-fill-none ionicon-stroke-width'",
        "fill='none' stroke='black' stroke-width='32'",
      )
      .replaceAll("class='ionicon-fill-none'", "fill='none'")
      .replaceAll("class='ionicon-stroke-width'", "stroke='black' stroke-width='32'");
    url = `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
    masks.set(icon, url);
  }
  return url;
}

/**
 * An ionicons glyph painted in the current colour through a mask: the dashboard's header and
 * search are in the list's first frame, where an icon element of the toolkit costs a component.
 */
function MaskIcon({ icon, size }: { icon: string; size: number }) {
  const mask = maskOf(icon);
  return (
    <span
      aria-hidden="true"
      className="zelvo-mask-icon"
      style={{
        width: size,
        height: size,
        WebkitMaskImage: mask,
        maskImage: mask,
      }}
    />
  );
}

function _GlassMetric({
  icon,
  label,
  value,
  color,
  testId,
}: {
  icon: string;
  label: string;
  value: string;
  color?: string;
  testId: string;
}) {
  return (
    <div className="zelvo-glass-metric">
      <MaskIcon icon={icon} size={20} />
      <div className="zelvo-glass-metric-text">
        <span className="zelvo-glass-metric-label">{label}</span>
        <span className="zelvo-glass-metric-value" data-testid={testId} style={{ color }}>
          {value}
        </span>
      </div>
    </div>
  );
}

function _GlassDivider() {
  return <div className="zelvo-glass-divider" aria-hidden="true" />;
}

function _DarkHeader({
  carga,
  versionName,
  clientes,
  valorCarga,
  recebido,
  pendente,
  share,
  onPagos,
  onMenu,
}: {
  carga: Carga | null;
  versionName: string | null;
  clientes: number;
  valorCarga: number;
  recebido: number;
  pendente: number;
  share: number;
  onPagos: () => void;
  onMenu: (event: Event) => void;
}) {
  const motorista = carga?.motorista ?? '';
  return (
    <header className="zelvo-clients-header" data-testid="clients-header">
      <div className="zelvo-clients-top">
        <button
          type="button"
          className="zelvo-clients-icon-button"
          aria-label="Títulos Pagos"
          title="Títulos Pagos"
          data-testid="paid-button"
          onClick={onPagos}
        >
          <MaskIcon icon={checkmarkDoneOutline} size={24} />
        </button>
        <div className="zelvo-clients-brand">
          <h1 className="zelvo-clients-brand-name">Zelvo</h1>
          {carga !== null && (
            <div className="zelvo-clients-line" data-testid="load-line">
              {loadLine(carga, versionName)}
            </div>
          )}
          {carga !== null && motorista !== '' && (
            <div className="zelvo-clients-line" data-testid="driver-line">
              {motorista}
            </div>
          )}
        </div>
        <button
          type="button"
          className="zelvo-clients-icon-button"
          aria-label="Menu"
          title="Menu"
          data-testid="menu-button"
          onClick={(event) => onMenu(event.nativeEvent)}
        >
          <MaskIcon icon={ellipsisVertical} size={24} />
        </button>
      </div>
      <div className="zelvo-clients-metrics">
        <div className="zelvo-clients-metric-row">
          <_GlassMetric
            icon={peopleOutline}
            label="Clientes"
            value={String(clientes)}
            testId="metric-clientes"
          />
          <_GlassDivider />
          <_GlassMetric
            icon={walletOutline}
            label="Valor Carga"
            value={toBRL(valorCarga)}
            testId="metric-valor"
          />
        </div>
        <div className="zelvo-clients-metric-row">
          <_GlassMetric
            icon={cashOutline}
            label="Recebido"
            value={toBRL(recebido)}
            color={GREEN}
            testId="metric-recebido"
          />
          <_GlassDivider />
          <_GlassMetric
            icon={timeOutline}
            label="Pendente"
            value={toBRL(pendente)}
            color={RED}
            testId="metric-pendente"
          />
        </div>
        <div
          className="zelvo-clients-bar"
          role="progressbar"
          aria-label="Recebido da carga"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
        >
          <div
            className="zelvo-clients-bar-fill"
            data-testid="received-bar"
            style={{ width: `${share * 100}%` }}
          />
        </div>
      </div>
    </header>
  );
}

function _SearchField({ value, onChanged }: { value: string; onChanged: (text: string) => void }) {
  return (
    <div className="zelvo-clients-search">
      <MaskIcon icon={searchOutline} size={20} />
      <input
        type="search"
        data-testid="search-field"
        aria-label="Buscar por nome ou código"
        placeholder="Buscar por nome ou código..."
        autoComplete="off"
        enterKeyHint="search"
        value={value}
        onChange={(event) => onChanged(event.target.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className="zelvo-clients-search-clear"
          aria-label="Limpar busca"
          title="Limpar busca"
          data-testid="search-clear"
          onClick={(event) => {
            onChanged('');
            event.currentTarget.parentElement?.querySelector('input')?.focus();
          }}
        >
          <MaskIcon icon={closeCircle} size={20} />
        </button>
      )}
    </div>
  );
}

function _StatusBadge({ pago }: { pago: boolean }) {
  return (
    <span
      className={`zelvo-status-badge ${pago ? 'zelvo-pago' : 'zelvo-aberto'}`}
      data-testid="status-badge"
    >
      {pago ? 'PAGO' : 'ABERTO'}
    </span>
  );
}

function Ring({ share, percent, pago }: { share: number; percent: number; pago: boolean }) {
  const r = 20;
  const length = 2 * Math.PI * r;
  return (
    <div className="zelvo-cliente-ring">
      <svg viewBox="0 0 46 46" width="46" height="46" aria-hidden="true">
        <circle cx="23" cy="23" r={r} fill="none" stroke={tokens.track} strokeWidth="4" />
        <circle
          cx="23"
          cy="23"
          r={r}
          fill="none"
          visibility={share > 0 ? 'visible' : 'hidden'}
          stroke={pago ? RING_GREEN : RING_BLUE}
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray={`${share * length} ${length}`}
          transform="rotate(-90 23 23)"
          data-testid="ring"
          data-share={share}
        />
      </svg>
      <span data-testid="percent" style={{ color: pago ? TEXT_GREEN : TEXT_BLUE }}>
        {percent}%
      </span>
    </div>
  );
}

/** Drawn in place: a card mounts no icon element of its own, which the list's first frame feels. */
function Chevron() {
  return (
    <svg
      className="zelvo-cliente-chevron"
      viewBox="0 0 24 24"
      width="20"
      height="20"
      aria-hidden="true"
    >
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const _ClienteCard = memo(function _ClienteCard({
  cliente,
  onTap,
}: {
  cliente: ClienteGroup;
  onTap: (cliente: ClienteGroup) => void;
}) {
  const pago = isPagoTotal(cliente);
  return (
    <button
      type="button"
      className={`zelvo-cliente-card${pago ? ' zelvo-pago' : ''}`}
      data-testid="cliente-card"
      data-codcli={cliente.codCli}
      onClick={() => onTap(cliente)}
    >
      {/* The badge sits under the ring: the name keeps the card's whole width for the part that tells clients apart. */}
      <div className="zelvo-cliente-state">
        <Ring share={cardShare(cliente)} percent={cardPercent(cliente)} pago={pago} />
        <_StatusBadge pago={pago} />
      </div>
      <div className="zelvo-cliente-body">
        <span className="zelvo-cliente-nome" data-testid="cliente-nome">
          {clienteNome(cliente)}
        </span>
        <div className="zelvo-cliente-second" data-testid="cliente-info">
          <span>#{cliente.codCli}</span>
          <span aria-hidden="true">•</span>
          <span data-testid="cliente-valor">{toBRL(cliente.totalValor)}</span>
          <span aria-hidden="true">•</span>
          <span>{notasText(cliente.totalTitulos)}</span>
        </div>
      </div>
      <Chevron />
    </button>
  );
});

/**
 * The cards, virtualised inside the page's own scroll element (the list's parent), below the
 * block of header, search and label that comes before the list in it.
 */
function ClienteList({
  clientes,
  onTap,
}: {
  clientes: readonly ClienteGroup[];
  onTap: (cliente: ClienteGroup) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    const above = list?.previousElementSibling;
    if (!list || !above) return;
    const measure = () => setScrollMargin(list.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(above);
    return () => observer.disconnect();
  }, []);

  // A nameless group shows its títulos' second name, which another group of the client may carry too.
  const keys = useMemo(() => {
    const seen = new Map<string, number>();
    return clientes.map((c) => {
      const key = `${c.codCli}\u0000${c.nome}`;
      const n = seen.get(key) ?? 0;
      seen.set(key, n + 1);
      return n === 0 ? key : `${key}\u0000${n}`;
    });
  }, [clientes]);

  // No compiler memoising here: the virtualiser's handle changes under the same identity.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: clientes.length,
    getScrollElement: () => (listRef.current?.parentElement as HTMLElement | null) ?? null,
    estimateSize: () => CLIENTE_ROW_HEIGHT,
    overscan: 4,
    scrollMargin,
    // Cards in the very first frame: the scroll element's size would only come with the next one.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    getItemKey: (index) => keys[index] ?? index,
  });

  return (
    <div
      ref={listRef}
      className="zelvo-clients-list"
      data-testid="clientes-list"
      style={{ height: virtualizer.getTotalSize() + 16 }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const cliente = clientes[item.index];
        if (!cliente) return null;
        return (
          <div
            key={item.key}
            className="zelvo-cliente-row"
            style={{
              height: CLIENTE_ROW_HEIGHT,
              transform: `translateY(${item.start - scrollMargin}px)`,
            }}
          >
            <_ClienteCard cliente={cliente} onTap={onTap} />
          </div>
        );
      })}
    </div>
  );
}

function _ErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="zelvo-clients-center">
      <div className="zelvo-clients-error" data-testid="error-view">
        <IonIcon
          icon={alertCircleOutline}
          aria-hidden="true"
          style={{ fontSize: 56, color: tokens.danger }}
        />
        <h2>Erro ao carregar clientes</h2>
        <p data-testid="error-text">{error}</p>
        <IonButton onClick={onRetry} data-testid="retry-button">
          Tentar Novamente
        </IonButton>
      </div>
    </div>
  );
}

/** One way on from the choice sheet: an icon on its tint, a title with a count, and the amount. */
function _Choice({
  testId,
  icon,
  tint,
  title,
  amount,
  onClick,
}: {
  testId: string;
  icon: string;
  tint: CSSProperties;
  title: string;
  amount: number;
  onClick: () => void;
}): ReactNode {
  return (
    <button type="button" className="zelvo-choice" data-testid={testId} onClick={onClick}>
      <span className="zelvo-choice-icon" style={tint}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span>
        <span className="zelvo-choice-title">{title}</span>
        <span className="zelvo-choice-subtitle">{toBRL(amount)}</span>
      </span>
    </button>
  );
}

function ChoiceSheet({
  cliente,
  onDismiss,
  onPendentes,
  onPagos,
}: {
  cliente: ClienteGroup | null;
  onDismiss: () => void;
  onPendentes: (cliente: ClienteGroup) => void;
  onPagos: (cliente: ClienteGroup) => void;
}) {
  // The sheet keeps its last client while it leaves.
  const [shown, setShown] = useState<ClienteGroup | null>(cliente);
  if (cliente !== null && cliente !== shown) setShown(cliente);
  return (
    <IonModal
      isOpen={cliente !== null}
      className="zelvo-choice-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // The toolkit's handle is a button with an English name and no action here (one height only):
      // the sheet draws its own, hidden from assistive technology, and drags as a whole.
      handle={false}
      aria-label={shown === null ? 'Cliente' : clienteNome(shown)}
      onDidDismiss={onDismiss}
    >
      {shown !== null && (
        <div className="zelvo-choice-sheet-body" data-testid="choice-sheet">
          <div className="zelvo-sheet-handle" aria-hidden="true" />
          <h2 data-testid="choice-sheet-nome">{clienteNome(shown)}</h2>
          <_Choice
            testId="choice-pendentes"
            icon={hourglassOutline}
            tint={{ background: tokens.warningTint, color: tokens.warning }}
            title={`Pendentes (${shown.titulosPendentes})`}
            amount={valorPendenteOf(shown)}
            onClick={() => onPendentes(shown)}
          />
          <_Choice
            testId="choice-pagos"
            icon={checkmarkCircle}
            tint={{ background: tokens.successTint, color: tokens.successText }}
            title={`Pagos (${shown.titulosPagos})`}
            amount={shown.valorPago}
            onClick={() => onPagos(shown)}
          />
        </div>
      )}
    </IonModal>
  );
}

/** The data view: header, search, label and the cards, in one pullable scroll element. */
function ClientsListView({
  clientes,
  carga,
  versionName,
  search,
  onSearch,
  onRefresh,
  onPagos,
  onMenu,
  onTap,
}: {
  clientes: readonly ClienteGroup[];
  carga: Carga | null;
  versionName: string | null;
  search: string;
  onSearch: (text: string) => void;
  onRefresh: () => void;
  onPagos: () => void;
  onMenu: (event: Event) => void;
  onTap: (cliente: ClienteGroup) => void;
}) {
  const totals = useMemo(() => dashboardTotals(clientes), [clientes]);
  const listed = useMemo(() => filterClientes(clientes, search), [clientes, search]);
  // Nothing shows of the refresher until a pull: it joins a frame after the list's first.
  const [refresher, setRefresher] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setRefresher(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <>
      {refresher && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
            void event.detail.complete();
            onRefresh();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="ion-content-scroll-host zelvo-clients-scroll" data-testid="clients-scroll">
        <div>
          <_DarkHeader
            carga={carga}
            versionName={versionName}
            clientes={totals.clientes}
            valorCarga={totals.valorCarga}
            recebido={totals.recebido}
            pendente={totals.pendente}
            share={totals.share}
            onPagos={onPagos}
            onMenu={onMenu}
          />
          <_SearchField value={search} onChanged={onSearch} />
          <div className="zelvo-clients-label">
            <span data-testid="list-label">{listLabel(search, listed.length)}</span>
            <span className="zelvo-clients-count" data-testid="list-count">
              {listed.length}
            </span>
          </div>
        </div>
        <ClienteList clientes={listed} onTap={onTap} />
      </div>
    </>
  );
}

function body(
  state: ClientesState,
  onRetry: () => void,
  list: (clientes: readonly ClienteGroup[]) => ReactNode,
): ReactNode {
  switch (state.status) {
    case 'loading':
      return (
        <div className="zelvo-clients-center" data-testid="clients-loading">
          <IonSpinner name="circular" aria-label="Carregando" />
        </div>
      );
    case 'error':
      return <_ErrorView error={state.error} onRetry={onRetry} />;
    case 'data':
      if (state.data.length === 0) {
        return (
          <div className="zelvo-clients-center">
            <EmptyState
              icon={peopleOutline}
              title="Nenhum cliente encontrado"
              subtitle="Os títulos da carga aparecerão aqui"
            />
          </div>
        );
      }
      return list(state.data);
  }
}

/** The home screen of an open load: its totals and one card per client. */
export function ClientsScreen() {
  const store = useStore() as AppStore;
  const notifier = useAtomValue(clientesProvider);
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const carga = useAtomValue(activeCargaProvider);
  const [search, setSearch] = useAtom(clienteSearchProvider);
  const router = useAtomValue(routerProvider);
  const actions = useAtomValue(clientsMenuActionsProvider);
  useAtomValue(paymentListsFollowCheckProvider);
  const context = useScreenContext();
  const mounted = useRef(false);
  // A start on this path (a browser reload) skipped the splash, the one place that finds the open load again.
  const [withoutLoad] = useState(() => store.get(activeCargaProvider) === null);
  const versionName = useVersionName('ClientsScreen: versão do app indisponível');
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [sheetCliente, setSheetCliente] = useState<ClienteGroup | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!withoutLoad) return;
    try {
      store.get(routerProvider).go('/');
    } catch (error) {
      console.debug('ClientsScreen: sem navegador raiz para voltar ao início', error);
    }
  }, [store, withoutLoad]);

  const _onClienteTap = useCallback(
    (cliente: ClienteGroup) => {
      switch (clienteDestino(cliente)) {
        case 'choose':
          setSheetCliente(cliente);
          break;
        case 'titles':
          router.push(`/clients/${cliente.codCli}/titles`);
          break;
        case 'paid':
          router.push(`/clients/${cliente.codCli}/paid`);
          break;
      }
    },
    [router],
  );

  const _handleMenuAction = (value: MenuValue, screen: ScreenContext, access: AppStore) =>
    handleMenuAction(value, {
      context: screen,
      store: access,
      actions,
      isMounted: () => mounted.current,
      push: (path) => router.push(path),
      go: (path) => router.go(path),
      clientes: () => {
        const current = notifier.getSnapshot();
        return current.status === 'data' ? current.data : [];
      },
    });

  const refresh = () => void notifier.refresh();

  if (withoutLoad) return <IonPage data-screen="ClientsScreen" />;

  return (
    <IonPage data-screen="ClientsScreen">
      <IonContent scrollY={false}>
        {body(state, refresh, (clientes) => (
          <ClientsListView
            clientes={clientes}
            carga={carga}
            versionName={versionName}
            search={search}
            onSearch={setSearch}
            onRefresh={refresh}
            onPagos={() => router.push('/paid')}
            onMenu={setMenuEvent}
            onTap={_onClienteTap}
          />
        ))}
        <IonPopover
          isOpen={menuEvent !== null}
          event={menuEvent ?? undefined}
          onDidDismiss={() => setMenuEvent(null)}
          className="zelvo-clients-menu"
          aria-label="Menu da carga"
        >
          <IonList lines="none" data-testid="clients-menu">
            {MENU.map((entry, i) =>
              entry === null ? (
                <div key={`divider-${i}`} className="zelvo-divider" role="separator" />
              ) : (
                <IonItem
                  key={entry.value}
                  button
                  detail={false}
                  data-menu={entry.value}
                  onClick={() => {
                    setMenuEvent(null);
                    void _handleMenuAction(entry.value, context, store);
                  }}
                >
                  {entry.label}
                </IonItem>
              ),
            )}
          </IonList>
        </IonPopover>
        <ChoiceSheet
          cliente={sheetCliente}
          onDismiss={() => setSheetCliente(null)}
          onPendentes={(c) => {
            setSheetCliente(null);
            router.push(`/clients/${c.codCli}/titles`);
          }}
          onPagos={(c) => {
            setSheetCliente(null);
            router.push(`/clients/${c.codCli}/paid`);
          }}
        />
      </IonContent>
    </IonPage>
  );
}

interface MenuEnvironment {
  readonly context: ScreenContext;
  readonly store: AppStore;
  readonly actions: ClientsMenuActions;
  isMounted(): boolean;
  push(path: string): void;
  go(path: string): void;
  clientes(): readonly ClienteGroup[];
}

/** Runs a menu entry; every step after a wait first checks that the screen is still shown. */
async function handleMenuAction(value: MenuValue, env: MenuEnvironment): Promise<void> {
  const { context, store, actions } = env;
  const exporting = async (
    run: ((s: AppStore) => Promise<void>) | null,
    prefix: string,
  ): Promise<void> => {
    if (run === null) return AppSnackBar.info(context, INDISPONIVEL);
    try {
      await run(store);
    } catch (error) {
      console.debug('ClientsScreen: ' + value, error);
      if (env.isMounted()) AppSnackBar.error(context, prefix + errorText(error));
    }
  };
  switch (value) {
    case 'check_update': {
      if (actions.checkUpdate === null) return AppSnackBar.info(context, INDISPONIVEL);
      let available: boolean;
      try {
        available = await actions.checkUpdate(store);
      } catch (error) {
        console.debug('ClientsScreen: check_update', error);
        if (env.isMounted()) AppSnackBar.error(context, 'Não foi possível verificar atualização');
        return;
      }
      if (!env.isMounted()) return;
      if (available) env.push('/update');
      else AppSnackBar.info(context, 'App já está na versão mais recente');
      return;
    }
    case 'audit':
      return env.push('/audit');
    case 'export_report':
      return exporting(actions.exportReport, 'Erro ao gerar relatório: ');
    case 'export_db':
      return exporting(actions.exportDb, 'Erro ao exportar banco: ');
    case 'carga_report':
      return exporting(actions.cargaReport, 'Erro ao gerar relatório da carga: ');
    case 'logout': {
      const message = finalizarMensagem(env.clientes());
      const confirmed = await AppDialog.confirm(context, 'Finalizar Carga', message, 'Finalizar');
      if (confirmed !== true || !env.isMounted()) return;
      try {
        await store.get(authNotifierProvider).logout();
      } catch (error) {
        console.debug('ClientsScreen: logout', error);
        if (env.isMounted())
          AppSnackBar.error(context, 'Não foi possível finalizar a carga. Tente novamente.');
        return;
      }
      if (env.isMounted()) env.go('/auth');
      return;
    }
  }
}
