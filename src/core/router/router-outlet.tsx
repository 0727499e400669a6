import { whenIdle } from '../../shared/ui/when-idle';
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
import { platformProvider } from '../state/app-store';
import {
  dispatchBackButton,
  backGuards,
  ROUTER_BACK_PRIORITY,
  type BackButtonDetail,
} from './back-button';
import { ErrorPage } from './error-page';
import type { BrowserHistoryGuard } from './history-guard';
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

/** Starts loading the chunk of a route's screen (by its table path); null when it is already there. */
export type ScreenPreloader = (routePath: string) => Promise<void> | null;

/** Where each screen can lead next; their chunks are fetched while the driver looks at it. */
const NEXT_ROUTES: Readonly<Record<string, readonly string[]>> = {
  '/': ['/auth', '/clients'],
  '/auth': ['/clients'],
  '/clients': ['/clients/:codCli/titles', '/clients/:codCli/paid', '/paid', '/audit', '/auth'],
  '/clients/:codCli/titles': ['/qrcode'],
  '/qrcode': ['/confirmation'],
  '/confirmation': ['/clients'],
};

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

export interface RouterOutletProps {
  readonly navigatorKey?: NavigatorKey;
  /** The browser's history, kept from leading back into replaced pages. */
  readonly historyGuard?: BrowserHistoryGuard | null;
  /** What each path builds; the composition root binds the app's screens. */
  readonly screens: RouteScreens;
  readonly preload?: ScreenPreloader;
}

const NO_PRELOAD: ScreenPreloader = () => null;

/**
 * The root navigator: the route table in an outlet, its moves bound to
 * `navigatorKey` while mounted, and each route's transition for every move.
 */
export function RouterOutlet({
  navigatorKey = rootNavigatorKey,
  historyGuard = null,
  screens,
  preload = NO_PRELOAD,
}: RouterOutletProps) {
  const elements = useMemo(() => routeElements(screens), [screens]);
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
    const preloadLocation = (location: string) => {
      const route = matchRoute(location)?.route.path;
      return route === undefined ? null : preload(route);
    };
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
  }, [navigatorKey, historyGuard, preload]);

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
    return whenIdle(
      () => {
        for (const route of next) void preload(route)?.catch(() => undefined);
      },
      2000,
      200,
    );
  }, [shownRoute, preload]);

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
