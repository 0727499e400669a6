import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { HeaderBackButton } from './header-button';

/** The dark header's navy; the metric colours keep AA contrast on it. */
export const HEADER_BACKGROUND = 'linear-gradient(160deg, #0B1F4B 0%, #102A63 100%)';

/** Shades of the status colours for text on white or on their own tint (WCAG AA). */
export const TEXT_GREEN = '#15803D';
export const TEXT_ORANGE = '#B45309';

const ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};
export const ONE_LINE = Object.freeze(ellipsis);

/**
 * A name that may take a second line before it is cut: on a 360 px phone one
 * line cuts most client names, and a name is what the driver checks.
 */
export const TWO_LINES: CSSProperties = Object.freeze({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  minWidth: 0,
  lineHeight: 1.25,
});

/** Back button, the brand in small letters, a title of up to two lines and a subtitle. */
export function DarkHeaderTop({
  title,
  subtitle,
  onBack,
}: {
  title: string;
  subtitle?: string;
  onBack: () => void;
}): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <HeaderBackButton onBack={onBack} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 1.5,
            color: '#B9D4F5',
          }}
        >
          Zelvo
        </div>
        <h1
          data-testid="header-title"
          style={{ ...TWO_LINES, margin: 0, fontSize: 18, fontWeight: 700, color: '#FFFFFF' }}
        >
          {title}
        </h1>
        {subtitle !== undefined && (
          <div data-testid="header-subtitle" style={{ fontSize: 12, color: '#C9D6EA' }}>
            {subtitle}
          </div>
        )}
      </div>
    </div>
  );
}

/** The dark header over a list: the top line and, under it, a panel with the list's figures. */
export function DarkHeader({
  testId,
  title,
  subtitle,
  onBack,
  panelStyle,
  children,
}: {
  testId: string;
  title: string;
  subtitle?: string;
  onBack: () => void;
  /** How the panel lays out its figures. */
  panelStyle: CSSProperties;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        background: HEADER_BACKGROUND,
        color: '#FFFFFF',
        padding: 'calc(4px + var(--ion-safe-area-top, 0px)) 12px 14px 4px',
      }}
    >
      <DarkHeaderTop title={title} subtitle={subtitle} onBack={onBack} />
      <div
        style={{
          display: 'flex',
          gap: 12,
          margin: '12px 0 0 12px',
          borderRadius: 14,
          background: 'rgba(255, 255, 255, 0.08)',
          border: '1px solid rgba(255, 255, 255, 0.12)',
          ...panelStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Fills the body while a list is read. */
export function LoadingView(): ReactNode {
  return (
    <div
      data-testid="loading"
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <IonSpinner name="circular" aria-label="Carregando" />
    </div>
  );
}

/** A section's count in a pill: `tint` behind, a border and text of the section's colour. */
export function CountBadge({
  testId,
  count,
  tint,
  border,
  color,
}: {
  testId: string;
  count: number;
  tint: string;
  border: string;
  color: string;
}): ReactNode {
  return (
    <span
      data-testid={testId}
      style={{
        minWidth: 22,
        padding: '1px 8px',
        borderRadius: 10,
        background: tint,
        border: `1px solid ${border}`,
        color,
        fontSize: 12,
        fontWeight: 700,
        textAlign: 'center',
      }}
    >
      {count}
    </span>
  );
}

/** A full-height column centred both ways: where a screen says what state it is in. */
export const CENTRED_COLUMN: CSSProperties = {
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

/** A list that could not be read: what happened and a way to read it again. */
export function ListErrorView({
  title,
  error,
  onRetry,
}: {
  title: string;
  error: string;
  onRetry: () => void;
}): ReactNode {
  return (
    <div data-testid="error-view" role="alert" style={{ ...CENTRED_COLUMN, padding: 32, gap: 12 }}>
      <IonIcon
        icon={alertCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 56, color: '#DC2626' }}
      />
      <div style={{ fontSize: 16, fontWeight: 700, color: '#1A2332' }}>{title}</div>
      <div
        data-testid="error-text"
        style={{ fontSize: 13, color: '#4B5563', overflowWrap: 'anywhere', maxWidth: 320 }}
      >
        {error}
      </div>
      <IonButton onClick={onRetry} style={{ minHeight: 48, marginTop: 8 }}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Tentar Novamente
      </IonButton>
    </div>
  );
}

/** The Pix mark, drawn: four rounded arms around a centre. */
export function PixIcon({ size = 20 }: { size?: number }): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      style={{ fill: 'currentColor', flex: 'none' }}
    >
      <path d="M12 2.6 9.2 5.4l1.7 1.7a1.6 1.6 0 0 0 2.2 0l1.7-1.7L12 2.6Zm-6.6 6.6L2.6 12l2.8 2.8 1.7-1.7a1.6 1.6 0 0 0 0-2.2L5.4 9.2Zm13.2 0-1.7 1.7a1.6 1.6 0 0 0 0 2.2l1.7 1.7 2.8-2.8-2.8-2.8ZM12 16.3a1.6 1.6 0 0 0-1.1.5l-1.7 1.7 2.8 2.8 2.8-2.8-1.7-1.7a1.6 1.6 0 0 0-1.1-.5Zm-3.9-8.2-1.6 1.6 1.5 1.5a1.6 1.6 0 0 1 0 .4 1.6 1.6 0 0 1 0 .4l-1.5 1.5 1.6 1.6 1.5-1.5c.1 0 .3-.1.4-.1.5 0 .9.2 1.2.5l.9.9.9-.9c.3-.3.7-.5 1.2-.5.1 0 .3 0 .4.1l1.5 1.5 1.6-1.6-1.5-1.5a1.6 1.6 0 0 1 0-.8l1.5-1.5-1.6-1.6-1.5 1.5a1.6 1.6 0 0 1-.4.1c-.5 0-.9-.2-1.2-.5l-.9-.9-.9.9c-.3.3-.7.5-1.2.5a1.6 1.6 0 0 1-.4-.1L8.1 8.1Z" />
    </svg>
  );
}
