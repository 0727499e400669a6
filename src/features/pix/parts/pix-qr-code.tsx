import { IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { tokens } from '../../../core/theme/tokens';

type QrLib = typeof import('qrcode');
let qrLib: Promise<QrLib> | null = null;

/** The QR renderer, fetched once with this screen's chunk rather than at start-up. */
function loadQrLib(): Promise<QrLib> {
  qrLib ??= import('qrcode').catch((error: unknown) => {
    qrLib = null;
    throw error;
  });
  return qrLib;
}
// This chunk is fetched while the títulos screen is shown, so the renderer is ready on "Cobrar PIX".
void loadQrLib().catch(() => undefined);

/** Square black modules on white, a quiet zone of four modules, as the renderer draws by default. */
function qrPath(lib: QrLib, text: string): { size: number; path: string } {
  const { modules } = lib.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (modules.get(row, col)) path += `M${col + 4} ${row + 4}h1v1h-1z`;
    }
  }
  return { size: size + 8, path };
}

export function PixQrCode({ text }: { text: string }): ReactNode {
  const [qr, setQr] = useState<{ text: string; size: number; path: string } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    loadQrLib()
      .then((lib) => {
        if (live) setQr({ text, ...qrPath(lib, text) });
      })
      .catch((error: unknown) => {
        console.debug('PixScreen: QR não desenhado', error);
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [text]);
  const ready = qr !== null && qr.text === text;
  return (
    <div
      style={{
        alignSelf: 'center',
        padding: 12,
        borderRadius: 20,
        background: tokens.surface,
        boxShadow: '0 4px 16px rgba(15, 23, 42, 0.08)',
      }}
    >
      {ready ? (
        <svg
          data-testid="pix-qr"
          role="img"
          aria-label="QR Code do PIX"
          viewBox={`0 0 ${qr.size} ${qr.size}`}
          width={248}
          height={248}
          shapeRendering="crispEdges"
          style={{ display: 'block' }}
        >
          <rect width={qr.size} height={qr.size} fill={tokens.qrLight} />
          <path d={qr.path} fill={tokens.qrDark} />
        </svg>
      ) : (
        <div
          data-testid="pix-qr-loading"
          style={{
            width: 248,
            height: 248,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: tokens.textMuted,
            fontSize: 13,
          }}
        >
          {failed ? 'Use o PIX Copia e Cola abaixo' : <IonSpinner aria-label="Desenhando QR" />}
        </div>
      )}
    </div>
  );
}
