import { IonContent, IonPage, IonSpinner } from '@ionic/react';

/** The first screen of every start; the session check that leaves it comes later. */
export function SplashScreen() {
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
