/*
 * Builds placeholder screens that write their props into the DOM as JSON, one element per prop, so
 * a test can read what a route parsed and passed on.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { ComponentType } from 'react';
import { Titulo } from '../../shared/models/titulo';
import type { RouteScreens } from './router-outlet';

/**
 * Turns undefined into null, since JSON.stringify(undefined) yields no text and the row would be
 * empty; a Titulo with duplic 12 and prest 1 becomes "12-1".
 */
const shown = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map((v) => (v instanceof Titulo ? `${v.duplic}-${v.prest}` : v))
    : (value ?? null);

/** A screen that shows its name and the props the route built it with. */
function testScreen<P extends object>(
  name: string,
  keys: readonly string[] = [],
): ComponentType<P> {
  function TestScreen(props: P) {
    const values = props as Record<string, unknown>;
    // Listed keys get a row even when the prop is absent: PaidScreen's codCli reads null at /paid
    // and 7 at /clients/7/paid, where the Set stops a second row.
    return (
      <IonPage
        data-screen={name}
        data-cod-cli={typeof values.codCli === 'number' ? String(values.codCli) : undefined}
      >
        <IonContent>
          <dl>
            {[...new Set([...keys, ...Object.keys(values)])].map((key) => (
              <dd key={key} data-testid={`prop-${key}`}>
                {JSON.stringify(shown(values[key]))}
              </dd>
            ))}
          </dl>
        </IonContent>
      </IonPage>
    );
  }
  // Without this, React's warnings would call each of these components TestScreen.
  TestScreen.displayName = name;
  return TestScreen;
}

/** Stand-ins for every screen of the table: the router's tests need no controller or data. */
export const ROUTE_TEST_SCREENS: RouteScreens = {
  SplashScreen: testScreen('SplashScreen'),
  AuthScreen: testScreen('AuthScreen'),
  ClientsScreen: testScreen('ClientsScreen'),
  TitlesScreen: testScreen('TitlesScreen'),
  PaidScreen: testScreen('PaidScreen', ['codCli']),
  PixScreen: testScreen('PixScreen'),
  AuditScreen: testScreen('AuditScreen'),
  UpdateScreen: testScreen('UpdateScreen'),
  ConfirmationScreen: testScreen('ConfirmationScreen'),
};
