import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { platformProvider, type AppStore } from '../../core/state/app-store';
import { routerProvider } from '../../core/router/router-provider';
import { BrandBackdrop, BrandMark, BrandTitle } from '../../shared/ui/brand';
import {
  BOOT_SPLASH_HANDOVER_MS,
  bootSplashElement,
  bootSplashShownAt,
  releaseBootSplash,
} from './boot-splash';
import { checkSession } from './splash-session';
import { tokens } from '../../core/theme/tokens';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

/** What the splash shows: fixed brand text, no version and no controls. */
export function SplashView() {
  return (
    <>
      <style>{SCREEN_CSS}</style>
      <BrandBackdrop style={{ alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <BrandMark size="large" className="zelvo-splash-logo" testId="splash-logo" />
        <div
          className="zelvo-splash-text"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
        >
          <BrandTitle testId="splash-title" />
          <p style={{ margin: 0, opacity: 0.85 }}>Pagamentos PIX</p>
        </div>
        <IonSpinner name="circular" style={{ color: tokens.onDark, marginTop: 24 }} />
      </BrandBackdrop>
    </>
  );
}

/** The first screen of every start; its session check decides the next one. */
export function SplashScreen() {
  const store = useStore() as AppStore;
  // The splash index.html painted is already playing: it stays beneath this page, which then
  // draws nothing of its own.
  const [adopted] = useState(() => bootSplashElement() !== null);

  useEffect(() => {
    let mounted = true;
    let left = false;
    // The minimum time on the splash counts from when the driver first saw it, so the platform's
    // start-up runs inside it rather than before it.
    const shownAt = adopted ? bootSplashShownAt() : performance.now();
    const _checkSession = () =>
      checkSession({
        store,
        go: (location) => {
          store.get(routerProvider).go(location);
          left = true;
          releaseBootSplash(BOOT_SPLASH_HANDOVER_MS);
          // The driver types a load number now: the store readies itself for the load meanwhile.
          if (location === '/auth') {
            store
              .get(platformProvider)
              ?.sql.warmUp?.()
              .catch((error: unknown) => console.debug('Banco não aquecido', error));
          }
        },
        isMounted: () => mounted,
        wait: (ms) => delay(ms - (performance.now() - shownAt)),
      });
    void _checkSession();
    return () => {
      mounted = false;
      if (!left) releaseBootSplash();
    };
  }, [store, adopted]);

  return (
    <IonPage data-screen="SplashScreen">
      {adopted ? null : (
        <IonContent fullscreen className="splash-content">
          <SplashView />
        </IonContent>
      )}
    </IonPage>
  );
}
