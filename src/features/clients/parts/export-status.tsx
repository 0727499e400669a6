import { IonSpinner } from '@ionic/react';
import { useAtomValue } from 'jotai/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';
import { exportRunProvider } from '../export-run';

/**
 * A strip at the foot of the dashboard while an export runs: the report may take
 * seconds on a large load, and a screen that looks idle invites a second tap.
 */
export function ExportStatus(): ReactNode {
  const tracker = useAtomValue(exportRunProvider);
  const { running } = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
  if (running === null) return null;
  return (
    <div
      role="status"
      data-testid="export-working"
      data-export={running.id}
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 'calc(12px + var(--ion-safe-area-bottom, 0px))',
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 48,
        padding: '10px 16px',
        borderRadius: 12,
        background: tokens.headerDeep,
        color: tokens.onDark,
        fontSize: 15,
        fontWeight: 600,
        boxShadow: '0 6px 18px rgba(15, 23, 42, 0.3)',
      }}
    >
      <IonSpinner
        name="crescent"
        aria-hidden="true"
        style={{ flex: 'none', width: 22, height: 22, color: tokens.onDark }}
      />
      <span>{running.working}</span>
    </div>
  );
}
