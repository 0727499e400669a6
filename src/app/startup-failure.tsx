import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { isDriverFacing } from '../core/http/http-error';
import { errorText } from '../core/state/async-value';
import { releaseBootSplash } from '../features/splash/boot-splash';
import { DatabaseInUseError } from '../platform/sql-database';

export const STARTUP_FAILURE_TEXT =
  'Feche o aplicativo e abra de novo. Se continuar, avise o suporte da empresa.';

/** What the driver reads: a failure's own sentence where it has one; any other text is for the debug console. */
export function startupFailureText(error: unknown): string {
  if (error instanceof DatabaseInUseError) return error.message;
  if (isDriverFacing(error)) return error.driverText;
  return STARTUP_FAILURE_TEXT;
}

/** Full-screen notice for a start that cannot go on (e.g. the database held by another tab). */
export function StartupFailure({ error }: { error: unknown }) {
  const message = startupFailureText(error);
  useEffect(() => {
    console.debug('Startup: ' + errorText(error));
    releaseBootSplash();
  }, [error]);
  return (
    <div
      role="alert"
      data-testid="startup-failure"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 32,
        textAlign: 'center',
        background: '#F6F7FB',
        color: '#1A2332',
        fontFamily: 'Roboto, "Helvetica Neue", sans-serif',
      }}
    >
      <strong style={{ fontSize: 18 }}>Não foi possível iniciar o Zelvo</strong>
      <span style={{ fontSize: 14 }}>{message}</span>
    </div>
  );
}

/** Catches a failure while the app renders and shows it full-screen instead of a blank page. */
export class StartupBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Falha ao exibir o aplicativo', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.error ? <StartupFailure error={this.state.error} /> : this.props.children;
  }
}
