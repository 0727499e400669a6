import { matchPath } from 'react-router';
import { pathnameOf } from './navigation-port';

export type PageTransition = 'platform' | 'fade' | 'slideUp';

export interface RouteEntry {
  readonly path: string;
  /** The screen the route builds, by its component name. */
  readonly screen: string;
  readonly transition: PageTransition;
  /** What the screen reads besides the path: a path parameter or an argument map. */
  readonly reads: 'none' | 'codCli' | 'args';
}

/** The app's one route table; flat, matched from the top. */
export const ROUTE_TABLE: readonly RouteEntry[] = Object.freeze([
  { path: '/', screen: 'SplashScreen', transition: 'platform', reads: 'none' },
  { path: '/auth', screen: 'AuthScreen', transition: 'fade', reads: 'none' },
  { path: '/clients', screen: 'ClientsScreen', transition: 'fade', reads: 'none' },
  {
    path: '/clients/:codCli/titles',
    screen: 'TitlesScreen',
    transition: 'platform',
    reads: 'codCli',
  },
  { path: '/paid', screen: 'PaidScreen', transition: 'platform', reads: 'none' },
  { path: '/clients/:codCli/paid', screen: 'PaidScreen', transition: 'platform', reads: 'codCli' },
  { path: '/qrcode', screen: 'PixScreen', transition: 'slideUp', reads: 'args' },
  { path: '/audit', screen: 'AuditScreen', transition: 'platform', reads: 'none' },
  { path: '/update', screen: 'UpdateScreen', transition: 'slideUp', reads: 'none' },
  { path: '/confirmation', screen: 'ConfirmationScreen', transition: 'slideUp', reads: 'args' },
]);

export { pathnameOf };

/** The first route whose pattern matches the location, or null (the error page). */
export function matchRoute(
  location: string,
): { route: RouteEntry; params: Record<string, string> } | null {
  const pathname = pathnameOf(location);
  for (const route of ROUTE_TABLE) {
    const match = matchPath({ path: route.path, end: true }, pathname);
    if (match) {
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(match.params)) if (v !== undefined) params[k] = v;
      return { route, params };
    }
  }
  return null;
}

/** The transition a location comes in with; unknown locations use the platform's. */
export function transitionFor(location: string | undefined): PageTransition {
  return (location && matchRoute(location)?.route.transition) || 'platform';
}
