import {
  IonRouterOutlet,
  useIonRouter,
  type AnimationBuilder,
  type TransitionOptions,
} from '@ionic/react';
import { useStore } from 'jotai/react';
import {
  Component,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { Route, useParams } from 'react-router-dom';
import { SplashScreen } from '../../features/splash/splash-screen';
import { platformProvider } from '../state/app-store';
import {
  dispatchBackButton,
  backGuards,
  ROUTER_BACK_PRIORITY,
  type BackButtonDetail,
} from './back-button';
import { ErrorPage } from './error-page';
import type { BrowserHistoryGuard } from './history-guard';
import { lazyScreen, type LazyScreen } from './lazy-screen';
import {
  confirmationScreenArgs,
  parseCodCli,
  pixScreenArgs,
  routeArgsChannel,
  type ConfirmationScreenArgs,
  type PixScreenArgs,
  type RouteArgs,
} from './route-args';
import { matchRoute, pathnameOf, ROUTE_TABLE, transitionFor } from './route-table';
import { rootNavigatorKey, type Navigator, type NavigatorKey } from './router-provider';
import { buildTransition } from './transitions';

// Each screen but the splash comes in its own chunk: start-up loads none of them, nor the
// receipt writer or QR renderer they bring.
const Auth = lazyScreen(() => import('../../features/auth/auth-screen').then((m) => m.AuthScreen));
const Clients = lazyScreen(() =>
  import('../../features/clients/clients-screen').then((m) => m.ClientsScreen),
);
const Titles = lazyScreen(() =>
  import('../../features/titles/titles-screen').then((m) => m.TitlesScreen),
);
const Paid = lazyScreen(() => import('../../features/paid/paid-screen').then((m) => m.PaidScreen));
const Pix = lazyScreen(() => import('../../features/pix/pix-screen').then((m) => m.PixScreen));
const Audit = lazyScreen(() =>
  import('../../features/audit/audit-screen').then((m) => m.AuditScreen),
);
const Update = lazyScreen(() =>
  import('../../features/update/update-screen').then((m) => m.UpdateScreen),
);
const Confirmation = lazyScreen(() =>
  import('../../features/confirmation/confirmation-screen').then((m) => m.ConfirmationScreen),
);

type Preloadable = Pick<LazyScreen<never>, 'preload' | 'isLoaded'>;

/** The chunk each route of the table builds from; the splash is in the start-up chunk. */
const SCREEN_OF_ROUTE: Readonly<Record<string, Preloadable | undefined>> = {
  '/auth': Auth,
  '/clients': Clients,
  '/clients/:codCli/titles': Titles,
  '/paid': Paid,
  '/clients/:codCli/paid': Paid,
  '/qrcode': Pix,
  '/audit': Audit,
  '/update': Update,
  '/confirmation': Confirmation,
};

/** Where each screen can lead next; their chunks are fetched while the driver looks at it. */
const NEXT_ROUTES: Readonly<Record<string, readonly string[]>> = {
  '/': ['/auth', '/clients'],
  '/auth': ['/clients'],
  '/clients': ['/clients/:codCli/titles', '/clients/:codCli/paid', '/paid', '/audit', '/auth'],
  '/clients/:codCli/titles': ['/qrcode'],
  '/qrcode': ['/confirmation'],
  '/confirmation': ['/clients'],
};

/** Starts loading the chunk of a location's screen; null when it is already there. */
export function preloadLocation(location: string): Promise<void> | null {
  const route = matchRoute(location)?.route.path;
  const screen = route === undefined ? undefined : SCREEN_OF_ROUTE[route];
  if (!screen || screen.isLoaded) return null;
  return screen.preload();
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 200);
  return () => clearTimeout(handle);
}

/** A screen whose chunk could not be loaded shows the error page instead of a blank one. */
class ScreenBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Falha ao montar a tela', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.error ? <ErrorPage error={this.state.error} /> : this.props.children;
  }
}

function Lazy({ children }: { children: ReactNode }) {
  return (
    <ScreenBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </ScreenBoundary>
  );
}

/** Builds a screen from the `codCli` path parameter; a non-integer shows the error page. */
function CodCliRoute({ build }: { build: (codCli: number) => ReactNode }) {
  const { codCli } = useParams();
  let parsed: number;
  try {
    parsed = parseCodCli(codCli);
  } catch (error) {
    return <ErrorPage error={error} />;
  }
  return build(parsed);
}

/** Builds a screen from the argument map handed along with the move. */
function ArgsRoute<T>({
  path,
  parse,
  build,
}: {
  path: string;
  parse: (args: RouteArgs | undefined) => T;
  build: (args: T) => ReactNode;
}) {
  const version = useSyncExternalStore(routeArgsChannel.subscribe, () =>
    routeArgsChannel.version(path),
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new offer for the path is what rebuilds the page
  const raw = useMemo(() => routeArgsChannel.take(path), [path, version]);
  let parsed: T;
  try {
    parsed = parse(raw);
  } catch (error) {
    return <ErrorPage error={error} />;
  }
  return build(parsed);
}

/** The screens the routes build; the app's come in their chunks, router tests hand in their own. */
export interface RouteScreens {
  readonly SplashScreen: ComponentType;
  readonly AuthScreen: ComponentType;
  readonly ClientsScreen: ComponentType;
  readonly TitlesScreen: ComponentType<{ codCli: number }>;
  readonly PaidScreen: ComponentType<{ codCli?: number | null }>;
  readonly PixScreen: ComponentType<PixScreenArgs>;
  readonly AuditScreen: ComponentType;
  readonly UpdateScreen: ComponentType;
  readonly ConfirmationScreen: ComponentType<ConfirmationScreenArgs>;
}

const APP_SCREENS: RouteScreens = {
  SplashScreen,
  AuthScreen: Auth.Component,
  ClientsScreen: Clients.Component,
  TitlesScreen: Titles.Component,
  PaidScreen: Paid.Component,
  PixScreen: Pix.Component,
  AuditScreen: Audit.Component,
  UpdateScreen: Update.Component,
  ConfirmationScreen: Confirmation.Component,
};

/** The element each path of the table builds, in the table's order. */
function routeElements(screens: RouteScreens): Readonly<Record<string, ReactNode>> {
  const {
    SplashScreen: Splash,
    AuthScreen,
    ClientsScreen,
    TitlesScreen,
    PaidScreen,
    PixScreen,
    AuditScreen,
    UpdateScreen,
    ConfirmationScreen,
  } = screens;
  return {
    '/': <Splash />,
    '/auth': (
      <Lazy>
        <AuthScreen />
      </Lazy>
    ),
    '/clients': (
      <Lazy>
        <ClientsScreen />
      </Lazy>
    ),
    '/clients/:codCli/titles': (
      <Lazy>
        <CodCliRoute build={(codCli) => <TitlesScreen codCli={codCli} />} />
      </Lazy>
    ),
    '/paid': (
      <Lazy>
        <PaidScreen />
      </Lazy>
    ),
    '/clients/:codCli/paid': (
      <Lazy>
        <CodCliRoute build={(codCli) => <PaidScreen codCli={codCli} />} />
      </Lazy>
    ),
    '/qrcode': (
      <Lazy>
        <ArgsRoute path="/qrcode" parse={pixScreenArgs} build={(a) => <PixScreen {...a} />} />
      </Lazy>
    ),
    '/audit': (
      <Lazy>
        <AuditScreen />
      </Lazy>
    ),
    '/update': (
      <Lazy>
        <UpdateScreen />
      </Lazy>
    ),
    '/confirmation': (
      <Lazy>
        <ArgsRoute
          path="/confirmation"
          parse={confirmationScreenArgs}
          build={(a) => <ConfirmationScreen {...a} />}
        />
      </Lazy>
    ),
  };
}

const APP_ELEMENTS = routeElements(APP_SCREENS);

function activePage(outlet: HTMLElement): HTMLElement | undefined {
  const pages = Array.from(outlet.children).filter(
    (el): el is HTMLElement =>
      el instanceof HTMLElement &&
      el.classList.contains('ion-page') &&
      !el.classList.contains('ion-page-hidden') &&
      el.getAttribute('aria-hidden') !== 'true',
  );
  return pages.at(-1);
}

/**
 * The root navigator: the route table in an outlet, its moves bound to
 * `navigatorKey` while mounted, and each route's transition for every move.
 */
export function AppRoutes({
  navigatorKey = rootNavigatorKey,
  historyGuard = null,
  screens,
}: {
  navigatorKey?: NavigatorKey;
  /** The browser's history, kept from leading back into replaced pages. */
  historyGuard?: BrowserHistoryGuard | null;
  screens?: RouteScreens;
}) {
  const elements = useMemo(() => (screens ? routeElements(screens) : APP_ELEMENTS), [screens]);
  const store = useStore();
  const ionRouter = useIonRouter();
  const ionRouterRef = useRef(ionRouter);
  const outletRef = useRef<HTMLIonRouterOutletElement>(null);
  const routeInfo = ionRouter.routeInfo;

  useLayoutEffect(() => {
    ionRouterRef.current = ionRouter;
  });

  useEffect(() => {
    // A move waits for its screen's chunk, so the page comes in whole; moves keep their order.
    let queue: Promise<void> = Promise.resolve();
    let waiting = 0;
    let unbound = false;
    const move = (location: string, run: () => void) => {
      const loading = preloadLocation(location);
      if (waiting === 0 && loading === null) {
        run();
        return;
      }
      waiting++;
      queue = queue
        .then(() => loading?.catch(() => undefined))
        .then(() => {
          waiting--;
          // A shell taken down while the chunk loaded has no router left to move.
          if (!unbound) run();
        });
    };
    const navigator: Navigator = {
      go(location, args) {
        move(location, () => {
          routeArgsChannel.offer(pathnameOf(location), args);
          historyGuard?.going(location);
          ionRouterRef.current.push(location, 'root', 'replace');
          historyGuard?.replaced();
        });
      },
      push(location, args) {
        move(location, () => {
          routeArgsChannel.offer(pathnameOf(location), args);
          ionRouterRef.current.push(location, 'forward', 'push');
          historyGuard?.pushed();
        });
      },
      pop() {
        historyGuard?.popping();
        ionRouterRef.current.goBack();
      },
      get currentLocation() {
        const info = ionRouterRef.current.routeInfo;
        return info.pathname + (info.search ?? '');
      },
    };
    const release = navigatorKey.bind(navigator);
    return () => {
      unbound = true;
      release();
    };
  }, [navigatorKey, historyGuard]);

  // The system back: a screen may refuse it; otherwise it pops Ionic's own stack, which a go
  // leaves holding one page, and on the first page it leaves the app.
  useEffect(() => {
    const platform = store.get(platformProvider);
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(ROUTER_BACK_PRIORITY, () => {
        if (backGuards.refuse()) return;
        if (ionRouterRef.current.canGoBack()) {
          historyGuard?.popping();
          ionRouterRef.current.goBack();
          return;
        }
        platform?.systemBack
          .leaveApp()
          .catch((error: unknown) => console.debug('Não foi possível sair do aplicativo', error));
      });
    };
    document.addEventListener('ionBackButton', onBack);
    let release: (() => void) | null = null;
    let released = false;
    void platform?.systemBack
      .listen(() => dispatchBackButton())
      .then((stop) => {
        if (released) stop();
        else release = stop;
      });
    return () => {
      released = true;
      release?.();
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [store, historyGuard]);

  // The screens this one can lead to are fetched while the driver looks at it.
  const shownRoute = matchRoute(routeInfo.pathname)?.route.path;
  useEffect(() => {
    const next = shownRoute === undefined ? [] : (NEXT_ROUTES[shownRoute] ?? []);
    if (next.length === 0) return;
    return whenIdle(() => {
      for (const route of next) void SCREEN_OF_ROUTE[route]?.preload().catch(() => undefined);
    });
  }, [shownRoute]);

  // Push and pop: the covering page's route picks the animation (the entering one forward, the leaving one back).
  const animation = useMemo<AnimationBuilder>(
    () => (baseEl: HTMLElement, opts?: TransitionOptions) => {
      const options = opts as TransitionOptions;
      const info = ionRouterRef.current.routeInfo;
      const path = options.direction === 'back' ? info.lastPathname : info.pathname;
      return buildTransition(transitionFor(path), baseEl, options);
    },
    [],
  );

  // Ionic swaps pages without animation on a root move; the entering page still comes in with its route's transition.
  useEffect(() => {
    if (routeInfo.routeDirection !== 'root') return;
    const kind = transitionFor(routeInfo.pathname);
    const outlet = outletRef.current;
    if (kind === 'platform' || !outlet) return;
    const onDidChange = () => {
      const page = activePage(outlet);
      if (!page) return;
      const entry = buildTransition(kind, outlet, {
        enteringEl: page,
        leavingEl: undefined,
        baseEl: outlet,
        direction: 'forward',
      });
      // Its end state is the page's own; dropping it leaves no held styles for later moves.
      entry.onFinish(() => entry.destroy(), { oneTimeCallback: true });
      void entry.play();
    };
    outlet.addEventListener('ionNavDidChange', onDidChange, { once: true });
    return () => outlet.removeEventListener('ionNavDidChange', onDidChange);
  }, [routeInfo.id, routeInfo.routeDirection, routeInfo.pathname]);

  return (
    <IonRouterOutlet ref={outletRef} animation={animation}>
      {ROUTE_TABLE.map((route) => (
        <Route key={route.path} path={route.path} element={elements[route.path]} />
      ))}
      <Route path="*" element={<ErrorPage />} />
    </IonRouterOutlet>
  );
}
