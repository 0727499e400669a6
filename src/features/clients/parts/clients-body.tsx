/*
 * Turns the client state into what the page shows, and builds the scrolling list view for the case
 * with data. `body` picks the view and calls the caller's `list` function only when there is at
 * least one client. The list view then derives the totals from all clients and the cards from
 * those that match the search, and sets the head above the cards in one scroll element. Search
 * text and taps are passed up through callbacks; the only state kept here is whether the refresher
 * has been mounted.
 */
import {
  IonButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircleOutline, peopleOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import type { Carga } from '../../../shared/models/carga';
import type { ClienteGroup } from '../../../shared/models/cliente-group';
import { EmptyState } from '../../../shared/ui/empty-state';
import type { ClientesState } from '../clientes-notifier';
import { dashboardTotals } from '../../../shared/models/money';
import { filterClientes, listLabel, SEM_RESULTADO } from '../clients-dashboard';
import { ClienteList } from './cliente-list';
import { DarkHeader } from './dark-header';
import { SearchField } from './search-field';

/**
 * Prints the error text as it was given, so whatever fills the state's `error` is read by the
 * driver.
 */
function ErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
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

/** The block above the cards: the load's header, the search field and the list's label. */
export function ClientsListHead({
  carga,
  versionName,
  totals,
  search,
  listed,
  onSearch,
  onPagos,
  onMenu,
}: {
  carga: Carga | null;
  versionName: string | null;
  /**
   * Computed by the caller and typed from `dashboardTotals`, so a change to that function's result
   * shows up here at compile time.
   */
  totals: ReturnType<typeof dashboardTotals>;
  search: string;
  /** How many cards the list shows. */
  listed: number;
  onSearch: (text: string) => void;
  onPagos: () => void;
  /**
   * Passes on the DOM event itself, not just the fact of a tap, because the popover is placed by
   * it.
   */
  onMenu: (event: Event) => void;
}): ReactNode {
  return (
    <div>
      <DarkHeader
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
      <SearchField value={search} onChanged={onSearch} />
      <div className="zelvo-clients-label">
        <span data-testid="list-label">{listLabel(search, listed)}</span>
        <span className="zelvo-clients-count" data-testid="list-count">
          {listed}
        </span>
      </div>
    </div>
  );
}

/** The data view: header, search, label and the cards, in one pullable scroll element. */
export function ClientsListView({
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
}): ReactNode {
  // Taken from the full list and not from `listed`, so the header's amounts stay put while the
  // driver types a search.
  const totals = useMemo(() => dashboardTotals(clientes), [clientes]);
  // Recomputed only when the clients or the text change. The stable array also lets the list below
  // keep its memoised row keys when something else causes a render.
  const listed = useMemo(() => filterClientes(clientes, search), [clientes, search]);
  // Nothing shows of the refresher until a pull: it joins a frame after the list's first.
  const [refresher, setRefresher] = useState(false);
  // The cancel covers a view that goes away before its first frame, so no state is set after
  // unmounting.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setRefresher(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // The page's IonContent does not scroll itself, so the inner div carries the toolkit's scroll
  // host class, by which the refresher finds what to watch. ClienteList takes its parent as the
  // scroll element and measures the sibling before it, so the list must stay a direct child of
  // this div, right after the head. A search without a match replaces only the cards: the head
  // stays mounted and the field keeps its focus.
  return (
    <>
      {refresher && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
            // Ends the pull gesture at once instead of after the load: `onRefresh` returns nothing
            // to wait for, and new data comes in through the state.
            void event.detail.complete();
            onRefresh();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="ion-content-scroll-host zelvo-clients-scroll" data-testid="clients-scroll">
        <ClientsListHead
          carga={carga}
          versionName={versionName}
          totals={totals}
          search={search}
          listed={listed.length}
          onSearch={onSearch}
          onPagos={onPagos}
          onMenu={onMenu}
        />
        {listed.length === 0 && search !== '' ? (
          <EmptyState
            icon={searchOutline}
            title={SEM_RESULTADO.title}
            subtitle={SEM_RESULTADO.subtitle}
            action={
              <IonButton
                fill="outline"
                data-testid="search-clear-all"
                onClick={() => onSearch('')}
                style={{ marginTop: 16, minHeight: 48 }}
              >
                Limpar busca
              </IonButton>
            }
          />
        ) : (
          <ClienteList clientes={listed} onTap={onTap} />
        )}
      </div>
    </>
  );
}

/**
 * A plain function called during the screen's render, not a component, so it must not use hooks
 * itself. Taking `list` as a function means the list view is not even created while loading or
 * after an error.
 */
export function body(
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
      return <ErrorView error={state.error} onRetry={onRetry} />;
    case 'data':
      // Tests the unfiltered clients, so this is a load without clients and not a search without a
      // match, which the list view handles. The header, search field and refresher belong to the
      // list view and are therefore absent here.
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
