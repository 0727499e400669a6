import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppShell } from '../../app/app-shell';
import { FakeSystemBack } from '../../platform/fake-system-back';
import { createWebTestPlatform } from '../../platform/web/testing';
import { Titulo } from '../../shared/models/titulo';
import { AppDialog } from '../../shared/ui/app-dialog';
import { createScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import { createAppStore } from '../state/app-store';
import { backGuards, useBackGuard } from './back-button';
import { routeArgsChannel } from './route-args';
import { ROUTE_TEST_SCREENS } from './route-test-screens';
import { NavigatorKey, type Navigator } from './router-provider';
import { outletPages, shownScreen } from '../../testing/outlet';

const titulo = Titulo.fromMap({
  codCli: 5,
  cliente: 'Mercado Sol',
  duplic: 1,
  prest: '1',
  valor: 10,
  dtVenc: '2025-03-14',
  numTransVenda: 1,
  numCar: 1001,
});
const confirmationArgs = { clienteNome: 'Mercado Sol', valor: 10, txid: 'tx-1' };

beforeAll(() => {
  // With Ionic's own hardware back handling off, `dispatchBackButton` is what starts the chain, so
  // one press of the fake runs the handlers once.
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first: a history restore registered before the shell was mounted runs after the shell
  // is gone. `splice(0)` also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  // The channel is shared by the whole module; arguments left in it could reach a later test's
  // page.
  routeArgsChannel.clear();
});

const pageScreens = () => outletPages().map((el) => el.dataset.screen);

/** The shell on a phone: the system back is a button the test presses. */
async function phone(options: { location?: string; browserHistory?: boolean } = {}) {
  const back = new FakeSystemBack();
  const key = new NavigatorKey();
  const context: ScreenContext = createScreenContext();
  const store = createAppStore({ ...createWebTestPlatform('back'), systemBack: back });
  // With `browserHistory` the shell starts from the window's URL and `location` is ignored, so
  // `onOwnHistory` has to run first. The test screens replace what is drawn, but a move still
  // waits for the app's own chunk of that route.
  const screen = await render(
    <Provider store={store}>
      <AppShell
        initialEntries={options.browserHistory ? undefined : [options.location ?? '/audit']}
        navigatorKey={key}
        screenContext={context}
        screens={ROUTE_TEST_SCREENS}
      />
    </Provider>,
  );
  cleanups.push(() => screen.unmount());
  // The navigator is bound in an effect and the system back is listened to through a promise, so
  // neither is certain once `render` resolves. A press before `listening` would reach nobody.
  await vi.waitFor(() => expect(key.current).not.toBeNull());
  await vi.waitFor(() => expect(back.listening).toBe(true));
  return { back, nav: key.current as Navigator, context };
}

/** Pushes the charge screen and guards back on it until the test ends. */
async function guardedChargeScreen(nav: Navigator) {
  nav.push('/qrcode', { titulos: [titulo] });
  await shownScreen('PixScreen');
  const refused = vi.fn();
  // Added directly rather than through `useBackGuard`, so a test can lift it while the page stays
  // mounted. The callback sits in a `current` holder because `refuse` reads it at the moment of
  // the press.
  const release = backGuards.add({ onRefused: { current: refused } });
  // A test may already have released the guard; the second call finds it gone and removes nothing.
  cleanups.push(release);
  return { refused, release };
}

/** A screen part that refuses back while `active`. */
function Guard({ active, onRefused }: { active: boolean; onRefused: () => void }) {
  useBackGuard(active, onRefused);
  return null;
}

describe('system back', () => {
  it('pops a pushed page, and on the only page leaves the app', async () => {
    const { back, nav } = await phone();
    await shownScreen('AuditScreen');
    nav.push('/update');
    await shownScreen('UpdateScreen');

    back.press();
    await shownScreen('AuditScreen');
    expect(back.leaves).toBe(0);

    // One page is left, so `canGoBack` is false and the press goes to `leaveApp`; the router keeps
    // its page.
    back.press();
    await vi.waitFor(() => expect(back.leaves).toBe(1));
    await shownScreen('AuditScreen');
  });

  it('never walks back into the pages a go replaced', async () => {
    const { back, nav } = await phone();
    await shownScreen('AuditScreen');
    nav.push('/qrcode', { titulos: [titulo] });
    await shownScreen('PixScreen');
    nav.go('/confirmation', confirmationArgs);
    await shownScreen('ConfirmationScreen');

    // Two pages were on the stack before the go, yet its root replace leaves one, so this press
    // leaves the app instead of popping to the charge screen.
    back.press();
    await vi.waitFor(() => expect(back.leaves).toBe(1));
    await shownScreen('ConfirmationScreen');
    expect(pageScreens()).toEqual(['ConfirmationScreen']);
  });

  it('is refused while a screen guards it, and pops again once the guard is off', async () => {
    const { back, nav } = await phone();
    await shownScreen('AuditScreen');
    const { refused, release } = await guardedChargeScreen(nav);
    back.press();
    await vi.waitFor(() => expect(refused).toHaveBeenCalledOnce());
    // The press runs its handlers on microtasks, all done by now: a pop would have moved the router.
    expect(nav.currentLocation).toBe('/qrcode');
    await shownScreen('PixScreen');

    release();
    back.press();
    await shownScreen('AuditScreen');
    expect(refused).toHaveBeenCalledOnce();
    expect(back.leaves).toBe(0);
  });

  it('closes an open dialog first, which counts as dismissed', async () => {
    const { back, context } = await phone();
    await shownScreen('AuditScreen');
    const answer = AppDialog.confirm(context, 'Sair', 'Deseja sair?', 'Sair');
    // Presented: Ionic hands the back press to an overlay only once it is no longer hidden.
    await vi.waitFor(() => {
      const alert = document.querySelector('ion-alert.zelvo-dialog');
      expect(alert?.classList.contains('overlay-hidden')).toBe(false);
      expect(document.getAnimations().filter((a) => a.playState === 'running')).toHaveLength(0);
    });
    back.press();
    await expect(answer).resolves.toBeNull();
    expect(back.leaves).toBe(0);
    await shownScreen('AuditScreen');
  });
});

describe('browser history', () => {
  /** Runs on the test page's own history, put back afterwards. */
  function onOwnHistory(): void {
    const saved = window.location.href;
    const state: unknown = window.history.state;
    // Replacing adds no entry, so the shell starts at `/audit` on the entry the test page already
    // had.
    window.history.replaceState(null, '', '/audit');
    cleanups.push(() => window.history.replaceState(state, '', saved));
  }

  const path = () => window.location.pathname;

  /**
   * Counts the history's entry changes from now on: a refused move makes two, away and back.
   * The Navigation API sees them even when the popstate is stopped.
   */
  function entryChanges(): () => number {
    // Chromium has the Navigation API; this TypeScript's DOM types do not name it yet.
    const { navigation } = window as unknown as { navigation: EventTarget };
    let changes = 0;
    const onChange = () => void changes++;
    navigation.addEventListener('currententrychange', onChange);
    cleanups.push(() => navigation.removeEventListener('currententrychange', onChange));
    return () => changes;
  }

  /** Moves through the browser's history; no popstate comes and `screen` stays shown at `at`. */
  async function historyMoveUnheard(move: () => void, at: string, screen: string): Promise<void> {
    const heard: unknown[] = [];
    const listen = (event: PopStateEvent) => heard.push(event.state);
    window.addEventListener('popstate', listen);
    cleanups.push(() => window.removeEventListener('popstate', listen));
    const changes = entryChanges();
    move();
    await vi.waitFor(() => expect(changes(), 'moved away and back').toBe(2));
    // A task later: the popstate of the move back, dispatched with its change, has come or not.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([]);
    expect(path()).toBe(at);
    await shownScreen(screen);
  }

  it('back after a go does not lead into the replaced pages', async () => {
    onOwnHistory();
    const { nav } = await phone({ browserHistory: true });
    await shownScreen('AuditScreen');
    nav.push('/update');
    await shownScreen('UpdateScreen');
    nav.push('/qrcode', { titulos: [titulo] });
    await shownScreen('PixScreen');
    nav.go('/confirmation', confirmationArgs);
    await shownScreen('ConfirmationScreen');
    // Settled: Ionic has dropped the replaced pages.
    await vi.waitFor(() => expect(pageScreens()).toEqual(['ConfirmationScreen']));

    // The router never hears of the refused entry, nor of the way back from it.
    await historyMoveUnheard(() => window.history.back(), '/confirmation', 'ConfirmationScreen');
  });

  it('back after a push returns to the page beneath, and forward is kept within the stack', async () => {
    onOwnHistory();
    const { nav } = await phone({ browserHistory: true });
    await shownScreen('AuditScreen');
    nav.push('/update');
    await shownScreen('UpdateScreen');

    window.history.back();
    await shownScreen('AuditScreen');
    expect(path()).toBe('/audit');

    // A go here drops the page that forward would lead to.
    nav.go('/confirmation', confirmationArgs);
    await shownScreen('ConfirmationScreen');
    await historyMoveUnheard(() => window.history.forward(), '/confirmation', 'ConfirmationScreen');
  });

  it('a go to the page just beneath leaves only that page, with nothing to go back to', async () => {
    onOwnHistory();
    const { nav } = await phone({ browserHistory: true });
    await shownScreen('AuditScreen');
    nav.push('/update');
    await shownScreen('UpdateScreen');
    nav.go('/audit');
    await shownScreen('AuditScreen');
    expect(path()).toBe('/audit');
    await vi.waitFor(() => expect(pageScreens()).toEqual(['AuditScreen']));

    await historyMoveUnheard(() => window.history.forward(), '/audit', 'AuditScreen');
  });

  it('a guarded screen keeps the browser back from leaving it', async () => {
    onOwnHistory();
    const { nav } = await phone({ browserHistory: true });
    await shownScreen('AuditScreen');
    const { refused } = await guardedChargeScreen(nav);

    window.history.back();
    await vi.waitFor(() => expect(refused).toHaveBeenCalledOnce());
    // The browser changes the URL before a page can object, so a refusal shows as the address
    // coming back to `/qrcode`.
    await vi.waitFor(() => expect(path()).toBe('/qrcode'));
    await shownScreen('PixScreen');

    // The screen's own way out still works.
    nav.pop();
    // The guard is still active: `pop` never asks `backGuards.refuse`, and it announces itself to
    // the history guard before going back.
    await shownScreen('AuditScreen');
  });
});

describe('useBackGuard', () => {
  it('guards while active and hands each refused press to the latest callback', async () => {
    const first = vi.fn();
    const later = vi.fn();
    const guard = await render(<Guard active onRefused={first} />);
    expect(backGuards.active).toBe(true);
    await guard.rerender(<Guard active onRefused={later} />);
    expect(backGuards.refuse()).toBe(true);
    // The new callback reached the guard through its ref; the guard itself was not added again, as
    // `active` had not changed.
    expect([first.mock.calls.length, later.mock.calls.length]).toEqual([0, 1]);

    await guard.rerender(<Guard active={false} onRefused={later} />);
    expect(backGuards.active).toBe(false);
    expect(backGuards.refuse()).toBe(false);
    await guard.rerender(<Guard active onRefused={later} />);
    // Unmounting while active must release the guard too, or it would go on refusing back for
    // later screens.
    guard.unmount();
    expect(backGuards.active).toBe(false);
  });
});
