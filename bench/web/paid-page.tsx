import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/core/theme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { createRoot, type Root } from 'react-dom/client';
import { toBRL } from '../../src/core/extensions/currency-extension';
import { createAppStore, type AppStore } from '../../src/core/state/app-store';
import { tituloRepositoryProvider } from '../../src/database/database-provider';
import { activeCargaProvider } from '../../src/core/state/session';
import { titulosPagosProvider } from '../../src/features/paid/paid-notifier';
import { PaidScreen } from '../../src/features/paid/paid-screen';
import { createWebPlatform } from '../../src/platform/web';
import { WebSqlEngine } from '../../src/platform/web/web-sqlite';
import { Carga } from '../../src/shared/models/carga';
import { Titulo } from '../../src/shared/models/titulo';
import {
  bareFirstFrame as bareListFirstFrame,
  nextFrameStart,
  painted,
  scrollThrough as scrollList,
  thisFramePainted,
} from './bare-list';
import { declareReady } from './sqlite-bench-lib';

setupIonicReact({ mode: 'md' });

const NUMCAR = 5000;
const ROW = 76;
const host = document.getElementById('root') as HTMLElement;
let store: AppStore;
let pagos: readonly Titulo[] = [];
let root: Root | null = null;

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

/** The bare virtualised list of the same títulos: from the items handed over to the painted frame. */
async function bareFirstFrame(): Promise<{ ms: number; cards: number }> {
  unmount();
  root = createRoot(host);
  return bareListFirstFrame(root, pagos, {
    rowHeight: ROW,
    overscan: 6,
    row: (t) => (
      <>
        <div>{t.displayName}</div>
        <div>
          Dup: {t.duplic}/{t.prest} {toBRL(t.valor)}
        </div>
      </>
    ),
  });
}

/** Scrolls the whole list a step per frame; the most cards mounted at once. */
async function scrollThrough(
  step: number,
): Promise<{ maxCards: number; frames: number; ms: number }> {
  if (cardCount() === 0) await screenFirstFrame();
  const content = document.querySelector('ion-content') as HTMLIonContentElement;
  return scrollList(await content.getScrollElement(), cardCount, step);
}

declareReady({ prepare, screenFirstFrame, bareFirstFrame, scrollThrough });
