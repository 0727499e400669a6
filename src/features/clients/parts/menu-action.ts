/*
 * Carries out the entry chosen in the dashboard's menu, using only what the caller passes in the
 * environment object. The three exports share one helper that refuses to start while another
 * export is running and reports the outcome in a snack bar. The update check and the logout await
 * their work and then navigate, unless the screen has gone in the meantime. Failures are logged
 * and turned into a message here, so they do not reach the caller as rejections from those
 * operations.
 */
import { driverMessage } from '../../../core/http/http-error';
import type { AppStore } from '../../../core/state/app-store';
import type { ClienteGroup } from '../../../shared/models/cliente-group';
import { AppDialog } from '../../../shared/ui/app-dialog';
import { AppSnackBar } from '../../../shared/ui/app-snack-bar';
import type { ScreenContext } from '../../../shared/ui/screen-context';
import { authNotifierProvider } from '../../auth/auth-notifier';
import { finalizarMensagem } from '../clients-dashboard';
import { INDISPONIVEL, type MenuValue } from '../clients-screen-model';
import type { ClientsMenuActions } from '../clients-menu-actions';
import { aguardeText, EXPORTS, exportRunProvider, type ExportKind } from '../export-run';

export interface MenuEnvironment {
  readonly context: ScreenContext;
  readonly store: AppStore;
  readonly actions: ClientsMenuActions;
  /**
   * A function rather than a boolean, so that the answer is current when it is asked again after
   * an await.
   */
  isMounted(): boolean;
  push(path: string): void;
  go(path: string): void;
  /**
   * Read when logout is chosen, so the confirmation text reflects the groups at that moment.
   */
  clientes(): readonly ClienteGroup[];
}

/** Runs a menu entry; every step after a wait first checks that the screen is still shown. */
export async function handleMenuAction(value: MenuValue, env: MenuEnvironment): Promise<void> {
  const { context, store, actions } = env;
  const exporting = async (
    run: ((s: AppStore) => Promise<void>) | null,
    kind: ExportKind,
    prefix: string,
  ): Promise<void> => {
    // A null action means this export is not offered, so the user is told so and the tracker is
    // left alone.
    if (run === null) return AppSnackBar.info(context, INDISPONIVEL);
    const tracker = store.get(exportRunProvider);
    // Only one export runs at a time: a second choice gets a notice about the running one and is
    // dropped, not queued.
    const running = tracker.running;
    if (running !== null) return AppSnackBar.info(context, aguardeText(running));
    // The snack bars go to the screen's context, which outlives the dashboard's page.
    try {
      await tracker.run(kind, () => run(store));
      AppSnackBar.success(context, kind.done);
    } catch (error) {
      console.debug('ClientsScreen: ' + value, error);
      AppSnackBar.error(context, prefix + driverMessage(error));
    }
  };
  switch (value) {
    case 'check_update': {
      if (actions.checkUpdate === null) return AppSnackBar.info(context, INDISPONIVEL);
      let available: boolean;
      try {
        available = await actions.checkUpdate(store);
      } catch (error) {
        console.debug('ClientsScreen: check_update', error);
        if (env.isMounted())
          AppSnackBar.error(
            context,
            'Não foi possível verificar atualização. Verifique a internet e tente de novo.',
          );
        return;
      }
      if (!env.isMounted()) return;
      if (available) env.push('/update');
      else AppSnackBar.info(context, 'App já está na versão mais recente');
      return;
    }
    case 'audit':
      return env.push('/audit');
    case 'export_report':
      return exporting(actions.exportReport, EXPORTS.export_report, 'Erro ao gerar relatório: ');
    case 'export_db':
      return exporting(actions.exportDb, EXPORTS.export_db, 'Erro ao exportar banco: ');
    case 'carga_report':
      return exporting(
        actions.cargaReport,
        EXPORTS.carga_report,
        'Erro ao gerar relatório da carga: ',
      );
    case 'logout': {
      const message = finalizarMensagem(env.clientes());
      const confirmed = await AppDialog.confirm(context, 'Finalizar Carga', message, 'Finalizar');
      // Anything other than an explicit true counts as a refusal, which covers a dialog closed
      // without an answer.
      if (confirmed !== true || !env.isMounted()) return;
      try {
        await store.get(authNotifierProvider).logout();
      } catch (error) {
        console.debug('ClientsScreen: logout', error);
        if (env.isMounted())
          AppSnackBar.error(context, 'Não foi possível finalizar a carga. Tente novamente.');
        return;
      }
      // Reached only after logout has succeeded; a failure returns above and leaves the user on
      // the dashboard.
      if (env.isMounted()) env.go('/auth');
      return;
    }
  }
}
