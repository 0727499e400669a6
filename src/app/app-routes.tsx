import { SplashScreen } from '../features/splash/splash-screen';
import { lazyScreen, type LazyScreen } from '../core/router/lazy-screen';
import {
  RouterOutlet,
  type RouterOutletProps,
  type RouteScreens,
  type ScreenPreloader,
} from '../core/router/router-outlet';

// Each screen but the splash comes in its own chunk: start-up loads none of them, nor the
// receipt writer or QR renderer they bring.
const Auth = lazyScreen(() => import('../features/auth/auth-screen').then((m) => m.AuthScreen));
const Clients = lazyScreen(() =>
  import('../features/clients/clients-screen').then((m) => m.ClientsScreen),
);
const Titles = lazyScreen(() =>
  import('../features/titles/titles-screen').then((m) => m.TitlesScreen),
);
const Paid = lazyScreen(() => import('../features/paid/paid-screen').then((m) => m.PaidScreen));
const Pix = lazyScreen(() => import('../features/pix/pix-screen').then((m) => m.PixScreen));
const Audit = lazyScreen(() => import('../features/audit/audit-screen').then((m) => m.AuditScreen));
const Update = lazyScreen(() =>
  import('../features/update/update-screen').then((m) => m.UpdateScreen),
);
const Confirmation = lazyScreen(() =>
  import('../features/confirmation/confirmation-screen').then((m) => m.ConfirmationScreen),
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

const preloadScreen: ScreenPreloader = (route) => {
  const screen = SCREEN_OF_ROUTE[route];
  if (!screen || screen.isLoaded) return null;
  return screen.preload();
};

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

/**
 * The app's route table: each path bound to its screen, every chunk fetched
 * ahead of the move to it. Router tests hand in stand-in screens; their moves
 * still wait for the real chunks, as the app's do.
 */
export function AppRoutes({
  screens = APP_SCREENS,
  ...props
}: Omit<RouterOutletProps, 'screens' | 'preload'> & { readonly screens?: RouteScreens }) {
  return <RouterOutlet {...props} screens={screens} preload={preloadScreen} />;
}
