import { useAtomValue } from 'jotai/react';
import { profileLostProvider } from '../../config/empresa-config';
import { tokens } from '../../core/theme/tokens';
/**
 * What the browser build shows on the load entry when no company is
 * configured: it has no company servers of its own to fall back on. A device
 * whose company was lost says so, so the driver does not take it for a new one.
 */
export function UnprovisionedNotice() {
  const lost = useAtomValue(profileLostProvider);
  return (
    <div
      role="status"
      data-testid="unprovisioned-notice"
      style={{
        marginBottom: 16,
        padding: '14px 16px',
        borderRadius: 14,
        background: 'rgba(0, 0, 0, 0.28)',
        border: '1px solid rgba(255, 255, 255, 0.3)',
        color: tokens.onDark,
      }}
    >
      <p style={{ margin: 0, fontSize: 16, fontWeight: 700 }}>
        {lost ? 'Configure a empresa de novo' : 'Aplicativo sem empresa configurada'}
      </p>
      {lost ? (
        <p style={{ margin: '6px 0 0', fontSize: 14, lineHeight: 1.4 }}>
          Os dados da empresa se perderam neste aparelho. Abra de novo o link de configuração.
        </p>
      ) : (
        <p style={{ margin: '6px 0 0', fontSize: 14, lineHeight: 1.4 }}>
          Abra o link de configuração enviado pela empresa.
          {/* A developer's hint: a driver's build never names the tools. */}
          {import.meta.env.DEV && (
            <> No ambiente de desenvolvimento, é o link que o npm start mostra no terminal.</>
          )}
        </p>
      )}
    </div>
  );
}
