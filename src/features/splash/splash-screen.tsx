import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import type { AppStore } from '../../app/providers';
import { routerProvider } from '../../core/router/router-provider';
import { checkSession } from './splash-session';

/** The first screen of every start; its session check decides the next one. */
export function SplashScreen() {
  const store = useStore() as AppStore;

  useEffect(() => {
    let mounted = true;
    const _checkSession = () =>
      checkSession({
        store,
        go: (location) => store.get(routerProvider).go(location),
        isMounted: () => mounted,
      });
    void _checkSession();
    return () => {
      mounted = false;
    };
  }, [store]);

  return (
    <IonPage data-screen="SplashScreen">
      <IonContent fullscreen className="splash-content">
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            background: 'linear-gradient(135deg, #0B1F4B 0%, #0D47A1 60%, #1565C0 100%)',
            color: '#FFFFFF',
          }}
        >
          <h1 style={{ margin: 0, fontSize: 34, fontWeight: 800 }}>Zelvo</h1>
          <p style={{ margin: 0, opacity: 0.85 }}>Pagamentos PIX</p>
          <IonSpinner name="circular" style={{ color: '#FFFFFF', marginTop: 24 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
