import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useStore } from 'jotai/react';
import { useEffect, type CSSProperties } from 'react';
import type { AppStore } from '../../app/providers';
import { routerProvider } from '../../core/router/router-provider';
import { checkSession } from './splash-session';

const BACKGROUND = 'linear-gradient(135deg, #0B1F4B 0%, #0D47A1 60%, #1565C0 100%)';
const MARK_GRADIENT = 'linear-gradient(90deg, #00B4D8 0%, #0077B6 100%)';

// Entry (1 s, once): the logo grows from half size with an elastic overshoot over the first
// 60%, the title and subtitle slide up over the last 60%. Like the load entry's glows, nothing
// repeats: a page that never settles would keep the outlet animating behind every later move.
const SCREEN_CSS = `
@keyframes zelvo-splash-logo-in {
  0% { opacity: 0; transform: scale(0.5); }
  5% { transform: scale(0.75); }
  10% { transform: scale(1); }
  20% { transform: scale(1.125); }
  30% { transform: scale(1); }
  40% { transform: scale(0.97); }
  50% { transform: scale(1); }
  100% { opacity: 1; transform: scale(1); }
}
@keyframes zelvo-splash-text-in {
  from { opacity: 0; transform: translateY(20px); }
  to { opacity: 1; transform: translateY(0); }
}
.zelvo-splash-logo { animation: zelvo-splash-logo-in 600ms linear both; }
.zelvo-splash-text { animation: zelvo-splash-text-in 600ms ease-out 400ms both; }
@media (prefers-reduced-motion: reduce) {
  .zelvo-splash-logo, .zelvo-splash-text { animation: none; }
}
`;

function Glow({ style }: { style: CSSProperties }) {
  return (
    <div
      aria-hidden="true"
      data-testid="splash-glow"
      style={{ position: 'absolute', borderRadius: '50%', pointerEvents: 'none', ...style }}
    />
  );
}

/** What the splash shows: fixed brand text, no version and no controls. */
export function SplashView() {
  return (
    <>
      <style>{SCREEN_CSS}</style>
      <div
        style={{
          position: 'relative',
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          background: BACKGROUND,
          color: '#FFFFFF',
          overflow: 'hidden',
        }}
      >
        <Glow
          style={{
            top: -120,
            right: -100,
            width: 300,
            height: 300,
            background: 'radial-gradient(circle, rgba(0, 180, 216, 0.35), transparent 70%)',
          }}
        />
        <Glow
          style={{
            bottom: -140,
            left: -120,
            width: 320,
            height: 320,
            background: 'radial-gradient(circle, rgba(21, 101, 192, 0.45), transparent 70%)',
          }}
        />
        <div
          className="zelvo-splash-logo"
          data-testid="splash-logo"
          aria-hidden="true"
          style={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'radial-gradient(circle, rgba(255, 255, 255, 0.25), transparent 70%)',
          }}
        >
          <div
            style={{
              width: 80,
              height: 80,
              borderRadius: 22,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: MARK_GRADIENT,
              fontSize: 42,
              fontWeight: 800,
            }}
          >
            Z
          </div>
        </div>
        <div
          className="zelvo-splash-text"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
        >
          <h1
            data-testid="splash-title"
            style={{
              margin: 0,
              fontSize: 34,
              fontWeight: 800,
              background: 'linear-gradient(90deg, #FFFFFF 0%, #90E0EF 100%)',
              WebkitBackgroundClip: 'text',
              backgroundClip: 'text',
              color: 'transparent',
            }}
          >
            Zelvo
          </h1>
          <p style={{ margin: 0, opacity: 0.85 }}>Pagamentos PIX</p>
        </div>
        <IonSpinner name="circular" style={{ color: '#FFFFFF', marginTop: 24 }} />
      </div>
    </>
  );
}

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
        <SplashView />
      </IonContent>
    </IonPage>
  );
}
