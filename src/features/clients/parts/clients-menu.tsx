import { IonItem, IonList, IonPopover } from '@ionic/react';
import { memo } from 'react';
import { MENU, type MenuValue } from '../clients-screen-model';

/**
 * The load's menu. A toolkit overlay sets every prop on its element whenever it renders, so it
 * renders only when it opens or closes, not with each change of the list behind it.
 */
export const ClientsMenu = memo(function ClientsMenu({
  event,
  onDismiss,
  onChoose,
}: {
  event: Event | null;
  onDismiss: () => void;
  onChoose: (value: MenuValue) => void;
}) {
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onDismiss}
      className="zelvo-clients-menu"
      aria-label="Menu da carga"
    >
      <IonList lines="none" data-testid="clients-menu">
        {MENU.map((entry, i) =>
          entry === null ? (
            <div key={`divider-${i}`} className="zelvo-divider" role="separator" />
          ) : (
            <IonItem
              key={entry.value}
              button
              detail={false}
              data-menu={entry.value}
              onClick={() => onChoose(entry.value)}
            >
              {entry.label}
            </IonItem>
          ),
        )}
      </IonList>
    </IonPopover>
  );
});
