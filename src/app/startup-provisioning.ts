import {
  provisionApp,
  type BrowserLocation,
  type ProvisioningOutcome,
} from '../config/provisioning';
import { AppDialog } from '../shared/ui/app-dialog';
import { AppSnackBar } from '../shared/ui/app-snack-bar';
import type { ScreenContext } from '../shared/ui/screen-context';
import type { AppStore } from '../core/state/app-store';

/**
 * Takes a provisioning link: the browser build's own address, or an Android
 * app link. Runs once the shell is mounted, because replacing a stored
 * company asks the driver first.
 */
export async function applyStartupProvisioning(
  link: BrowserLocation | string,
  store: AppStore,
  context: ScreenContext,
): Promise<ProvisioningOutcome> {
  const outcome = await provisionApp(
    store,
    link,
    async (message) =>
      (await AppDialog.confirm(
        context,
        'Trocar empresa',
        message,
        'Substituir',
        'Manter',
        true,
      )) === true,
  );
  switch (outcome.result) {
    case 'applied':
      AppSnackBar.success(context, `Empresa ${outcome.empresa} configurada`);
      break;
    case 'invalid':
    case 'failed':
      // The driver reads what to do; what exactly went wrong is for support.
      console.debug(`Provisionamento: ${outcome.result}: ${outcome.detail}`);
      AppSnackBar.error(context, outcome.error);
      break;
    default:
      break;
  }
  return outcome;
}
