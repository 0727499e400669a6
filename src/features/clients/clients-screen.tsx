import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useSyncExternalStore } from 'react';
import { routerProvider } from '../../core/router/router-provider';
import { authNotifierProvider } from '../auth/auth-notifier';
import { activeCargaProvider } from '../auth/auth-providers';

/** Stands in for the dashboard: which load is open and how many títulos it has. */
export function ClientsScreen() {
  const store = useStore();
  const carga = useAtomValue(activeCargaProvider);
  const auth = useAtomValue(authNotifierProvider);
  const state = useSyncExternalStore(auth.subscribe, auth.getSnapshot);

  useEffect(() => {
    // A start on this path (a browser reload) skipped the splash, the one place that finds the open load again.
    if (store.get(activeCargaProvider) !== null) return;
    try {
      store.get(routerProvider).go('/');
    } catch (error) {
      console.debug('Sem navegador raiz para voltar ao início', error);
    }
  }, [store]);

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
