/*
 * Lets any code holding a `ScreenContext` raise a short message, and draws that message at the
 * bottom of the screen. The static methods of `AppSnackBar` hand the text and its kind to the
 * context's controller, which owns the state. `SnackBarHost` subscribes to that controller and
 * renders what it holds, so a message appears just where a host for the same context is mounted.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  informationCircleOutline,
} from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import type { ScreenContext } from './screen-context';
import { SNACK_BAR_EXIT_MS, type SnackBarMessage, type SnackBarKind } from './snack-bar-controller';

/**
 * Typed over `SnackBarKind`, so a new kind does not compile until it has an icon here.
 */
const ICONS: Readonly<Record<SnackBarKind, string>> = {
  error: alertCircleOutline,
  success: checkmarkCircleOutline,
  info: informationCircleOutline,
};

/** Short coloured messages at the bottom of the screen. */
export class AppSnackBar {
  static error(context: ScreenContext, message: string): void {
    AppSnackBar._show(context, message, 'error');
  }

  static success(context: ScreenContext, message: string): void {
    AppSnackBar._show(context, message, 'success');
  }

  static info(context: ScreenContext, message: string): void {
    AppSnackBar._show(context, message, 'info');
  }

  /**
   * Common path of the three methods above; note that the controller takes the kind before the
   * message.
   */
  static _show(context: ScreenContext, message: string, kind: SnackBarKind): void {
    context.snackBar.show(kind, message);
  }
}

/**
 * The exit animation lasts `SNACK_BAR_EXIT_MS`, a constant shared with the controller's module,
 * and `forwards` holds its last frame so the bar does not flash back. While leaving, the bar
 * ignores the pointer and taps reach what lies beneath.
 */
function SnackBar({ item, leaving }: { item: SnackBarMessage; leaving: boolean }) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      data-kind={item.kind}
      data-leaving={leaving ? 'true' : 'false'}
      className={`zelvo-snack-bar${leaving ? ' zelvo-snack-bar-leaving' : ''}`}
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(16px + var(--ion-safe-area-bottom, 0px))',
        zIndex: 30000,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '14px 16px',
        borderRadius: 12,
        background: item.background,
        color: '#FFFFFF',
        fontSize: 13,
        fontWeight: 500,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.18)',
        pointerEvents: leaving ? 'none' : 'auto',
        animation: leaving
          ? `zelvo-snack-out ${SNACK_BAR_EXIT_MS}ms ease-in forwards`
          : 'zelvo-snack-in 200ms ease-out',
      }}
    >
      <IonIcon
        icon={ICONS[item.kind]}
        aria-hidden="true"
        style={{ fontSize: 20, color: '#FFFFFF', flex: 'none' }}
      />
      <span style={{ flex: 1 }}>{item.message}</span>
    </div>
  );
}

/** The single snack bar slot of a shell. */
export function SnackBarHost({ context }: { context: ScreenContext }) {
  const controller = context.snackBar;
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Runs on unmount, or when the context brings another controller, so a message does not outlive
  // its host.
  useEffect(() => () => controller.dismiss(), [controller]);
  return (
    <>
      {state.leaving && <SnackBar key={state.leaving.id} item={state.leaving} leaving />}
      {state.current && <SnackBar key={state.current.id} item={state.current} leaving={false} />}
    </>
  );
}
