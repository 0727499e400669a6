import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/core/theme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Provider } from 'jotai/react';
import { useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { toBRL } from '../../src/core/extensions/currency-extension';
import { createAppStore, type AppStore } from '../../src/core/state/app-store';
import { tituloRepositoryProvider } from '../../src/database/database-provider';
import { activeCargaProvider } from '../../src/features/auth/auth-providers';
import { titulosPagosProvider } from '../../src/features/paid/paid-notifier';
import { PaidScreen } from '../../src/features/paid/paid-screen';
import { createWebPlatform } from '../../src/platform/web';
import { WebSqlEngine } from '../../src/platform/web/web-sqlite';
import { Carga } from '../../src/shared/models/carga';
import { Titulo } from '../../src/shared/models/titulo';
import { declareReady } from './sqlite-bench-lib';

setupIonicReact({ mode: 'md' });

const NUMCAR = 5000;
const ROW = 76;
const host = document.getElementById('root') as HTMLElement;
let store: AppStore;
let pagos: readonly Titulo[] = [];
let root: Root | null = null;

const nextFrameStart = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** After the frame now being made has been painted: a task queued from its animation frame. */
const thisFramePainted = () =>
  new Promise<number>((resolve) => setTimeout(() => resolve(performance.now()), 0));
const painted = async () => {
  await nextFrameStart();
  return thisFramePainted();
};
const cardCount = () => document.querySelectorAll('[data-testid="paid-card"]').length;

function unmount(): void {
  root?.unmount();
  root = null;
  host.replaceChildren();
}

/** 5,000 paid títulos of 1,000 clients in a fresh store. */
async function prepare(count: number): Promise<number> {
  const platform = {
    ...createWebPlatform(),
    sql: new WebSqlEngine({ pool: { name: 'bench-paid', clearOnInit: true } }),
  };
  store = createAppStore(platform);
  const titulos = Array.from(
    { length: count },
    (_, i) =>
      new Titulo({
        codCli: 1000 + (i % 1000),
        cliente: `CLIENTE ${String(i % 1000).padStart(4, '0')} COMERCIO DE ALIMENTOS`,
        duplic: 100_000 + i,
        prest: String(1 + (i % 3)),
        valor: 10 + (i % 97) * 1.1,
        dtVenc: '2025-05-10T00:00:00',
        numTransVenda: 900_000 + i,
        numCar: NUMCAR,
        statusPix: 'CONCLUIDA',
        txid: `TX${100_000 + i}ABCDEFGH`,
      }),
  );
  await store.get(tituloRepositoryProvider).insertAll(titulos);
  store.set(
    activeCargaProvider,
    new Carga({ numCar: NUMCAR, codMotorista: 0, status: 'Em Aberto' }),
  );
  // Keeps the list read while the rounds mount and unmount the screen.
  const notifier = store.get(titulosPagosProvider);
  notifier.subscribe(() => undefined);
  const state = await notifier.settled();
  pagos = state.status === 'data' ? state.data : [];
  return pagos.length;
}

/**
 * The screen mounted while its list is read: from the list published (at the start of a frame)
 * to the painted frame that shows its first cards.
 */
async function screenFirstFrame(): Promise<{ ms: number; cards: number }> {
  unmount();
  const notifier = store.get(titulosPagosProvider);
  root = createRoot(host);
  root.render(
    <Provider store={store}>
      <IonApp>
        <PaidScreen />
      </IonApp>
    </Provider>,
  );
  // Mounted and showing the list already read; then the list is read again under it.
  while (cardCount() === 0) await painted();
  const read = notifier.build.bind(notifier);
  let resolvedAt = 0;
  notifier.build = async () => {
    const data = await read();
    await nextFrameStart();
    resolvedAt = performance.now();
    return data;
  };
  await notifier.refresh();
  let at = await thisFramePainted();
  while (cardCount() === 0) at = await painted();
  notifier.build = read;
  return { ms: at - resolvedAt, cards: cardCount() };
}

function BareList({ items }: { items: readonly Titulo[] }) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualiser's handle changes under one identity
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => el,
    estimateSize: () => ROW,
    overscan: 6,
  });
  return (
    <div ref={setEl} style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => {
          const t = items[item.index] as Titulo;
          return (
            <div
              key={item.key}
              data-testid="bare-row"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: ROW,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <div>{t.displayName}</div>
              <div>
                Dup: {t.duplic}/{t.prest} {toBRL(t.valor)}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

let showBare: ((items: readonly Titulo[]) => void) | null = null;

function BareHost() {
  const [source] = useState(() => {
    let items: readonly Titulo[] = [];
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
  return <BareList items={useSyncExternalStore(source.subscribe, source.get)} />;
}

/** The bare virtualised list of the same títulos: from the items handed over to the painted frame. */
async function bareFirstFrame(): Promise<{ ms: number; cards: number }> {
  unmount();
  root = createRoot(host);
  root.render(<BareHost />);
  await painted();
  await nextFrameStart();
  const start = performance.now();
  showBare?.(pagos);
  const at = await thisFramePainted();
  return { ms: at - start, cards: document.querySelectorAll('[data-testid="bare-row"]').length };
}

/** Scrolls the whole list a step per frame; the most cards mounted at once. */
async function scrollThrough(
  step: number,
): Promise<{ maxCards: number; frames: number; ms: number }> {
  if (cardCount() === 0) await screenFirstFrame();
  const content = document.querySelector('ion-content') as HTMLIonContentElement;
  const scroller = await content.getScrollElement();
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

declareReady({ prepare, screenFirstFrame, bareFirstFrame, scrollThrough });
