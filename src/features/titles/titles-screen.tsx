/*
 * Draws one client's títulos as a pending and a paid section and starts PIX charges for the
 * pending ones. The list comes from the client's notifier and the selection from the store, and
 * each render splits the list anew and joins the two by `tituloKey`. Full and partial charges both
 * go through `_push`, which lets one through until the page is entered again, and then `_cobrar`,
 * which begins the charge and opens '/qrcode' from its callback. A partial one first passes
 * through the sheet, with the chosen título kept in a ref.
 */
import { whenIdle } from '../../shared/ui/when-idle';
import { IonContent, IonPage, useIonViewDidEnter } from '@ionic/react';
import { useAtom, useAtomValue, useStore } from 'jotai/react';
import { receiptOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { routerProvider, type AppRouter } from '../../core/router/router-provider';
import type { Titulo } from '../../shared/models/titulo';
import { EmptyState } from '../../shared/ui/empty-state';
import { pixChargeProvider, type PixChargeNotifier } from '../pix/pix-charge-notifier';
import { PagamentoParcialModal } from './pagamento-parcial-sheet';
import type { Motivo } from './pagamento-parcial';
import { ListErrorView, LoadingView } from '../../shared/ui/screen-parts';
import {
  getSelectAllState,
  invalidateTitulosCliente,
  selectedPendentes,
  selectedTitulosProvider,
  splitTitulos,
  titulosClienteProvider,
  tituloKey,
  toggleSelectAll,
  toggleSelection,
  type Selection,
} from './titulos-notifier';
import { tokens } from '../../core/theme/tokens';
import { BottomBar } from './parts/bottom-bar';
import { SectionHeader, TitlesHeader } from './parts/titles-header';
import { TituloCard } from './parts/titulo-card';

export { statusLook, type StatusLook } from './titles-screen-model';

/**
 * Begins the charge at the tap and moves to its screen once the create has
 * left (its intent stored): the screen's render then overlaps the request
 * instead of holding it back.
 */
function _cobrar(
  router: AppRouter,
  pix: PixChargeNotifier,
  titulos: readonly Titulo[],
  parcial?: { readonly valorParcial: number; readonly motivo: Motivo },
): void {
  // Without `parcial` both the reason and the amount are undefined, and the whole open selection
  // is charged.
  pix.begin(titulos, parcial?.motivo, parcial?.valorParcial, () => {
    try {
      // Spreading an undefined `parcial` adds no keys, so a full charge passes `titulos` alone.
      // The charge has already begun by now, so a failed push is logged and not thrown back into
      // the notifier.
      router.push('/qrcode', { titulos, ...parcial });
    } catch (error) {
      console.debug('Tela de cobrança não aberta', error);
    }
  });
}

/** True when the move was made; false when there was nothing to charge. */
function _navegarParaPix(
  router: AppRouter,
  pix: PixChargeNotifier,
  pendentes: readonly Titulo[],
  selection: Selection,
): boolean {
  // Picks from the pending list, so a selected key that is no longer pending is left out and the
  // títulos keep the list's order.
  const titulos = selectedPendentes(pendentes, selection);
  if (titulos.length === 0) return false;
  _cobrar(router, pix, titulos);
  return true;
}

/** The títulos of one client of the open load: pending ones to select and charge, paid ones. */
export function TitlesScreen({ codCli }: { codCli: number }) {
  const store = useStore();
  const notifier = useAtomValue(titulosClienteProvider(codCli));
  const state = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const [selection, setSelection] = useAtom(selectedTitulosProvider);
  const router = useAtomValue(routerProvider);
  const pix = useAtomValue(pixChargeProvider);
  const [parcialDe, setParcialDe] = useState<Titulo | null>(null);
  const mounted = useRef(false);
  // One charge screen per tap: a second tap before this page is covered would open a second charge.
  const charging = useRef(false);
  // The título the sheet was opened for; the sheet confirms after it has closed.
  const parcialTitulo = useRef<Titulo | null>(null);
  // Ionic keeps this page mounted under the charge screen, so coming back runs no mount effect;
  // this event is what allows the next charge.
  useIonViewDidEnter(() => {
    charging.current = false;
  });

  // The lock takes the result of `move`: when there was nothing to charge it stays open and the
  // next tap still works. After unmounting, a late confirm from the sheet does nothing.
  const _push = (move: () => boolean) => {
    if (charging.current || !mounted.current) return;
    charging.current = move();
  };

  useEffect(() => {
    // Set in the effect and not just as the ref's initial value, so that an effect that is cleaned
    // up and run again ends at true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The charge screen's first draw happens unseen while títulos are chosen, not after "Cobrar PIX".
  const loaded = state.status === 'data' ? state.data : null;
  // Two títulos at most serve as the sample. The value returned by `whenIdle` is the effect's
  // cleanup, run when the list changes or the page goes; a failed import costs only the head start
  // and is logged.
  useEffect(() => {
    if (loaded === null || loaded.length === 0) return;
    const sample = loaded.slice(0, 2);
    const warm = () =>
      void import('../pix/pix-screen')
        .then((m) => m.warmChargeScreen(sample))
        .catch((error: unknown) => console.debug('Tela de cobrança não pré-aquecida', error));
    return whenIdle(warm, 1000, 200);
  }, [loaded]);

  // The updater form works from the latest selection, so two quick taps both count even if no
  // render came between them.
  const _toggleSelection = useCallback(
    (titulo: Titulo) => setSelection((s) => toggleSelection(s, titulo)),
    [setSelection],
  );

  const _toggleSelectAll = useCallback(
    (pendentes: readonly Titulo[]) => setSelection((s) => toggleSelectAll(pendentes, s)),
    [setSelection],
  );

  const _abrirPagamentoParcial = (pendentes: readonly Titulo[], s: Selection) => {
    const found = selectedPendentes(pendentes, s);
    // The bar goes by the size of the selection, while this counts those still pending; a selected
    // título that is no longer pending opens no sheet.
    if (found.length !== 1 || !found[0]) return;
    // Kept twice on purpose: the state drives the sheet and is set to null when it closes, while
    // the ref stays for the confirm that follows the closing.
    parcialTitulo.current = found[0];
    setParcialDe(found[0]);
  };

  const _onParcialConfirmado = (valorParcial: number, motivo: Motivo) => {
    const titulo = parcialTitulo.current;
    if (!titulo) return;
    _push(() => {
      _cobrar(router, pix, [titulo], { valorParcial, motivo });
      return true;
    });
  };

  let body: ReactNode;
  let header: ReactNode = null;
  let footer: ReactNode = null;
  // Loading and error come first because `data` exists only in the remaining state. In those
  // branches and for an empty list, header and footer stay null, so nothing can be charged from a
  // list that is not shown.
  if (state.status === 'loading') {
    body = <LoadingView />;
  } else if (state.status === 'error') {
    body = (
      <ListErrorView
        title="Erro ao carregar títulos"
        error={state.error}
        onRetry={() => void invalidateTitulosCliente(store, codCli)}
      />
    );
  } else if (state.data.length === 0) {
    body = <EmptyState icon={receiptOutline} title="Nenhum título encontrado" />;
  } else {
    const split = splitTitulos(state.data);
    const { pendentes, pagos } = split;
    header = (
      <TitlesHeader
        clienteNome={split.clienteNome}
        codCli={codCli}
        pendentes={pendentes.length}
        pagos={pagos.length}
        pendenteCents={split.pendenteCents}
        pagoCents={split.pagoCents}
        onBack={() => router.pop()}
      />
    );
    body = (
      <div data-testid="titulos-list" style={{ paddingBottom: 16 }}>
        {pendentes.length > 0 && (
          <>
            <SectionHeader
              title="Pendentes"
              count={pendentes.length}
              checkState={getSelectAllState(pendentes, selection)}
              onToggle={() => _toggleSelectAll(pendentes)}
            />
            {pendentes.map((t) => (
              <TituloCard
                key={tituloKey(t)}
                titulo={t}
                selected={selection.has(tituloKey(t))}
                onTap={() => _toggleSelection(t)}
              />
            ))}
          </>
        )}
        {pagos.length > 0 && (
          <>
            <SectionHeader title="Pagos" count={pagos.length} />
            {pagos.map((t) => (
              <TituloCard key={tituloKey(t)} titulo={t} selected={false} />
            ))}
          </>
        )}
      </div>
    );
    // Leaving the bar out does not touch the selection: after an error and a successful retry,
    // both are back as they were.
    if (selection.size > 0) {
      footer = (
        <BottomBar
          pendentes={pendentes}
          selection={selection}
          onCharge={() => _push(() => _navegarParaPix(router, pix, pendentes, selection))}
          onPartial={
            selection.size === 1 ? () => _abrirPagamentoParcial(pendentes, selection) : undefined
          }
        />
      );
    }
  }

  return (
    <IonPage data-screen="TitlesScreen" data-cod-cli={codCli}>
      {header}
      <IonContent style={{ '--background': tokens.pageBackground } as CSSProperties}>
        {body}
      </IonContent>
      {footer}
      <PagamentoParcialModal
        titulo={parcialDe}
        onConfirm={_onParcialConfirmado}
        onClosed={() => setParcialDe(null)}
      />
    </IonPage>
  );
}
