import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PdfDocuments, PdfJob, PdfWriter } from './pdf-writer';

interface PdfMake {
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
  addVirtualFileSystem(vfs: Record<string, string>): void;
}

function interop<T>(module: T | { default: T }): T {
  return (module as { default?: T }).default ?? (module as T);
}

let loading: Promise<PdfMake> | null = null;

/** The writer and its fonts (about 1.7 MB), fetched on first use and never at start-up; a failed load is tried again. */
export function loadPdfMake(): Promise<PdfMake> {
  loading ??= Promise.all([
    import('pdfmake/build/pdfmake.js'),
    import('pdfmake/build/vfs_fonts.js'),
  ]).then(
    ([writer, fonts]) => {
      const pdfMake = interop(writer) as unknown as PdfMake;
      pdfMake.addVirtualFileSystem(interop(fonts) as unknown as Record<string, string>);
      return pdfMake;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export async function renderDefinition(definition: TDocumentDefinitions): Promise<Uint8Array> {
  const buffer = await (await loadPdfMake()).createPdf(definition).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

// The regular and the bold face: the first use of each parses its font file.
const WARM_PAGE: TDocumentDefinitions = { content: ['Zelvo', { text: 'Zelvo', bold: true }] };

/** Writes a job's document. */
export async function renderJob(documents: PdfDocuments, job: PdfJob): Promise<Uint8Array> {
  const draw = documents[job.document];
  if (!draw) throw new Error(`Documento PDF desconhecido: ${job.document}`);
  return renderDefinition(draw(job.data, job.logo));
}

export async function warmPdfMake(): Promise<void> {
  await renderDefinition(WARM_PAGE);
}

/** The writer on the calling thread (Node, tests, a runtime without workers), through the same drawing code. */
export function directPdfWriter(documents: () => Promise<PdfDocuments>): PdfWriter {
  return {
    warm: warmPdfMake,
    write: async (job) => renderJob(await documents(), job),
  };
}
