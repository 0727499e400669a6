import { UnavailableError } from '../index';
import type { Print, PrintDocument } from '../print';

/**
 * The browser's print dialog over the PDF, shown in a hidden frame from a
 * blob URL. The frame stays until the next print (or a minute): Chromium's
 * PDF viewer prints asynchronously and a frame removed at once would print
 * nothing.
 */
export class WebPrint implements Print {
  private current: {
    frame: HTMLIFrameElement;
    url: string;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  constructor(
    private readonly document: Document = globalThis.document,
    private readonly keepMs = 60_000,
  ) {}

  private dispose(): void {
    if (!this.current) return;
    clearTimeout(this.current.timer);
    this.current.frame.remove();
    URL.revokeObjectURL(this.current.url);
    this.current = null;
  }

  async printPdf({ bytes, jobName }: PrintDocument): Promise<void> {
    this.dispose();
    // Without its PDF viewer the browser would download the frame's file and print a blank page.
    if (this.document.defaultView?.navigator.pdfViewerEnabled === false)
      throw new UnavailableError('Impressão de PDF');
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
    );
    const frame = this.document.createElement('iframe');
    frame.title = jobName ?? 'Documento';
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    // Off screen but laid out: a frame with display:none loads no viewer.
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      border: '0',
      opacity: '0',
      pointerEvents: 'none',
    });
    this.current = { frame, url, timer: setTimeout(() => this.dispose(), this.keepMs) };
    await new Promise<void>((resolve, reject) => {
      frame.addEventListener('load', () => resolve(), { once: true });
      frame.addEventListener('error', () => reject(new Error('PDF não carregou para impressão')), {
        once: true,
      });
      frame.src = url;
      this.document.body.append(frame);
    });
    const view = frame.contentWindow;
    if (!view || typeof view.print !== 'function') {
      this.dispose();
      throw new UnavailableError('Impressão');
    }
    view.focus();
    // Blocks while Chromium's dialog is open; the viewer's own print returns sooner.
    view.print();
  }
}
