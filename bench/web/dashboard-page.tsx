import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/core/theme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Provider } from 'jotai/react';
import { useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createAppStore, type AppStore } from '../../src/core/state/app-store';
import { toBRL } from '../../src/core/extensions/currency-extension';
import { cargaRepositoryProvider } from '../../src/database/database-provider';
import { activeCargaProvider } from '../../src/features/auth/auth-providers';
import { WinthorApiClient } from '../../src/features/auth/winthor-api';
import { clientesProvider } from '../../src/features/clients/clientes-notifier';
import { CLIENTE_ROW_HEIGHT, ClientsScreen } from '../../src/features/clients/clients-screen';
import { createWebPlatform } from '../../src/platform/web';
import { WebSqlEngine } from '../../src/platform/web/web-sqlite';
import { Carga } from '../../src/shared/models/carga';
import type { ClienteGroup } from '../../src/shared/models/cliente-group';
import { declareReady } from './sqlite-bench-lib';

setupIonicReact({ mode: 'md' });

const NUMCAR = 5000;
const host = document.getElementById('root') as HTMLElement;
let store: AppStore;
let grouped: ClienteGroup[] = [];
let root: Root | null = null;

/** After the frame that follows now has been painted. */
const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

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
  const client = new WinthorApiClient(baseUrl);
  const titulos = await client.fetchCargas(String(NUMCAR), empresa).finally(() => client.close());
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

const nextFrameStart = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** After the frame now being made has been painted: a task queued from its animation frame. */
const thisFramePainted = () =>
  new Promise<number>((resolve) => setTimeout(() => resolve(performance.now()), 0));

/**
 * The dashboard mounted while its list is being read: from the list published to the painted
 * frame that shows it. The read's result is handed over at the start of a frame, as the bare
 * list's items are, so that neither waits out the rest of a frame it came in the middle of.
 */
async function dashboardFirstFrame(): Promise<{ ms: number; cards: number }> {
  unmount();
  const notifier = store.get(clientesProvider);
  const read = notifier.build.bind(notifier);
  notifier.build = async () => {
    const data = await read();
    await nextFrameStart();
    return data;
  };
  let resolvedAt = 0;
  let paintedAt: Promise<number> | null = null;
  const off = notifier.subscribe(() => {
    if (notifier.getSnapshot().status !== 'data' || resolvedAt !== 0) return;
    resolvedAt = performance.now();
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
  await refreshed;
  const at = await (paintedAt as Promise<number> | null);
  off();
  notifier.build = read;
  return { ms: (at ?? resolvedAt) - resolvedAt, cards: cardCount() };
}

function BareList({ items }: { items: readonly ClienteGroup[] }) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the same virtualiser as the dashboard's
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => el,
    estimateSize: () => CLIENTE_ROW_HEIGHT,
    overscan: 4,
  });
  return (
    <div ref={setEl} style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => {
          const c = items[item.index] as ClienteGroup;
          return (
            <div
              key={item.key}
              data-testid="bare-row"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: CLIENTE_ROW_HEIGHT,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <div>{c.nome}</div>
              <div>
                #{c.codCli} {toBRL(c.totalValor)}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

let showBare: ((items: readonly ClienteGroup[]) => void) | null = null;

/** The items arrive as the dashboard's list does: through an external store React subscribes to. */
function BareHost() {
  const [source] = useState(() => {
    let items: readonly ClienteGroup[] = [];
    const listeners = new Set<() => void>();
    showBare = (next) => {
      items = next;
      for (const l of listeners) l();
    };
    return {
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      get: () => items,
    };
  });
  const items = useSyncExternalStore(source.subscribe, source.get);
  return <BareList items={items} />;
}

/** The bare virtualised list of the same items: from the items handed over to the painted frame. */
async function bareFirstFrame(): Promise<{ ms: number; cards: number }> {
  unmount();
  root = createRoot(host);
  root.render(<BareHost />);
  await painted();
  await nextFrameStart();
  const start = performance.now();
  showBare?.(grouped);
  const at = await thisFramePainted();
  return { ms: at - start, cards: document.querySelectorAll('[data-testid="bare-row"]').length };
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
  scroller.scrollTop = 0;
  await painted();
  let maxCards = cardCount();
  let frames = 0;
  const start = performance.now();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += step;
    await painted();
    frames++;
    maxCards = Math.max(maxCards, cardCount());
  }
  return { maxCards, frames, ms: (performance.now() - start) / Math.max(frames, 1) };
}

declareReady({ prepare, dashboardFirstFrame, bareFirstFrame, keystrokes, scrollThrough });
