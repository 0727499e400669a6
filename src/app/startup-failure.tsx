import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../core/state/async-value';
import { releaseBootSplash } from '../features/splash/boot-splash';

/** Full-screen notice for a start that cannot go on (e.g. the database held by another tab). */
export function StartupFailure({ error }: { error: unknown }) {
  const message = errorText(error);
  useEffect(() => releaseBootSplash(), []);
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
