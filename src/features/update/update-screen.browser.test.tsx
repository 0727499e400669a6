/*
 * Runs the update screen inside the real app shell in a browser, with a web test platform and the
 * injected sandbox server. Each test publishes builds for a company name of its own, then phone()
 * stores that name and the server address, subscribes to the controller and mounts the app. The
 * tests wait on the page's data-layout through shown(), read texts and buttons from the DOM, and
 * compare them with the recorded states and snack messages. Mounted apps are torn down after each
 * test, and downloaded files are removed before the next.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../core/theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { AppShell } from '../../app/app-shell';
import { PROFILE_KEYS } from '../../config/empresa-config';
import { rootNavigatorKey, type Navigator } from '../../core/router/router-provider';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { FakeSystemBack } from '../../platform/fake-system-back';
import { createWebTestPlatform } from '../../platform/web/testing';
import type { WebPlatform } from '../../platform/web';
import { createScreenContext } from '../../shared/ui/screen-context';
import { INSTALL_UNAVAILABLE_TEXT } from '../../services/update-service';
import { updateNotifierProvider, type UpdateNotifier } from './update-notifier';
import { BACK_REFUSED_FORCED } from './update-screen';
import type { UpdateState } from './update-state';
import { memoryPrefs } from '../../testing/memory-prefs';

const sandbox = inject('sandbox');
const SETTLE = { timeout: 8000 };
const mounted: { platform: WebPlatform; unmount: () => void }[] = [];

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

// Files in the browser's origin-private storage outlive a test, and a leftover package could make
// a check report the update as already downloaded. Removing a missing entry rejects, which is the
// normal case here and is ignored.
beforeEach(async () => {
  const tmp = await navigator.storage.getDirectory();
  const dir = await tmp.getDirectoryHandle('tmp', { create: true });
  for (const name of ['brantel_update.apk', 'brantel_update.apk.partial'])
    await dir.removeEntry(name).catch(() => undefined);
});

afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no app is torn down twice.
  // Unmounting comes first, so that no screen is left running on a terminated database.
  for (const { platform, unmount } of mounted.splice(0)) {
    unmount();
    platform.sql.terminate();
  }
});

let flavorSeed = 0;

/** A company of this test only, so the builds published for it reach no other test. */
function freshFlavor(): string {
  // The counter keeps two names apart when they are made within the same millisecond.
  return `UPDSCR${Date.now().toString(36)}${++flavorSeed}`;
}

/**
 * Injected values are plain data, so the server is steered over HTTP and not through method calls.
 * A refused command fails the test here, before it can show up as a puzzling screen.
 */
async function control(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${sandbox.baseUrl}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

async function publish(flavor: string, extra: Record<string, unknown> = {}) {
  const { info } = (await control('updates', {
    versionName: '1.5.0',
    versionCode: 900,
    changelog: 'Pix mais rápido.\nCorreções no recibo.',
    releaseDate: '08/05/2025',
    flavor,
    ...extra,
  })) as { info: { downloadUrl: string; sha256Hash: string } };
  return info;
}

interface Phone {
  store: AppStore;
  notifier: UpdateNotifier;
  nav: Navigator;
  back: FakeSystemBack;
  states: UpdateState[];
  snacks: string[];
}

/**
 * Order matters: opened at /update the screen starts a check on mounting, so the profile keys must
 * be stored and the subscription made before render. The preferences and the system back are
 * replaced after the spread, which makes them win over those of the base platform.
 */
async function phone(flavor: string, start = '/update'): Promise<Phone> {
  const back = new FakeSystemBack();
  const base = createWebTestPlatform('update-screen');
  const platform: WebPlatform = { ...base, keyValue: memoryPrefs(), systemBack: back };
  await platform.keyValue.set(PROFILE_KEYS.empresa, flavor);
  await platform.keyValue.set(PROFILE_KEYS.updateCheckUrl, `${sandbox.baseUrl}/updates`);
  const store = createAppStore(platform);
  // Read from the store that the Provider receives, so this is the very controller the screen
  // uses.
  const notifier = store.get(updateNotifierProvider);
  const states: UpdateState[] = [];
  notifier.subscribe(() => states.push(notifier.state));
  const context = createScreenContext();
  const snacks: string[] = [];
  context.snackBar.subscribe(() => {
    const current = context.snackBar.state.current;
    // The snack bar may announce the same message more than once; repeats in a row are kept as
    // one.
    if (current && snacks.at(-1) !== current.message) snacks.push(current.message);
  });
  const screen = await render(
    <Provider store={store}>
      <AppShell initialEntries={[start]} screenContext={context} />
    </Provider>,
  );
  mounted.push({ platform, unmount: () => screen.unmount() });
  await vi.waitFor(() => expect(rootNavigatorKey.current).not.toBeNull());
  return { store, notifier, nav: rootNavigatorKey.current as Navigator, back, states, snacks };
}

function updatePage(): HTMLElement | null {
  // Ionic keeps covered pages in the DOM and marks them with ion-page-hidden. During a transition
  // two pages can be visible, so the last one counts, and the result is null when that is another
  // screen.
  const pages = Array.from(
    document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page'),
  ).filter((el) => !el.classList.contains('ion-page-hidden'));
  const page = pages.at(-1);
  return page?.dataset.screen === 'UpdateScreen' ? page : null;
}

async function shown(layout: string): Promise<HTMLElement> {
  let page: HTMLElement | null = null;
  await vi.waitFor(() => {
    page = updatePage();
    expect(page?.dataset.layout).toBe(layout);
  }, SETTLE);
  // TypeScript does not follow the assignment made inside the callback and still takes page for
  // null here, hence the double cast.
  return page as unknown as HTMLElement;
}

const text = (page: HTMLElement, id: string) =>
  page.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? null;

/** The action buttons' labels, top to bottom, with a * on the disabled ones. */
function buttons(page: HTMLElement): string[] {
  // A disabled later button reads "Depois*", so one array comparison covers order, labels and
  // state.
  return Array.from(
    page.querySelectorAll<HTMLIonButtonElement>('[data-testid="action-buttons"] ion-button'),
  ).map((b) => `${b.textContent?.trim()}${b.disabled ? '*' : ''}`);
}

describe('UpdateScreen', () => {
  it('opened with nothing known checks at once, then says there is no update', async () => {
    const { notifier, states } = await phone(freshFlavor());
    // The layout is 'none' before the check begins as well, so the test first makes sure that a
    // check has started; otherwise the wait below could be met too early.
    await vi.waitFor(() => expect(states[0]?.isChecking).toBe(true), SETTLE);
    const page = await shown('none');
    expect(text(page, 'waiting-text')).toBe('Nenhuma atualização disponível');
    expect(notifier.state.error).toBe('Nenhuma atualização disponível');
    expect(page.querySelector('[data-testid="action-buttons"]')).toBeNull();
  });

  it('shows the update, downloads it with progress, and shows the installer error', async () => {
    const flavor = freshFlavor();
    const info = await publish(flavor, { sizeBytes: 8 * 1024 * 1024 });
    // Slices the package so the progress stays on screen a while (the frames below catch it anyway).
    const name = decodeURIComponent(info.downloadUrl.split('/').pop() ?? '');
    // The route names this one package, so other downloads are not slowed. Eight chunks of 1 MiB
    // with 60 ms between them stretch the download to roughly half a second.
    await control('faults', {
      route: `GET /updates/packages/${name}`,
      kind: 'trickle',
      chunkBytes: 1024 * 1024,
      delayMs: 60,
      count: 1,
    });
    const { notifier, states } = await phone(flavor);
    const page = await shown('update');
    // The version name is read asynchronously and the screen shows '...' until it arrives.
    await vi.waitFor(() => expect(text(page, 'current-version')).toBe('0.1.0'), SETTLE);
    expect(text(page, 'update-title')).toBe('Atualização Disponível');
    // Ionic hands the host's accessible name to its inner button.
    const backButton = page.querySelector<HTMLElement>('[data-testid="back-button"]');
    await vi.waitFor(() =>
      expect(backButton?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe(
        'Voltar',
      ),
    );
    expect(page.querySelector('[data-testid="mandatory-badge"]')).toBeNull();
    expect(text(page, 'new-version')).toBe('1.5.0');
    expect(text(page, 'changelog-card')).toBe('NovidadesPix mais rápido.\nCorreções no recibo.');
    expect(text(page, 'info-size')).toBe('Tamanho8,0 MB');
    expect(text(page, 'info-release')).toBe('Lançamento08/05/2025');
    expect(buttons(page)).toEqual(['Baixar Atualização', 'Depois']);

    // Every frame of the download, so a fast one is seen too.
    const frames: string[] = [];
    // Each entry joins the progress text and the buttons as they stood at the same moment, for
    // example "Baixando... 25% | Baixando... 25%* | Depois*". Observing has to begin before the
    // click.
    const observer = new MutationObserver(() => {
      const progress = text(page, 'progress-text');
      if (progress) frames.push(`${progress} | ${buttons(page).join(' | ')}`);
    });
    observer.observe(page, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    await userEvent.click(page.querySelector('[data-testid="download-button"]') as HTMLElement);
    await vi.waitFor(() => expect(buttons(page)).toEqual(['Instalar Agora', 'Depois']), SETTLE);
    observer.disconnect();
    // The \1 requires the button to show the same percentage as the progress text, so the two
    // cannot drift apart.
    expect(
      frames.some((f) => /^Baixando\.\.\. (\d+)% \| Baixando\.\.\. \1%\* \| Depois\*$/.test(f)),
    ).toBe(true);
    // At 100 % the step still moves and checks the file: the block says so, the buttons wait.
    expect(frames).toContain('Download concluído! | Baixando... 100%* | Depois*');
    expect(page.querySelector('[data-testid="download-progress"]')).toBeNull();
    const percents = states.filter((s) => s.isDownloading).map((s) => s.downloadProgress);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(notifier.state.downloadedApkPath).toBe('/tmp/brantel_update.apk');

    await userEvent.click(page.querySelector('[data-testid="install-button"]') as HTMLElement);
    await vi.waitFor(
      () =>
        expect(text(page, 'error-text')).toBe('Erro na instalação: ' + INSTALL_UNAVAILABLE_TEXT),
      SETTLE,
    );
    // The installing state may be gone from the screen by now, so it is looked up in the recorded
    // states.
    expect(states.some((s) => s.isInstalling)).toBe(true);
    expect(buttons(page)).toEqual(['Instalar Agora', 'Depois']);
  });

  it('a forced update has no way out: no arrow, no "Depois", the system back refused', async () => {
    const flavor = freshFlavor();
    // The running version is 0.1.0, below the required 9.0.0, so the update is forced.
    await publish(flavor, { isMandatory: true, minSupportedVersion: '9.0.0' });
    const { back, snacks } = await phone(flavor);
    const page = await shown('update');
    expect(text(page, 'mandatory-badge')).toBe('OBRIGATÓRIA');
    expect(page.querySelector('[data-testid="back-button"]')).toBeNull();
    // The spacer takes the arrow's place at the width of BACK_WIDTH.
    expect(page.querySelector<HTMLElement>('[data-testid="back-spacer"]')?.style.width).toBe(
      '48px',
    );
    expect(buttons(page)).toEqual(['Baixar Atualização']);
    // A press before the app listens would go unanswered, so the test waits for the listener.
    await vi.waitFor(() => expect(back.listening).toBe(true));
    back.press();
    await vi.waitFor(() => expect(snacks).toContain(BACK_REFUSED_FORCED));
    // The same element must still be on top, which also rules out a screen that closed and opened
    // again.
    expect(updatePage()).toBe(page);
    expect(back.leaves).toBe(0);
  });

  it('a mandatory update the running version already meets shows "Depois", which closes the screen', async () => {
    const flavor = freshFlavor();
    // The minimum equals the running 0.1.0, so isMandatory alone does not force the update.
    await publish(flavor, { isMandatory: true, minSupportedVersion: '0.1.0' });
    // Starting at /auth and pushing leaves a page beneath, so closing pops back to it. Opened
    // directly, the screen would go to '/' instead.
    const { nav } = await phone(flavor, '/auth');
    nav.push('/update');
    const page = await shown('update');
    expect(page.querySelector('[data-testid="mandatory-badge"]')).toBeNull();
    expect(buttons(page)).toEqual(['Baixar Atualização', 'Depois']);
    await userEvent.click(page.querySelector('[data-testid="later-button"]') as HTMLElement);
    await vi.waitFor(() => expect(nav.currentLocation).toBe('/auth'), SETTLE);
  });
});
