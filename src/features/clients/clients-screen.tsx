/*
 * Shows the clients of the open load and sends each tap onward. Client data comes from a
 * notifier's snapshots, and the `body` function turns the current snapshot into a spinner, an
 * error, an empty notice or the list. A tap on a card either pushes a route at once or stores the
 * client, which opens the choice sheet; a tap on the menu stores its event, which opens the menu.
 * When no load is set at mount, none of this is drawn: the page stays blank while an effect sends
 * the router to the start path.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useAtom, useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { routerProvider } from '../../core/router/router-provider';
import type { AppStore } from '../../core/state/app-store';
import type { ClienteGroup } from '../../shared/models/cliente-group';
import { useScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import { useVersionName } from '../../core/state/version-name';
import { activeCargaProvider } from '../../core/state/session';
import { paymentListsFollowCheckProvider } from '../payment-lists';
import { clienteSearchProvider, clientesProvider } from './clientes-notifier';
import { clienteDestino } from './clients-dashboard';
import { clientsMenuActionsProvider } from './clients-menu-actions';
import type { MenuValue } from './clients-screen-model';
import { ChoiceSheet } from './parts/choice-sheet';
import { ClientsMenu } from './parts/clients-menu';
import { body, ClientsListView } from './parts/clients-body';
import { handleMenuAction } from './parts/menu-action';
import { ExportStatus } from './parts/export-status';
import './clients-screen.css';

export { CLIENTE_ROW_HEIGHT, type MenuValue } from './clients-screen-model';

/** The home screen of an open load: its totals and one card per client. */
export function ClientsScreen() {
  const store = useStore() as AppStore;
  const notifier = useAtomValue(clientesProvider);
  // The atom hands out the notifier object, not its data, so this subscription is what redraws the
  // screen when the data changes. Both functions are passed detached and must work without their
  // `this`; `getSnapshot` must return the same reference until something changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const carga = useAtomValue(activeCargaProvider);
  // Kept in an atom rather than in the list view, so the typed text survives when `body` swaps the
  // list for the spinner or the error and back.
  const [search, setSearch] = useAtom(clienteSearchProvider);
  const router = useAtomValue(routerProvider);
  const actions = useAtomValue(clientsMenuActionsProvider);
  // The value is dropped on purpose: reading the atom here keeps it subscribed for as long as this
  // screen is mounted.
  useAtomValue(paymentListsFollowCheckProvider);
  const context = useScreenContext();
  const mounted = useRef(false);
  // A start on this path (a browser reload) skipped the splash, the one place that finds the open load again.
  const [withoutLoad] = useState(() => store.get(activeCargaProvider) === null);
  const versionName = useVersionName('ClientsScreen: versão do app indisponível');
  // Holds the event of the tap that opened the menu, since the popover takes its position from it;
  // null means closed.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [sheetCliente, setSheetCliente] = useState<ClienteGroup | null>(null);
  // The closed menu and sheet are toolkit overlays whose start-up (styles, shadow roots) only
  // slows the first frame: they join a frame later, or at once when asked to open.
  const [overlays, setOverlays] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOverlays(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // Set inside the effect, not only through the ref's initial value, so that an effect that is
  // cleaned up and run again, as React's strict mode does in development, ends with true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Navigation is a side effect, so it waits for the commit instead of running during render.
  // `withoutLoad` is fixed at mount, so a load that is closed later does not trigger this. If the
  // router throws, the error is only logged and the blank page stays.
  useEffect(() => {
    if (!withoutLoad) return;
    try {
      store.get(routerProvider).go('/');
    } catch (error) {
      console.debug('ClientsScreen: sem navegador raiz para voltar ao início', error);
    }
  }, [store, withoutLoad]);

  // Must keep its identity between renders: it travels down to the memoised cards, and a new
  // function would redraw each of them. Only 'choose' stays on this screen; the other two cases
  // leave it by a pushed route.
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

  const _handleMenuAction = useCallback(
    (value: MenuValue, screen: ScreenContext, access: AppStore) =>
      handleMenuAction(value, {
        context: screen,
        store: access,
        actions,
        // Passed as a function so that the action reads the ref when it asks, which may be after
        // an await, and not the value from the moment of the tap.
        isMounted: () => mounted.current,
        push: (path) => router.push(path),
        go: (path) => router.go(path),
        // Reads the snapshot at the time of the call, so the action gets the current clients
        // without this callback depending on `state` and changing with each load. Loading and
        // error both give an empty list.
        clientes: () => {
          const current = notifier.getSnapshot();
          return current.status === 'data' ? current.data : [];
        },
      }),
    [actions, router, notifier],
  );

  // Stable, so that the closed overlays skip the renders of the list behind them.
  const closeMenu = useCallback(() => setMenuEvent(null), []);
  // Closes the menu first and does not wait for the action, so a long one does not hold the menu
  // open.
  const chooseMenu = useCallback(
    (value: MenuValue) => {
      setMenuEvent(null);
      void _handleMenuAction(value, context, store);
    },
    [_handleMenuAction, context, store],
  );
  const closeSheet = useCallback(() => setSheetCliente(null), []);
  // Clears the client before the push, so the sheet is already closing when the route changes and
  // is not open on return.
  const openPendentes = useCallback(
    (c: ClienteGroup) => {
      setSheetCliente(null);
      router.push(`/clients/${c.codCli}/titles`);
    },
    [router],
  );
  const openPagos = useCallback(
    (c: ClienteGroup) => {
      setSheetCliente(null);
      router.push(`/clients/${c.codCli}/paid`);
    },
    [router],
  );

  // Serves both the retry button and the pull gesture; neither waits for the result, which arrives
  // through the subscription above.
  const refresh = () => void notifier.refresh();

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, so
  // an earlier return is not possible.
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
        {(overlays || menuEvent !== null) && (
          <ClientsMenu event={menuEvent} onDismiss={closeMenu} onChoose={chooseMenu} />
        )}
        {(overlays || sheetCliente !== null) && (
          <ChoiceSheet
            cliente={sheetCliente}
            onDismiss={closeSheet}
            onPendentes={openPendentes}
            onPagos={openPagos}
          />
        )}
      </IonContent>
      <ExportStatus />
    </IonPage>
  );
}
