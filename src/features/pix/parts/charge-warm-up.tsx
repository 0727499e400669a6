import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { unseenHost } from '../../../shared/ui/unseen-host';
import { PixStatusResponse } from '../../../shared/models/pix-status';
import type { Titulo } from '../../../shared/models/titulo';
import { PixChargeState } from '../pix-charge-state';
import { ChargeBody } from './charge-body';
import { PixHeader } from './pix-headers';
import { prepareQr, preloadQrRenderer } from './pix-qr-code';
import { Creating } from './pix-states';

// About the length of a real copy-and-paste code, so the QR drawn is of the same size.
const SAMPLE_CODE = '0'.repeat(160);

let warmed: Promise<void> | null = null;

/**
 * Draws the charge screen's parts once, unseen, while the driver chooses
 * títulos: the first charge's screen then meets code, styles and toolkit
 * components already run once, instead of paying for them between the
 * server's answer and the QR. Once per app run.
 *
 * The tree lives in a closed shadow root under a hidden host: nothing of it
 * is visible, focusable, read aloud, or found by a query of the page.
 */
export function warmChargeScreen(titulos: readonly Titulo[]): Promise<void> {
  // The QR renderer first, so the warm tree draws its QR as a charge's would.
  warmed ??= preloadQrRenderer()
    .catch(() => undefined)
    .then(() => render(titulos));
  return warmed;
}

function render(titulos: readonly Titulo[]): Promise<void> {
  return new Promise<void>((resolve) => {
    const { host, shadow } = unseenHost();
    document.body.appendChild(host);
    const root = createRoot(shadow);
    const ignore = () => undefined;
    const state = new PixChargeState({
      titulos,
      grupoPix: 'aquecimento',
      valor: 1,
      isParcial: false,
      txid: 'aquecimento',
      pixCopiaECola: SAMPLE_CODE,
      criacao: new Date().toISOString(),
      expiracao: 3600,
      lastStatus: new PixStatusResponse({
        txid: 'aquecimento',
        status: 'ATIVA',
        e2eid: null,
        pixCopiaECola: SAMPLE_CODE,
        rawJson: {},
      }),
    });
    const header = { clienteNome: '', subtitle: '', valor: 1, onBack: ignore };
    const done = () => {
      root.unmount();
      host.remove();
      resolve();
    };
    try {
      // The way a charge's QR comes: drawn ahead, then copied in by its render.
      prepareQr(SAMPLE_CODE);
      flushSync(() =>
        root.render(
          <>
            <PixHeader {...header} full={null} />
            <Creating />
            <PixHeader {...header} full={{ isParcial: true }} />
            <ChargeBody
              state={state}
              titulos={titulos}
              onShare={ignore}
              onValidate={ignore}
              onCancel={ignore}
            />
          </>,
        ),
      );
    } catch (error) {
      console.debug('Tela de cobrança não pré-aquecida', error);
      done();
      return;
    }
    // Laid out in the next frame (the toolkit's components hydrate by then), then gone.
    requestAnimationFrame(() => requestAnimationFrame(done));
  });
}
