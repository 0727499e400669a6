/*
 * Runs the real app shell in a browser, with recording screens in place of the app's own, and
 * checks how locations become pages. `mount` renders the shell at a starting location and hands
 * back its navigator; the tests then push, pop or go, wait for the page with `shownScreen`, and
 * read what it received from its data attributes or, through `prop`, from its printed values. The
 * suites cover the route table, the page stack, the argument maps, the animations and the life of
 * the navigator key.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppShell } from './app-shell';
import { createAppStore } from '../core/state/app-store';
import { createWebTestPlatform } from '../platform/web/testing';
import { Titulo } from '../shared/models/titulo';
import { createScreenContext } from '../shared/ui/screen-context';
import { routeArgsChannel, type RouteArgs } from '../core/router/route-args';
import { ROUTE_TEST_SCREENS } from '../core/router/route-test-screens';
import type { NavigationPort } from '../core/router/navigation-port';
import {
  AppRouter,
  NavigatorKey,
  NavigatorUnavailableError,
  type Navigator,
} from '../core/router/router-provider';
import { outletPages, shownScreen, visiblePage } from '../testing/outlet';

/**
 * The test screens show a título as number and instalment, so `titulo(11, '2')` is expected back
 * as `11-2`. The sale number repeats `duplic`, so títulos with different numbers differ in both
 * fields.
 */
const titulo = (duplic: number, prest = '1') =>
  Titulo.fromMap({
    codCli: 123,
    cliente: 'Mercado Sol',
    duplic,
    prest,
    valor: 100,
    dtVenc: '2025-03-14',
    numTransVenda: duplic,
    numCar: 1001,
  });

// Pins Ionic's mode, so the platform's own transition does not depend on the browser the tests run
// in.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

afterEach(() => {
  // The argument channel is shared by the whole module and outlives a mounted shell, so maps left
  // by one test have to be cleared before the next.
  routeArgsChannel.clear();
});

/**
 * Values are printed as JSON, so numbers, lists and null come back with their types. A missing
 * element throws, which keeps "the screen was given null" apart from "the screen does not print
 * this key".
 */
function prop(page: HTMLElement, key: string): unknown {
  const dd = page.querySelector(`[data-testid="prop-${key}"]`);
  if (!dd) throw new Error(`no prop ${key}`);
  return JSON.parse(dd.textContent ?? 'null');
}

async function mount(
  location = '/',
): Promise<{ key: NavigatorKey; nav: Navigator; unmount: () => void }> {
  // Each mount has a key of its own, so a shell from another test cannot change the navigator
  // under this one.
  const key = new NavigatorKey();
  // Screens read their controllers from the app store.
  const store = createAppStore(createWebTestPlatform('routes'));
  const screen = await render(
    <Provider store={store}>
      <AppShell
        initialEntries={[location]}
        navigatorKey={key}
        screenContext={createScreenContext()}
        screens={ROUTE_TEST_SCREENS}
      />
    </Provider>,
  );
  // The shell fills the key while it mounts, so a move has to wait until it is set. The returned
  // `nav` is the navigator of that moment; tests about unmounting look at `key.current` instead.
  await vi.waitFor(() => expect(key.current).not.toBeNull());
  return { key, nav: key.current as Navigator, unmount: () => screen.unmount() };
}

describe('route table', () => {
  // Each location is opened directly as the starting one, without a move from another page.
  it.each([
    ['/', 'SplashScreen'],
    ['/auth', 'AuthScreen'],
    ['/clients', 'ClientsScreen'],
    ['/clients/123/titles', 'TitlesScreen'],
    ['/paid', 'PaidScreen'],
    ['/clients/123/paid', 'PaidScreen'],
    ['/audit', 'AuditScreen'],
    ['/update', 'UpdateScreen'],
  ])('%s builds %s', async (location, screen) => {
    await mount(location);
    await shownScreen(screen);
  });

  it('"/paid" has no client; "/clients/:codCli/paid" gets the number', async () => {
    const { nav } = await mount('/paid');
    expect((await shownScreen('PaidScreen')).dataset.codCli).toBeUndefined();
    nav.push('/clients/42/paid');
    // Both pages are a PaidScreen, so waiting for the name could return the old one. Polling the
    // client number waits for the right page.
    await vi.waitFor(async () =>
      expect((await shownScreen('PaidScreen')).dataset.codCli).toBe('42'),
    );
  });

  // An unknown path, client codes that are not whole numbers, and a client path with nothing after
  // the code all end on the same page.
  it.each(['/nada', '/clients/abc/titles', '/clients/1.5/paid', '/clients/123'])(
    '%s shows the error page',
    async (location) => {
      await mount(location);
      const page = await shownScreen('ErrorPage');
      expect(page.textContent).toContain('Página não encontrada');
    },
  );
});

describe('moves', () => {
  it('pushing "/clients/123/titles" keeps the dashboard beneath; pop returns to it', async () => {
    const { nav } = await mount('/clients');
    // The element itself is kept so that the check after the pop can compare identity: a rebuilt
    // dashboard would have the right name but fail `toBe`.
    const dashboard = await shownScreen('ClientsScreen');
    nav.push('/clients/123/titles');
    const titles = await shownScreen('TitlesScreen');
    expect(titles.dataset.codCli).toBe('123');
    expect(outletPages()).toContain(dashboard);
    expect(nav.currentLocation).toBe('/clients/123/titles');

    nav.pop();
    // The same page instance comes back: it kept its state while covered.
    expect(await shownScreen('ClientsScreen')).toBe(dashboard);
    // The popped page may stay in the outlet until its transition ends, so its removal is polled.
    await vi.waitFor(() =>
      expect(outletPages().some((p) => p.dataset.screen === 'TitlesScreen')).toBe(false),
    );
  });

  it('go replaces the whole stack', async () => {
    const { nav } = await mount('/clients');
    await shownScreen('ClientsScreen');
    nav.push('/clients/7/titles');
    await shownScreen('TitlesScreen');
    // Three pages are now stacked, so the `go` below has covered pages to clear as well as the
    // visible one.
    nav.push('/qrcode', { titulos: [titulo(1)] });
    await shownScreen('PixScreen');

    nav.go('/confirmation', { clienteNome: 'Mercado Sol', valor: 100, txid: 'tx-1' });
    await shownScreen('ConfirmationScreen');
    // Compares the full list of pages in the outlet, so a page left hidden beneath the new one
    // fails the test too.
    await vi.waitFor(() =>
      expect(outletPages().map((p) => p.dataset.screen)).toEqual(['ConfirmationScreen']),
    );

    nav.go('/clients');
    await shownScreen('ClientsScreen');
    await vi.waitFor(() =>
      expect(outletPages().map((p) => p.dataset.screen)).toEqual(['ClientsScreen']),
    );
  });

  it('go to the page just beneath leaves only that page', async () => {
    const { nav } = await mount('/clients');
    await shownScreen('ClientsScreen');
    nav.push('/clients/7/titles');
    await shownScreen('TitlesScreen');
    // The target is already in the stack here, directly under the visible page, unlike in the test
    // above where it was new.
    nav.go('/clients');
    await shownScreen('ClientsScreen');
    await vi.waitFor(() =>
      expect(outletPages().map((p) => p.dataset.screen)).toEqual(['ClientsScreen']),
    );
    // A push and a pop after the `go` show that the remaining page still works as the bottom of
    // the stack.
    nav.push('/audit');
    await shownScreen('AuditScreen');
    nav.pop();
    await shownScreen('ClientsScreen');
  });
});

describe('argument maps', () => {
  it('"/qrcode" with only títulos charges the full value', async () => {
    const { nav } = await mount('/clients/123/titles');
    await shownScreen('TitlesScreen');
    nav.push('/qrcode', { titulos: [titulo(10), titulo(11, '2')] });
    const page = await shownScreen('PixScreen');
    // Null for both the partial value and the reason is how a charge of the full value reaches the
    // screen.
    expect([prop(page, 'titulos'), prop(page, 'valorParcial'), prop(page, 'motivo')]).toEqual([
      ['10-1', '11-2'],
      null,
      null,
    ]);
  });

  it('"/qrcode" with valorParcial and motivo is a partial charge', async () => {
    const { nav } = await mount('/clients/123/titles');
    await shownScreen('TitlesScreen');
    nav.push('/qrcode', { titulos: [titulo(10)], valorParcial: 40.5, motivo: 'sem saldo' });
    const page = await shownScreen('PixScreen');
    expect([prop(page, 'titulos'), prop(page, 'valorParcial'), prop(page, 'motivo')]).toEqual([
      ['10-1'],
      40.5,
      'sem saldo',
    ]);
  });

  it('"/confirmation" without empresa and isParcial shows "Zelvo" and a full payment', async () => {
    // Opening `/qrcode` without a map lands on the error page, so this also shows that `go` works
    // from there.
    const { nav } = await mount('/qrcode');
    await shownScreen('ErrorPage');
    // `satisfies` has the compiler check the keys against RouteArgs without changing the type of
    // the literal.
    nav.go('/confirmation', {
      clienteNome: 'Mercado Sol',
      valor: 100,
      txid: 'tx-1',
    } satisfies RouteArgs);
    const page = await shownScreen('ConfirmationScreen');
    expect(prop(page, 'empresa')).toBe('Zelvo');
    expect(prop(page, 'isParcial')).toBe(false);
    expect(prop(page, 'e2eid')).toBeNull();
    expect(prop(page, 'txid')).toBe('tx-1');
  });

  it('"/confirmation" passes all nine keys through', async () => {
    const { nav } = await mount('/');
    await shownScreen('SplashScreen');
    // No value here equals a default of the test above (`Zelvo`, false, null), so a key that was
    // dropped on the way would show.
    nav.go('/confirmation', {
      clienteNome: 'Mercado Sol',
      valor: 40.5,
      txid: 'tx-2',
      e2eid: 'E123',
      duplic: '555',
      prest: '2',
      empresa: 'Distribuidora Norte',
      titulos: [titulo(555, '2')],
      isParcial: true,
    });
    const page = await shownScreen('ConfirmationScreen');
    expect(
      [
        'clienteNome',
        'valor',
        'txid',
        'e2eid',
        'duplic',
        'prest',
        'empresa',
        'titulos',
        'isParcial',
      ].map((k) => prop(page, k)),
    ).toEqual([
      'Mercado Sol',
      40.5,
      'tx-2',
      'E123',
      '555',
      '2',
      'Distribuidora Norte',
      ['555-2'],
      true,
    ]);
  });

  // The rows leave out the whole map, the títulos, or the txid.
  it.each([
    ['"/qrcode" without its map', '/qrcode', undefined],
    ['"/qrcode" without títulos', '/qrcode', { valorParcial: 10 }],
    ['"/confirmation" without txid', '/confirmation', { clienteNome: 'A', valor: 1 }],
  ])('%s shows the error page', async (_case, location, args) => {
    const { nav } = await mount('/clients');
    await shownScreen('ClientsScreen');
    nav.push(location, args);
    const page = await shownScreen('ErrorPage');
    // The word sets this apart from an unknown path, whose error page says `Página não
    // encontrada`.
    expect(page.textContent).toMatch(/argumento/i);
  });

  it('a second push of "/qrcode" gets the new map, not the one before', async () => {
    const { nav } = await mount('/clients/1/titles');
    await shownScreen('TitlesScreen');
    nav.push('/qrcode', { titulos: [titulo(1)] });
    await shownScreen('PixScreen');
    nav.pop();
    await shownScreen('TitlesScreen');
    nav.push('/qrcode', { titulos: [titulo(2)], valorParcial: 5 });
    // The new page has the same screen name as the popped one, so the test polls for its título
    // `2-1` instead of trusting the name.
    await vi.waitFor(async () =>
      expect(prop(await shownScreen('PixScreen'), 'titulos')).toEqual(['2-1']),
    );
    expect(prop(visiblePage() as HTMLElement, 'valorParcial')).toBe(5);
  });
});

describe('transitions', () => {
  /** Timing and keyframes of the animations a move runs on the pages. */
  async function animationsOf(move: () => void) {
    // Keyed by the Animation object, because the same animation is met again on frame after frame
    // but should be recorded once.
    const seen = new Map<
      Animation,
      {
        screen: string | undefined;
        duration: unknown;
        easing: string;
        direction: string;
        props: string[];
      }
    >();
    move();
    // One second is well beyond the 300 ms of the longest timed transition here. The loop does not
    // stop early, so every call costs that second.
    const until = performance.now() + 1000;
    while (performance.now() < until) {
      for (const page of outletPages()) {
        // Without the `subtree` option this returns the page element's own animations and leaves
        // out those of its content.
        for (const a of page.getAnimations()) {
          const effect = a.effect as KeyframeEffect | null;
          if (!effect || seen.has(a)) continue;
          const timing = effect.getTiming();
          // Drops the bookkeeping keys of a keyframe and leaves the animated CSS properties: one
          // with `offset`, `easing`, `composite` and `transform` gives `['transform']`.
          const props = [
            ...new Set(
              effect
                .getKeyframes()
                .flatMap((k) =>
                  Object.keys(k).filter(
                    (p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p),
                  ),
                ),
            ),
          ];
          seen.set(a, {
            screen: page.dataset.screen,
            duration: timing.duration,
            easing: String(timing.easing),
            direction: String(timing.direction),
            props,
          });
        }
      }
      // Samples once per frame, since finished animations may drop out of `getAnimations()` and a
      // single look at the end would miss them.
      await new Promise((r) => requestAnimationFrame(r));
    }
    return [...seen.values()];
  }

  it('"/qrcode" slides up in 300 ms with ease-out cubic and fades in linearly; back reverses it', async () => {
    const { nav } = await mount('/clients/1/titles');
    await shownScreen('TitlesScreen');
    const forward = await animationsOf(() => nav.push('/qrcode', { titulos: [titulo(1)] }));
    // The page being covered may animate as well, so the list is narrowed to the incoming screen.
    const pix = forward.filter((a) => a.screen === 'PixScreen');
    expect(pix).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          duration: 300,
          easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
          props: ['transform'],
          direction: 'normal',
        }),
        expect.objectContaining({ duration: 300, easing: 'linear', props: ['opacity'] }),
      ]),
    );
    await shownScreen('PixScreen');

    const back = await animationsOf(() => nav.pop());
    // `reverse` as the direction means the entry animation is played backwards, with no separate
    // set of keyframes for leaving.
    expect(back.filter((a) => a.screen === 'PixScreen')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ duration: 300, props: ['transform'], direction: 'reverse' }),
      ]),
    );
    await shownScreen('TitlesScreen');
  });

  it('"/auth" fades in 250 ms and out in 300 ms, without movement', async () => {
    const { nav } = await mount('/');
    await shownScreen('SplashScreen');
    const forward = await animationsOf(() => nav.push('/auth'));
    // An exact list of one, where the test above allows extra entries: a `transform` animation on
    // the page would make it two and fail, which is what "without movement" rests on.
    expect(forward.filter((a) => a.screen === 'AuthScreen')).toEqual([
      expect.objectContaining({ duration: 250, easing: 'linear', props: ['opacity'] }),
    ]);
    await shownScreen('AuthScreen');
    const back = await animationsOf(() => nav.pop());
    expect(back.filter((a) => a.screen === 'AuthScreen')).toEqual([
      expect.objectContaining({ duration: 300, props: ['opacity'], direction: 'reverse' }),
    ]);
    await shownScreen('SplashScreen');
  });

  it('go to "/clients" still fades the dashboard in', async () => {
    const { nav } = await mount('/auth');
    await shownScreen('AuthScreen');
    // `go` replaces the stack instead of adding to it, yet the new page must still get its 250 ms
    // fade.
    const moves = await animationsOf(() => nav.go('/clients'));
    expect(moves.filter((a) => a.screen === 'ClientsScreen')).toEqual([
      expect.objectContaining({ duration: 250, props: ['opacity'] }),
    ]);
  });

  it('a route without its own transition gets the platform one', async () => {
    const { nav } = await mount('/clients');
    await shownScreen('ClientsScreen');
    const moves = await animationsOf(() => nav.push('/audit'));
    const audit = moves.filter((a) => a.screen === 'AuditScreen');
    // `every` is true for an empty list, so without this line a route with no animation at all
    // would pass the check below.
    expect(audit.length).toBeGreaterThan(0);
    expect(
      audit.every((a) => a.duration !== 250 && a.easing !== 'cubic-bezier(0.33, 1, 0.68, 1)'),
    ).toBe(true);
  });
});

describe('root navigator key', () => {
  it('is set while the shell is mounted and cleared after', async () => {
    const { key, unmount } = await mount('/');
    expect(key.current).not.toBeNull();
    unmount();
    expect(key.current).toBeNull();
  });

  it('moves the mounted shell through the router handed to services, and refuses without one', async () => {
    const { key, unmount } = await mount('/clients');
    await shownScreen('ClientsScreen');
    // The router is given the key and not the navigator, so it follows whatever the key holds at
    // the time of a call. The same object is used below after the shell has gone.
    const navigation: NavigationPort = new AppRouter(key);
    expect(navigation.currentLocation).toBe('/clients');
    navigation.go('/update');
    await shownScreen('UpdateScreen');

    unmount();
    // Without a shell, reading the location gives null while a move throws, so a caller can ask
    // first without catching anything.
    expect(navigation.currentLocation).toBeNull();
    expect(() => navigation.go('/update')).toThrow(NavigatorUnavailableError);
  });
});
