import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/core/theme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { createRoot, type Root } from 'react-dom/client';
import { createAppStore, type AppStore } from '../../src/core/state/app-store';
import { toBRL } from '../../src/core/extensions/currency-extension';
import { cargaRepositoryProvider } from '../../src/database/database-provider';
import { activeCargaProvider } from '../../src/core/state/session';
import { clientesProvider } from '../../src/features/clients/clientes-notifier';
import { CLIENTE_ROW_HEIGHT, ClientsScreen } from '../../src/features/clients/clients-screen';
import { createWebPlatform } from '../../src/platform/web';
import { WebSqlEngine } from '../../src/platform/web/web-sqlite';
import { Carga } from '../../src/shared/models/carga';
import type { ClienteGroup } from '../../src/shared/models/cliente-group';
import {
  bareFirstFrame as bareListFirstFrame,
  nextFrameStart,
  painted,
  scrollThrough as scrollList,
  thisFramePainted,
} from './bare-list';
import { declareReady, fetchLoad } from './sqlite-bench-lib';

setupIonicReact({ mode: 'md' });

const NUMCAR = 5000;
const host = document.getElementById('root') as HTMLElement;
let store: AppStore;
let grouped: ClienteGroup[] = [];
let root: Root | null = null;

const cardCount = () => document.querySelectorAll('[data-testid="cliente-card"]').length;

function unmount(): void {
  root?.unmount();
  root = null;
  host.replaceChildren();
}

async function prepare(baseUrl: string, empresa: string): Promise<number> {
  const platform = {
    ...createWebPlatform(),
    sql: new WebSqlEngine({ pool: { name: 'bench-dashboard', clearOnInit: true } }),
  };
  store = createAppStore(platform);
  const titulos = await fetchLoad(baseUrl, String(NUMCAR), empresa);
  const carga = new Carga({
    numCar: NUMCAR,
    codMotorista: 0,
    empresa,
    destino: titulos[0]?.destino ?? null,
    motorista: titulos[0]?.nome ?? null,
    status: 'Em Aberto',
  });
  await store.get(cargaRepositoryProvider).insertComTitulos(carga, titulos);
  store.set(activeCargaProvider, carga);
  const state = await store.get(clientesProvider).settled();
  grouped = state.status === 'data' ? [...state.data] : [];
  return grouped.length;
}

/** Until `frames` painted frames in a row have changed nothing under `root` (a second at most). */
async function stillFor(root: Node, frames: number): Promise<void> {
  let changed = true;
  const observer = new MutationObserver(() => (changed = true));
  observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  try {
    for (let still = 0, frame = 0; still < frames && frame < 60; frame++) {
      changed = false;
      await painted();
      still = changed ? 0 : still + 1;
    }
  } finally {
    observer.disconnect();
  }
}

/**
 * The dashboard mounted while its list is being read: from the list published to the painted
 * frame that shows it. The read's result is handed over at the start of a frame once the screen
 * in its loading state has been painted and its deferred parts (menu, sheet) have joined, two
 * frames in a row changing nothing, as the bare list's items come to a host already drawn:
 * neither side's clock holds the rest of its mount, nor waits out a frame it came in the middle of.
 */
async function dashboardFirstFrame(): Promise<{ ms: number; cards: number }> {
  unmount();
  const notifier = store.get(clientesProvider);
  const read = notifier.build.bind(notifier);
  let settled: () => void = () => undefined;
  const mountSettled = new Promise<void>((resolve) => (settled = resolve));
  notifier.build = async () => {
    const data = await read();
    await mountSettled;
    await nextFrameStart();
    return data;
  };
  let resolvedAt = 0;
  let paintedAt: Promise<number> | null = null;
  const off = notifier.subscribe(() => {
    if (notifier.getSnapshot().status !== 'data' || resolvedAt !== 0) return;
    resolvedAt = performance.now();
    // The marks name the timed window in a performance trace.
    performance.mark('zelvo-resolved');
    paintedAt = thisFramePainted();
  });
  const refreshed = notifier.refresh();
  root = createRoot(host);
  root.render(
    <Provider store={store}>
      <IonApp>
        <ClientsScreen />
      </IonApp>
    </Provider>,
  );
  await stillFor(host, 2);
  settled();
  await refreshed;
  const at = await (paintedAt as Promise<number> | null);
  performance.mark('zelvo-painted');
  off();
  notifier.build = read;
  return { ms: (at ?? resolvedAt) - resolvedAt, cards: cardCount() };
}

/** The bare virtualised list of the same items: from the items handed over to the painted frame. */
async function bareFirstFrame(): Promise<{ ms: number; cards: number }> {
  unmount();
  root = createRoot(host);
  return bareListFirstFrame(root, grouped, {
    rowHeight: CLIENTE_ROW_HEIGHT,
    overscan: 4,
    row: (c) => (
      <>
        <div>{c.nome}</div>
        <div>
          #{c.codCli} {toBRL(c.totalValor)}
        </div>
      </>
    ),
  });
}

function searchInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('[data-testid="search-field"]');
  if (!input) throw new Error('no search field');
  return input;
}

// React listens to the native setter's value through the input event.
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

/**
 * Each keystroke of the texts typed one character at a time, at the start of a frame (as
 * input is delivered): to that frame painted with the filtered list.
 */
async function keystrokes(texts: readonly string[]): Promise<number[]> {
  if (!document.querySelector('[data-testid="search-field"]')) await dashboardFirstFrame();
  const type = (value: string) =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const input = searchInput();
        const start = performance.now();
        setValue?.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        void thisFramePainted().then((at) => resolve(at - start));
      }),
    );
  const times: number[] = [];
  for (const text of texts) {
    for (let i = 1; i <= text.length; i++) times.push(await type(text.slice(0, i)));
    await type('');
  }
  return times;
}

/** Scrolls the whole list a screen step per frame; the most cards mounted at once. */
async function scrollThrough(
  step: number,
): Promise<{ maxCards: number; frames: number; ms: number }> {
  if (!document.querySelector('[data-testid="clients-scroll"]')) await dashboardFirstFrame();
  const scroller = document.querySelector<HTMLElement>(
    '[data-testid="clients-scroll"]',
  ) as HTMLElement;
  return scrollList(scroller, cardCount, step);
}

declareReady({ prepare, dashboardFirstFrame, bareFirstFrame, keystrokes, scrollThrough });
