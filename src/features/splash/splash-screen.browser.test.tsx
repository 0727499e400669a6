/*
 * Exercises the splash in a real browser, first the view alone and then the whole app shell
 * started over a hand-made boot element. The view's checks read computed styles and running
 * animations, which need a real CSS engine. The shell test fakes the browser's paint entry and
 * notes when the session check prints its lines, so that it can tell a wait counted from the paint
 * from one counted from the mount.
 */
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppShell } from '../../app/app-shell';
import { rootNavigatorKey } from '../../core/router/router-provider';
import { createAppStore } from '../../core/state/app-store';
import { createWebTestPlatform } from '../../platform/web/testing';
import { createScreenContext } from '../../shared/ui/screen-context';
import { SplashView } from './splash-screen';
import { SPLASH_MIN_MS } from './splash-session';

beforeAll(() => {
  // Pins one Ionic look; otherwise Ionic picks it from the platform the browser reports.
  setupIonicReact({ mode: 'md' });
});

describe('splash display', () => {
  it('paints the fixed title with a gradient over glows, plays its entry, and has no controls or version', async () => {
    const { container } = await render(
      <IonApp>
        <SplashView />
      </IonApp>,
    );
    const title = container.querySelector<HTMLElement>('[data-testid="splash-title"]');
    expect(title?.textContent).toBe('Zelvo');
    const painted = getComputedStyle(title as HTMLElement);
    expect(painted.backgroundImage).toMatch(/^linear-gradient/);
    expect(painted.backgroundClip).toBe('text');
    expect(container.textContent).toContain('Pagamentos PIX');
    expect(container.querySelectorAll('[data-testid="brand-glow"]')).toHaveLength(2);

    const logo = container.querySelector<HTMLElement>('[data-testid="splash-logo"]');
    // The entry fills both ways, so a finished animation is still listed here and the check does
    // not race its 600 ms.
    const entry = logo?.getAnimations().map((a) => (a as CSSAnimation).animationName);
    expect(entry).toContain('zelvo-splash-logo-in');

    expect(container.querySelector('button, input, ion-button, ion-input')).toBeNull();
    expect(container.textContent).not.toMatch(/v\d/);
  });
});

describe('the splash painted before the scripts', () => {
  it('is adopted: the splash screen draws nothing over it, and it goes once the first screen comes in', async () => {
    const boot = document.createElement('div');
    boot.id = 'boot-splash';
    // Must be in the page before the render: the splash screen looks for it once, when its state
    // is first set up.
    document.body.prepend(boot);
    // The splash goes through the app's router, which is bound to the root navigator.
    const key = rootNavigatorKey;
    const store = createAppStore(createWebTestPlatform('splash'));
    // The page painted its splash 1.2 s ago, while the scripts were still arriving.
    const paintedAt = performance.now() - 1200;
    // With the paint 1200 ms back, at most 300 of the 1500 ms minimum are left to wait.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: 'first-contentful-paint', startTime: paintedAt } as PerformanceEntry,
    ]);
    // When each debug line of the check was printed.
    const printed = new Map<string, number>();
    // The check prints through console.debug by default; only the first time of a line is kept, so
    // a repeat cannot move the measurement.
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      if (typeof line === 'string' && !printed.has(line)) printed.set(line, performance.now());
    });
    const screen = await render(
      <Provider store={store}>
        <AppShell initialEntries={['/']} navigatorKey={key} screenContext={createScreenContext()} />
      </Provider>,
    );
    try {
      await vi.waitFor(() =>
        expect(document.querySelector('[data-screen="SplashScreen"]')).not.toBeNull(),
      );
      expect(
        document.querySelector('[data-screen="SplashScreen"] [data-testid="splash-title"]'),
      ).toBeNull();
      expect(boot.isConnected).toBe(true);

      // The minimum time counts from that paint, not from this mount: the check waits what is left.
      await vi.waitFor(() => expect(key.current?.currentLocation).toBe('/auth'), { timeout: 4000 });
      const waited = printed.get('Splash: aguardando animação...') as number;
      const after = printed.get('Splash: verificando carga existente...') as number;
      expect(after - paintedAt).toBeGreaterThanOrEqual(SPLASH_MIN_MS);
      // A wait counted from the mount would take about 1500 ms and break this limit of 1000;
      // counted from the paint it takes at most about 300.
      expect(after - waited).toBeLessThan(SPLASH_MIN_MS - 500);
      // Removal comes 400 ms after the navigation, so it has to be polled for.
      await vi.waitFor(() => expect(boot.isConnected).toBe(false));
    } finally {
      // Runs on failure too, so neither the faked clock entries nor the boot element reach a later
      // test.
      vi.restoreAllMocks();
      screen.unmount();
      boot.remove();
    }
  });
});
