/// <reference lib="webworker" />
import { renderJob, warmPdfMake } from '../pdf-engine';
import { pdfFailure, type PdfDocuments } from '../pdf-writer';
import type { PdfWorkerReply, PdfWorkerRequest } from './pdf-worker-protocol';

/** The worker's side: lays out each job off the page's thread and hands the bytes back as a transfer. */
export function servePdfWorker(
  documents: PdfDocuments,
  scope: DedicatedWorkerGlobalScope = self as unknown as DedicatedWorkerGlobalScope,
): void {
  const reply = (message: PdfWorkerReply, transfer: Transferable[] = []) =>
    scope.postMessage(message, transfer);
  scope.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
    const request = event.data;
    const run =
      request.op === 'warm'
        ? warmPdfMake().then(() => null)
        : renderJob(documents, request.job).then((bytes) =>
            // The writer's buffer may be a view of a larger one: hand over exactly the file.
            bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
              ? bytes
              : bytes.slice(),
          );
    run.then(
      (bytes) => reply({ id: request.id, ok: true, bytes }, bytes ? [bytes.buffer] : []),
      (error: unknown) => reply({ id: request.id, ok: false, error: pdfFailure(error) }),
    );
  };
}
