/**
 * How code outside the screens (a tapped notice) moves the app. Start-up hands
 * services the app's router through this; they know locations and paths, never
 * the router, its navigator or the route table.
 */
export interface NavigationPort {
  /** The location on screen; null while no shell is mounted. */
  readonly currentLocation: string | null;
  /** Replaces the whole stack by the location's page; throws while no shell is mounted. */
  go(location: string): void;
  /** Puts the location's page on top, keeping the pages beneath; throws likewise. */
  push(location: string): void;
}

/** The pathname part of a location ("/clients?x#y" → "/clients"). */
export function pathnameOf(location: string): string {
  const end = location.search(/[?#]/);
  return end < 0 ? location : location.slice(0, end);
}
