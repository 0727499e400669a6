/*
 * Turns an optional error into one line of detail under a fixed heading, with a button back to the
 * start. The text comes from the error when there is one, otherwise from the router's current
 * path. The button moves to `/` as a root replacement, so the failing location is not left beneath
 * it.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { EmptyState } from '../../shared/ui/empty-state';

/** The router's standard page for a location that matches no route or a page that fails to build. */
export function ErrorPage({ error }: { error?: unknown }) {
  const router = useIonRouter();
  const location = router.routeInfo?.pathname ?? '';
  // Only `undefined` counts as "no error". A `RouteBuildError` shows its message, such as `codCli
  // inválido: "abc"`, while a thrown `null` shows as the text "null".
  const detail =
    error instanceof Error
      ? error.message
      : error === undefined
        ? `Nenhuma rota para ${location}`
        : String(error);
  return (
    <IonPage data-screen="ErrorPage">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Erro</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div data-testid="error-page">
          <EmptyState icon={alertCircleOutline} title="Página não encontrada" subtitle={detail} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <IonButton onClick={() => router.push('/', 'root', 'replace')}>
              Voltar ao início
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
