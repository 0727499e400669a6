/*
 * Renders a titled Ionic page that prints a screen's name and, as JSON, the values passed to it.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** A plain page for screens still to be built: their name and what they received. */
export function PlaceholderPage({
  screen,
  title,
  details,
}: {
  screen: string;
  title: string;
  /**
   * Left out, no list is drawn; an empty object still draws an empty one. An undefined value is
   * shown as null, because `JSON.stringify(undefined)` gives no text.
   */
  details?: Readonly<Record<string, unknown>>;
}): ReactNode {
  return (
    <IonPage data-screen={screen}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 data-testid="screen-name">{screen}</h2>
        {details && (
          <dl data-testid="screen-props">
            {Object.entries(details).map(([k, v]) => (
              <div key={k} data-prop={k}>
                <dt>{k}</dt>
                <dd data-testid={`prop-${k}`}>{JSON.stringify(v ?? null)}</dd>
              </div>
            ))}
          </dl>
        )}
      </IonContent>
    </IonPage>
  );
}
