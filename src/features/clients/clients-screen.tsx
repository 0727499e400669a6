import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { useSyncExternalStore } from 'react';
import { authNotifierProvider } from '../auth/auth-notifier';
import { activeCargaProvider } from '../auth/auth-providers';

/** Stands in for the dashboard: which load is open and how many títulos it has. */
export function ClientsScreen() {
  const carga = useAtomValue(activeCargaProvider);
  const auth = useAtomValue(authNotifierProvider);
  const state = useSyncExternalStore(auth.subscribe, auth.getSnapshot);
  return (
    <IonPage data-screen="ClientsScreen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Clientes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2 data-testid="screen-name">ClientsScreen</h2>
        <p data-testid="active-carga">
          {carga === null
            ? 'Nenhuma carga aberta'
            : `Carga ${carga.numCar} · ${state.titulos.length} títulos`}
        </p>
      </IonContent>
    </IonPage>
  );
}
