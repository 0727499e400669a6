/*
 * Checks start-up in a real browser at three levels: the app component alone, the whole start
 * function, and the step that moves the address to the root. The first group feeds branding text
 * through a fake asset reader in a fresh store; the second passes a platform, or a failure to open
 * one, into the start function. Results are read from the live document: seed attribute, computed
 * colour, title, rendered screens and history. Tests share that document, so clean-up between them
 * matters.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { assetReaderProvider } from '../config/empresa-config';
import { NavigatorKey } from '../core/router/router-provider';
import { AppTheme } from '../core/theme/app-theme';
import { DatabaseInUseError } from '../platform/sql-database';
import { createWebPlatform, WebSqlEngine } from '../platform/web';
import { createScreenContext } from '../shared/ui/screen-context';
import { startApp, startAtRoot, type Started } from './start';
import { STARTUP_FAILURE_TEXT } from './startup-failure';
import { ZelvoApp } from './zelvo-app';

// The first group renders the component without going through startApp, which otherwise sets up
// Ionic, so the mode is set here.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

const root = document.documentElement;
/**
 * Reads the computed value, so it reflects what the page really applies; custom properties can
 * keep surrounding spaces, hence the trim.
 */
const primary = () => getComputedStyle(root).getPropertyValue('--ion-color-primary').trim();

async function renderWithBranding(readText: (path: string) => Promise<string>) {
  const store = createStore();
  // The reader must be in the store before the render, or the first branding read would miss the
  // fake.
  store.set(assetReaderProvider, { readText });
  await render(
    <Provider store={store}>
      <ZelvoApp
        initialEntries={['/']}
        navigatorKey={new NavigatorKey()}
        screenContext={createScreenContext()}
      />
    </Provider>,
  );
}

describe('ZelvoApp', () => {
  // Seed and title sit on the document and outlive the rendered tree. Left in place, they could
  // satisfy the next test's wait before its own branding is applied.
  afterEach(() => {
    delete root.dataset.themeSeed;
    document.title = '';
  });

  it('takes title and theme from the branding asset and shows the splash first', async () => {
    const read = vi.fn(async () =>
      JSON.stringify({
        nomeApp: 'Distribuidora Norte',
        primaryColor: '#0077B6',
        secondaryColor: '#FF0000',
      }),
    );
    await renderWithBranding(read);
    await vi.waitFor(() => expect(root.dataset.themeSeed).toBe('#0077B6'));
    expect(read).toHaveBeenCalledWith('assets/config.json');
    expect(primary()).toBe(AppTheme.fromSeed('#0077B6').scheme.primary);
    expect(document.title).toBe('Distribuidora Norte');
    await vi.waitFor(() =>
      expect(
        document.querySelector('ion-router-outlet [data-screen="SplashScreen"]'),
      ).not.toBeNull(),
    );
  });

  // Three ways to fail, one result: the read rejects, the text parses to an array, or it does not
  // parse at all.
  it.each([
    [
      'is missing',
      () => Promise.reject(new Error('Asset "assets/config.json" indisponível (HTTP 404)')),
    ],
    ['is not a JSON object', () => Promise.resolve('[1, 2]')],
    ['is not JSON', () => Promise.resolve('{nomeApp:')],
  ])('uses the default theme and "Zelvo" when the asset %s', async (_case, read) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await renderWithBranding(read);
    await vi.waitFor(() => expect(root.dataset.themeSeed).toBe('#0D47A1'));
    // The primary colour is derived from the seed rather than copied: seed #0D47A1 gives #475D92.
    expect(primary()).toBe('#475D92');
    await vi.waitFor(() => expect(document.title).toBe('Zelvo'));
  });

  it('keeps the default theme while the asset loads', async () => {
    let finish: (text: string) => void = () => undefined;
    // The read stays pending until finish is called, which holds the app in its loading state for
    // the first check.
    await renderWithBranding(() => new Promise((resolve) => (finish = resolve)));
    await vi.waitFor(() => expect(root.dataset.themeSeed).toBe('#0D47A1'));
    // Eight digits go in and six come out: #FF0077B6 becomes seed #0077B6, without the leading FF.
    // No name is given, so the title stays at its default.
    finish(JSON.stringify({ primaryColor: '#FF0077B6' }));
    await vi.waitFor(() => expect(root.dataset.themeSeed).toBe('#0077B6'));
    expect(document.title).toBe('Zelvo');
  });
});

describe('startApp', () => {
  let started: Started | null = null;
  let container: HTMLElement;

  afterEach(() => {
    // A failed start returns null, so there may be no root to unmount. The tree goes first, then
    // the database engine it may still be using.
    started?.root.unmount();
    // The default pool admits one owner: give it back for the other test files of this origin.
    if (started?.platform.sql instanceof WebSqlEngine) started.platform.sql.terminate();
    started = null;
    container?.remove();
  });

  function freshContainer(): HTMLElement {
    container = document.createElement('div');
    document.body.append(container);
    return container;
  }

  it('shows a platform that cannot open full-screen instead of crashing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const el = freshContainer();
    // startApp catches the rejection, renders the notice and resolves to null, so awaiting it does
    // not throw.
    started = await startApp(el, { loadPlatform: () => Promise.reject(new DatabaseInUseError()) });
    expect(started).toBeNull();
    await vi.waitFor(() =>
      expect(el.querySelector('[data-testid="startup-failure"]')?.textContent).toContain(
        'já está aberto em outra aba',
      ),
    );
  });

  it('shows any other start failure as a sentence, its text kept for the debug console', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const el = freshContainer();
    // A plain Error has no sentence for the driver, so the fixed text is shown; the address in
    // this message makes a leak to the screen easy to detect.
    const failure = new Error('GET http://127.0.0.1:9/assets/config.json: 404');
    started = await startApp(el, { loadPlatform: () => Promise.reject(failure) });
    expect(started).toBeNull();
    await vi.waitFor(() =>
      expect(el.querySelector('[data-testid="startup-failure"]')?.textContent).toContain(
        STARTUP_FAILURE_TEXT,
      ),
    );
    expect(el.textContent).not.toContain('http://');
    expect(debug.mock.calls.flat().join(' ')).toContain('config.json: 404');
  });

  it('starts the browser set and mounts the shell on the splash', async () => {
    const platform = createWebPlatform();
    // The platform is built here, not inside the loader, so the spies are in place before startApp
    // calls these methods.
    const lock = vi.spyOn(platform.orientation, 'lockPortrait');
    const bars = vi.spyOn(platform.systemBars, 'applyAppStyle');
    // Giving initial entries selects in-memory history and skips startAtRoot, leaving the test
    // page's own address alone.
    started = await startApp(freshContainer(), {
      loadPlatform: async () => platform,
      shell: {
        initialEntries: ['/'],
        navigatorKey: new NavigatorKey(),
        screenContext: createScreenContext(),
      },
    });
    expect(started?.platform).toBe(platform);
    expect(lock).toHaveBeenCalledOnce();
    expect(bars).toHaveBeenCalledOnce();
    await expect(started?.provisioning).resolves.toEqual({ result: 'none' });
    await vi.waitFor(() =>
      expect(container.querySelector('[data-screen="SplashScreen"]')).not.toBeNull(),
    );
  });
});

describe('startAtRoot', () => {
  it('starts any path at the splash, keeping the query, the fragment and the history entry', () => {
    // The test rewrites the address of the page it runs in; the finally block restores address and
    // state even when an expectation fails.
    const saved = window.location.href;
    const state: unknown = window.history.state;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      window.history.replaceState(
        { idx: 3, key: 'k' },
        '',
        '/clients/7/titles?x=1#provisionar?codigo=abc',
      );
      startAtRoot();
      const { pathname, search, hash } = window.location;
      // Only the path changes. The second question mark comes after the hash, so it belongs to the
      // fragment: search is ?x=1 and hash is #provisionar?codigo=abc.
      expect(pathname + search + hash).toBe('/?x=1#provisionar?codigo=abc');
      expect(window.history.state).toEqual({ idx: 3, key: 'k' });
    } finally {
      window.history.replaceState(state, '', saved);
    }
  });
});
