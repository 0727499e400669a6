import { pdfError, type PdfJob, type PdfWriter } from '../pdf-writer';
import type { PdfWorkerReply, PdfWorkerRequest } from './pdf-worker-protocol';

interface Pending {
  resolve(bytes: Uint8Array | null): void;
  reject(error: Error): void;
}

/**
 * The PDF writer in a worker: the page posts the job's data and gets the file's
 * bytes back, so laying out a long report never blocks a frame. A worker that
 * fails to start or dies fails the jobs it held; the next job starts a new one.
 */
export function workerPdfWriter(createWorker: () => Worker): PdfWriter {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = (error: Error) => {
    worker?.terminate();
    worker = null;
    const held = [...pending.values()];
    pending.clear();
    for (const p of held) p.reject(error);
  };

  const started = (): Worker => {
    if (worker) return worker;
    const w = createWorker();
    w.onmessage = (event: MessageEvent<PdfWorkerReply>) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.bytes);
      else p.reject(pdfError(reply.error));
    };
    w.onerror = (event) => {
      event.preventDefault();
      fail(new Error(`Gerador de PDF indisponível: ${event.message || 'falha ao iniciar'}`));
    };
    w.onmessageerror = () => fail(new Error('Gerador de PDF: resposta ilegível'));
    worker = w;
    return w;
  };

  const ask = (request: PdfWorkerRequest) =>
    new Promise<Uint8Array | null>((resolve, reject) => {
      const w = started();
      pending.set(request.id, { resolve, reject });
      try {
        w.postMessage(request);
      } catch (error) {
        // Data that cannot be cloned: this job alone fails.
        pending.delete(request.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  return {
    warm: async () => void (await ask({ id: nextId++, op: 'warm' })),
    async write(job: PdfJob) {
      const bytes = await ask({ id: nextId++, op: 'write', job });
      if (!bytes) throw new Error('Gerador de PDF: documento vazio');
      return bytes;
    },
  };
}
