import {
  IonRouterOutlet,
  useIonRouter,
  type AnimationBuilder,
  type TransitionOptions,
} from '@ionic/react';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Route, useParams } from 'react-router-dom';
import { AuditScreen } from '../../features/audit/audit-screen';
import { AuthScreen } from '../../features/auth/auth-screen';
import { ClientsScreen } from '../../features/clients/clients-screen';
import { ConfirmationScreen } from '../../features/confirmation/confirmation-screen';
import { PaidScreen } from '../../features/paid/paid-screen';
import { PixScreen } from '../../features/pix/pix-screen';
import { SplashScreen } from '../../features/splash/splash-screen';
import { TitlesScreen } from '../../features/titles/titles-screen';
import { UpdateScreen } from '../../features/update/update-screen';
import { ErrorPage } from './error-page';
import {
  confirmationScreenArgs,
  parseCodCli,
  pixScreenArgs,
  routeArgsChannel,
  type RouteArgs,
} from './route-args';
import { pathnameOf, ROUTE_TABLE, transitionFor } from './route-table';
import { rootNavigatorKey, type Navigator, type NavigatorKey } from './router-provider';
import { buildTransition } from './transitions';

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

/** The element each path of the table builds, in the table's order. */
const ELEMENTS: Readonly<Record<string, ReactNode>> = {
  '/': <SplashScreen />,
  '/auth': <AuthScreen />,
  '/clients': <ClientsScreen />,
  '/clients/:codCli/titles': <CodCliRoute build={(codCli) => <TitlesScreen codCli={codCli} />} />,
  '/paid': <PaidScreen />,
  '/clients/:codCli/paid': <CodCliRoute build={(codCli) => <PaidScreen codCli={codCli} />} />,
  '/qrcode': <ArgsRoute path="/qrcode" parse={pixScreenArgs} build={(a) => <PixScreen {...a} />} />,
  '/audit': <AuditScreen />,
  '/update': <UpdateScreen />,
  '/confirmation': (
    <ArgsRoute
      path="/confirmation"
      parse={confirmationScreenArgs}
      build={(a) => <ConfirmationScreen {...a} />}
    />
  ),
};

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
export function AppRoutes({ navigatorKey = rootNavigatorKey }: { navigatorKey?: NavigatorKey }) {
  const ionRouter = useIonRouter();
  const ionRouterRef = useRef(ionRouter);
  const outletRef = useRef<HTMLIonRouterOutletElement>(null);
  const routeInfo = ionRouter.routeInfo;

  useLayoutEffect(() => {
    ionRouterRef.current = ionRouter;
  });

  useEffect(() => {
    const navigator: Navigator = {
      go(location, args) {
        routeArgsChannel.offer(pathnameOf(location), args);
        ionRouterRef.current.push(location, 'root', 'replace');
      },
      push(location, args) {
        routeArgsChannel.offer(pathnameOf(location), args);
        ionRouterRef.current.push(location, 'forward', 'push');
      },
      pop() {
        ionRouterRef.current.goBack();
      },
      get currentLocation() {
        const info = ionRouterRef.current.routeInfo;
        return info.pathname + (info.search ?? '');
      },
    };
    return navigatorKey.bind(navigator);
  }, [navigatorKey]);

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
        <Route key={route.path} path={route.path} element={ELEMENTS[route.path]} />
      ))}
      <Route path="*" element={<ErrorPage />} />
    </IonRouterOutlet>
  );
}
