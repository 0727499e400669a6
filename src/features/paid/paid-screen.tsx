/*
 * Shows the paid títulos of the open load or of one client, with their count and total, and lets
 * each receipt be shared again. `PaidScreen` picks a notifier, subscribes to it and turns its
 * state into a loading view, an error view, an empty view or a virtual list of cards of fixed
 * height. Taps on a card travel up through `onShare` to `_shareReceipt`, which reports problems in
 * a snack bar and leaves the list alone. A pull is handled differently for the two kinds of
 * notifier, and refs hold what has to outlast a render: whether the screen is mounted and which
 * receipts are being shared.
 */
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { walletOutline } from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { toBRL } from '../../core/extensions/currency-extension';
import { toDateBR } from '../../core/extensions/date-string-extension';
import { routerProvider } from '../../core/router/router-provider';
import type { Titulo } from '../../shared/models/titulo';
import { AppSnackBar } from '../../shared/ui/app-snack-bar';
import { EmptyState } from '../../shared/ui/empty-state';
import { useScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import {
  useContentScrollElement,
  useListScrollMargin,
  VirtualList,
} from '../../shared/ui/virtual-list';
import { ReceiptService, receiptFailureText } from '../../services/receipt-service';
import {
  CountBadge,
  DarkHeader,
  ListErrorView,
  LoadingView,
  ONE_LINE,
  TEXT_GREEN,
  TWO_LINES,
} from '../../shared/ui/screen-parts';
import { centsToReais } from '../../shared/models/money';
import { tituloKey } from '../titles/titulos-notifier';
import {
  PaidByClienteNotifier,
  pagamentosText,
  paidTotals,
  receiptDataFor,
  titulosPagosByClienteProvider,
  titulosPagosProvider,
} from './paid-notifier';
import { tokens } from '../../core/theme/tokens';

/** A card of 68 px and the 8 px between cards. */
const ROW_HEIGHT = 76;

// A plain button: thousands of cards pass through the list, and Ionic's button costs a component each.
const SCREEN_CSS = `
.zelvo-paid-share {
  flex: none;
  width: 48px;
  height: 48px;
  margin: 0;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: transparent;
  color: ${tokens.accent};
  font-size: 24px;
  display: flex;
  align-items: center;
  justify-content: center;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}
.zelvo-paid-share:active { background: rgba(29, 78, 216, 0.12); }
.zelvo-paid-share:focus-visible { outline: 2px solid ${tokens.accent}; outline-offset: -2px; }
`;

function _PaidHeader({
  count,
  totalCents,
  onBack,
}: {
  count: number;
  /**
   * Whole cents, so the sum carries no rounding error; it becomes reais only for display, as 12520
   * is shown as BRL 125,20.
   */
  totalCents: number;
  onBack: () => void;
}): ReactNode {
  return (
    <DarkHeader
      testId="paid-header"
      title="Títulos Pagos"
      onBack={onBack}
      panelStyle={{ alignItems: 'center', padding: '12px 16px' }}
    >
      <div style={{ flex: 'none' }}>
        <div
          data-testid="paid-count"
          style={{
            fontSize: 15,
            fontWeight: 700,
            color: tokens.successOnDark,
            whiteSpace: 'nowrap',
          }}
        >
          {pagamentosText(count)}
        </div>
        <div style={{ fontSize: 12, color: tokens.onDarkSoft }}>Total recebido</div>
      </div>
      <div
        data-testid="paid-total"
        style={{
          marginLeft: 'auto',
          // Large digits that still fit a small phone with an eight-digit total.
          fontSize: 'clamp(18px, 6.4vw, 24px)',
          fontWeight: 800,
          color: tokens.successOnDark,
          whiteSpace: 'nowrap',
        }}
      >
        {toBRL(centsToReais(totalCents))}
      </div>
    </DarkHeader>
  );
}

// Drawn inline rather than as icon components: the list mounts cards as it scrolls.
function CheckIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="12" cy="12" r="10" fill={tokens.success} />
      <path
        d="m7.5 12.3 3 3 6-6.3"
        fill="none"
        stroke={tokens.onDark}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Drawn in `currentColor`, so it takes the accent colour of the button around it.
 */
function ShareIcon(): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      style={{ fill: 'none', stroke: 'currentColor', strokeWidth: 1.8 }}
    >
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
    </svg>
  );
}

/**
 * The height is `ROW_HEIGHT - 8`, or 68 px with border and padding included, and must not depend
 * on the content: the list places rows by a fixed 76 px, and a taller card would run into the
 * next. That is why the name is held to two lines and the line below it to one. An empty
 * `displayName` falls back to the client code, as in "Cliente 1300".
 */
function _PaidTileCard({
  titulo,
  onShare,
}: {
  titulo: Titulo;
  onShare: (titulo: Titulo) => void;
}): ReactNode {
  return (
    <div
      data-testid="paid-card"
      data-key={tituloKey(titulo)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: ROW_HEIGHT - 8,
        margin: '0 16px',
        padding: '0 4px 0 14px',
        borderRadius: 16,
        background: tokens.surface,
        border: '1.5px solid rgba(22, 163, 74, 0.35)',
        boxSizing: 'border-box',
      }}
    >
      <CheckIcon />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <span
            data-testid="paid-name"
            style={{ ...TWO_LINES, flex: 1, fontSize: 14, fontWeight: 700, color: tokens.text }}
          >
            {titulo.displayName !== '' ? titulo.displayName : 'Cliente ' + titulo.codCli}
          </span>
          <span
            data-testid="paid-valor"
            style={{
              flex: 'none',
              fontSize: 15,
              fontWeight: 700,
              color: TEXT_GREEN,
              whiteSpace: 'nowrap',
            }}
          >
            {toBRL(titulo.valor)}
          </span>
        </div>
        <div
          data-testid="paid-line"
          style={{ ...ONE_LINE, marginTop: 3, fontSize: 12, color: tokens.textMuted }}
        >
          {'Dup: ' + titulo.duplic + '/' + titulo.prest + ' · ' + toDateBR(titulo.dtVenc)}
        </div>
      </div>
      <button
        type="button"
        className="zelvo-paid-share"
        data-testid="share-button"
        aria-label="Compartilhar comprovante"
        title="Compartilhar comprovante"
        onClick={() => onShare(titulo)}
      >
        <ShareIcon />
      </button>
    </div>
  );
}

/** The cards, virtualised inside the page's scroll element, below the label row. */
function PaidList({
  titulos,
  scrollElement,
  onShare,
}: {
  /**
   * Drawn in the order given; sorting is the repository's work.
   */
  titulos: readonly Titulo[];
  /**
   * Null while the page has no scroll element yet, so the list has to cope with a first render
   * without one.
   */
  scrollElement: HTMLElement | null;
  onShare: (titulo: Titulo) => void;
}): ReactNode {
  // The list starts below the label row and not at the top of the scroll element; this offset lets
  // the virtual list work out which rows are in view.
  const [listRef, scrollMargin] = useListScrollMargin(scrollElement);

  return (
    <VirtualList
      items={titulos}
      getScrollElement={() => scrollElement}
      listRef={listRef}
      scrollMargin={scrollMargin}
      rowHeight={ROW_HEIGHT}
      overscan={6}
      itemKey={(index) => {
        const t = titulos[index];
        // Keys that follow the título keep a card tied to its own data when a refresh inserts rows
        // above it. An index with no título is its own key, so `tituloKey` is not called on
        // undefined.
        return t ? tituloKey(t) : index;
      }}
      testId="paid-list"
      style={{ position: 'relative' }}
      rowStyle={{ position: 'absolute', top: 0, left: 0, right: 0 }}
      renderItem={(titulo) => <_PaidTileCard titulo={titulo} onShare={onShare} />}
    />
  );
}

/**
 * Shares one receipt and turns a failed share into a message, so the caller has no rejection to
 * handle. `isMounted` is a function because the answer can change while the share is running.
 */
async function _shareReceipt(
  context: ScreenContext,
  titulo: Titulo,
  isMounted: () => boolean,
): Promise<void> {
  const data = receiptDataFor(titulo, new Date());
  if (data === null) {
    // Needs no mounted check: the code runs without a pause from the tap to this point.
    AppSnackBar.info(context, 'Comprovante indisponível (sem TxID)');
    return;
  }
  try {
    await ReceiptService.shareReceipt(data);
  } catch (error) {
    console.debug('PaidScreen: compartilhar comprovante falhou', error);
    // The share may fail long after the tap, and by then the driver may have left the screen; the
    // message is then dropped and the failure goes to the debug log only.
    if (isMounted())
      AppSnackBar.error(context, 'Erro ao compartilhar: ' + receiptFailureText(error));
  }
}

/**
 * The paid títulos of the open load, or of one client with `codCli`, with
 * their total; each receipt can be shared again.
 */
export function PaidScreen({ codCli = null }: { codCli?: number | null }) {
  // Compared with null, so a client code of 0 would still select one client. The provider function
  // returns the same atom for the same code; a new atom on each render would build a new notifier
  // each time.
  const notifier = useAtomValue(
    codCli === null ? titulosPagosProvider : titulosPagosByClienteProvider(codCli),
  );
  // Both are passed as bare functions, so they have to work without `notifier` in front. The
  // snapshot must stay the same object until something changes, or React would render again
  // without end.
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const router = useAtomValue(routerProvider);
  const context = useScreenContext();
  // True while a pull on the full list waits for its read. The loading view replaces the list in
  // that time, and this keeps the refresher enabled until it is told to finish.
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(false);
  // Keys of the títulos being shared. A ref changes at once and without a render, so a second tap
  // is caught even before React draws again.
  const sharing = useRef(new Set<string>());

  useEffect(() => {
    // Set in the effect and not just as a starting value, because React's strict mode runs the
    // cleanup and then the effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [contentRef, scrollElement] = useContentScrollElement();

  const onShare = (titulo: Titulo) => {
    const key = tituloKey(titulo);
    // A second tap on the same card is ignored while its receipt is being made; another card can
    // still be shared meanwhile.
    if (sharing.current.has(key)) return;
    sharing.current.add(key);
    // The key is removed on every outcome, including a título without a txid; otherwise that card
    // would not react again until the screen was reopened.
    void _shareReceipt(context, titulo, () => mounted.current).finally(() =>
      sharing.current.delete(key),
    );
  };

  // Without a client the list is the notifier's to refresh; a client's list is read again by invalidation.
  const onRetry = () => {
    void notifier.refresh();
  };

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    if (notifier instanceof PaidByClienteNotifier) {
      // `keepData` leaves the present list on screen until the new one replaces it, so there is
      // nothing to wait for and the refresher is released at once.
      void notifier.invalidate({ keepData: true });
      event.detail.complete();
    } else {
      // Must come before the refresh, which moves the state to loading; with no list and no pull
      // the refresher would be disabled in the middle of its gesture.
      setPulling(true);
      void notifier.refresh().finally(() => {
        // Runs after success and failure alike, so the refresher does not stay open when the read
        // ends in the error view.
        event.detail.complete();
        if (mounted.current) setPulling(false);
      });
    }
  };

  // Stays null while loading and on an error, since the header's figures come from the data.
  let header: ReactNode = null;
  let body: ReactNode;
  let hasList = false;
  if (state.status === 'loading') {
    body = <LoadingView />;
  } else if (state.status === 'error') {
    body = <ListErrorView title="Erro ao carregar pagos" error={state.error} onRetry={onRetry} />;
  } else {
    // Worked out from the list being drawn, so the figures cannot differ from the cards below
    // them.
    const { count, totalCents } = paidTotals(state.data);
    header = <_PaidHeader count={count} totalCents={totalCents} onBack={() => router.pop()} />;
    if (count === 0) {
      body = (
        <EmptyState
          icon={walletOutline}
          title="Nenhum pagamento registrado"
          subtitle="Pagamentos confirmados aparecerão aqui"
        />
      );
    } else {
      // Allows pulling; the empty view leaves it false, and the refresher is then disabled.
      hasList = true;
      body = (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 8px' }}>
            <h2 style={{ margin: 0, fontSize: 14, fontWeight: 700, color: tokens.text }}>
              Pagamentos
            </h2>
            <CountBadge
              testId="paid-badge"
              count={count}
              tint={tokens.successTint}
              border={tokens.success}
              color={tokens.successStrong}
            />
          </div>
          <PaidList titulos={state.data} scrollElement={scrollElement} onShare={onShare} />
        </>
      );
    }
  }

  // A null `codCli` becomes undefined so that React leaves the attribute out.
  return (
    <IonPage data-screen="PaidScreen" data-cod-cli={codCli ?? undefined}>
      <style>{SCREEN_CSS}</style>
      {header}
      <IonContent
        ref={contentRef}
        style={{ '--background': tokens.pageBackground } as CSSProperties}
      >
        <IonRefresher
          slot="fixed"
          data-testid="paid-refresher"
          disabled={!hasList && !pulling}
          onIonRefresh={onPull}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
