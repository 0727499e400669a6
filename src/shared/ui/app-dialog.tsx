import { useIonAlert } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import type { ScreenContext } from './screen-context';

const CONFIRM_ROLE = 'confirm';
// Not Ionic's "cancel" role: a backdrop tap would run that button's handler and read as a refusal by button.
const CANCEL_ROLE = 'dialog-cancel';

/** The confirmation dialog. */
export class AppDialog {
  /** true when confirmed, false when cancelled, null when dismissed by the back gesture or a tap outside. */
  static confirm(
    context: ScreenContext,
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel = 'Cancelar',
    isDanger = false,
  ): Promise<boolean | null> {
    return context.dialogs.confirm({ title, message, confirmLabel, cancelLabel, isDanger });
  }
}

export function resultOfRole(role: string | undefined): boolean | null {
  if (role === CONFIRM_ROLE) return true;
  if (role === CANCEL_ROLE) return false;
  return null;
}

/** Shows the shell's dialogs, one at a time, through Ionic's overlay controller. */
export function DialogHost({ context }: { context: ScreenContext }) {
  const presenter = context.dialogs;
  const request = useSyncExternalStore(presenter.subscribe, presenter.getSnapshot);
  const [present, dismiss] = useIonAlert();
  // A host that goes away takes its open dialog with it (and answers it null).
  useEffect(
    () => () => {
      if (presenter.getSnapshot()) void dismiss();
    },
    [presenter, dismiss],
  );
  useEffect(() => presenter.attach(), [presenter]);

  useEffect(() => {
    if (!request) return;
    void present({
      cssClass: `zelvo-dialog${request.isDanger ? ' zelvo-dialog-danger' : ''}`,
      header: request.title,
      message: request.message,
      backdropDismiss: true,
      buttons: [
        { text: request.cancelLabel, role: CANCEL_ROLE, cssClass: 'zelvo-dialog-cancel' },
        { text: request.confirmLabel, role: CONFIRM_ROLE, cssClass: 'zelvo-dialog-confirm' },
      ],
      onDidDismiss: (event) => request.resolve(resultOfRole(event.detail.role)),
    });
  }, [request, present]);

  return null;
}
