import { empresaProfileProvider } from '../config/empresa-config';
import {
  applyBrowserProvisioning,
  type BrowserLocation,
  type ProvisioningOutcome,
} from '../config/provisioning';
import type { Platform } from '../platform';
import { AppDialog } from '../shared/ui/app-dialog';
import { AppSnackBar } from '../shared/ui/app-snack-bar';
import type { ScreenContext } from '../shared/ui/screen-context';
import type { AppStore } from './providers';

/**
 * Takes a provisioning link the browser build was opened with. Runs once the
 * shell is mounted, because replacing a stored company asks the driver first.
 */
export async function applyStartupProvisioning(
  win: BrowserLocation,
  platform: Platform,
  store: AppStore,
  context: ScreenContext,
): Promise<ProvisioningOutcome> {
  const outcome = await applyBrowserProvisioning(win, {
    prefs: platform.keyValue,
    secure: platform.secure,
    confirm: async (message) =>
      (await AppDialog.confirm(
        context,
        'Trocar empresa',
        message,
        'Substituir',
        'Manter',
        true,
      )) === true,
  });
  switch (outcome.result) {
    case 'applied':
      store.set(empresaProfileProvider);
      AppSnackBar.success(context, `Empresa ${outcome.empresa} configurada`);
      break;
    case 'invalid':
      AppSnackBar.error(context, `Link de configuração inválido: ${outcome.error}`);
      break;
    default:
      break;
  }
  return outcome;
}
