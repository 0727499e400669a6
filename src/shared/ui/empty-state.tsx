import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  /** An ionicons icon (its SVG data URL). */
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string | null;
  /** What the driver can do about it, under the texts. */
  readonly action?: ReactNode;
}

/** A centred placeholder for an empty list. */
export function EmptyState({ icon, title, subtitle, action }: EmptyStateProps) {
  return (
    <div
      className="zelvo-empty-state"
      data-testid="empty-state"
      style={{
        padding: 32,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <div
        className="zelvo-empty-state-icon"
        style={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          background: 'rgba(26, 35, 50, 0.031)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 36, color: '#BDBDBD' }} />
      </div>
      <div
        data-testid="empty-state-title"
        style={{ marginTop: 20, fontSize: 15, fontWeight: 700, color: '#616161' }}
      >
        {title}
      </div>
      {subtitle ? (
        <div
          data-testid="empty-state-subtitle"
          // Grey that keeps AA contrast on white and on the page background.
          style={{ marginTop: 6, fontSize: 13, color: '#5B6472', maxWidth: 320 }}
        >
          {subtitle}
        </div>
      ) : null}
      {action}
    </div>
  );
}
