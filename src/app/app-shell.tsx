import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter, IonReactRouter } from '@ionic/react-router';
import { useEffect, useState, type ReactNode } from 'react';
import type { RouteScreens } from '../core/router/router-outlet';
import { AppRoutes } from './app-routes';
import { BrowserHistoryGuard } from '../core/router/history-guard';
import { rootNavigatorKey, type NavigatorKey } from '../core/router/router-provider';
import { DialogHost } from '../shared/ui/app-dialog';
import { SnackBarHost } from '../shared/ui/app-snack-bar';
import {
  appScreenContext,
  ScreenContextValue,
  type ScreenContext,
} from '../shared/ui/screen-context';

// Each flag given keeps React Router's deprecation notices off the console. A move renders at
// once, not as a transition sliced over many tasks: every move waits for its screen's chunk
// first, so nothing suspends, and the screen the driver asked for is drawn sooner.
const ROUTER_FUTURE = { v7_startTransition: false, v7_relativeSplatPath: true } as const;

export interface AppShellProps {
  /** In-memory history starting at these entries (tests); the browser's history otherwise. */
  readonly initialEntries?: readonly string[];
  readonly navigatorKey?: NavigatorKey;
  readonly screenContext?: ScreenContext;
  /** Screens in place of the app's (router tests). */
  readonly screens?: RouteScreens;
}

/** The app shell: the root navigator with the route table, and the dialog and snack bar hosts. */
export function AppShell({
  initialEntries,
  navigatorKey = rootNavigatorKey,
  screenContext = appScreenContext,
  screens,
}: AppShellProps) {
  // Only the browser's own history needs keeping out of replaced pages.
  const [historyGuard] = useState(() => (initialEntries ? null : new BrowserHistoryGuard()));
  useEffect(() => historyGuard?.install(), [historyGuard]);
  const routes: ReactNode = (
    <AppRoutes navigatorKey={navigatorKey} historyGuard={historyGuard} screens={screens} />
  );
  return (
    <IonApp>
      <ScreenContextValue.Provider value={screenContext}>
        {initialEntries ? (
          <IonReactMemoryRouter initialEntries={[...initialEntries]} future={ROUTER_FUTURE}>
            {routes}
          </IonReactMemoryRouter>
        ) : (
          <IonReactRouter future={ROUTER_FUTURE}>{routes}</IonReactRouter>
        )}
        <DialogHost context={screenContext} />
        <SnackBarHost context={screenContext} />
      </ScreenContextValue.Provider>
    </IonApp>
  );
}
