import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type {
  PdfCanvas,
  PdfDocuments,
  PdfDrawing,
  PdfJob,
  PdfTextStyle,
  PdfWriter,
} from './pdf-writer';

/** What this engine uses of the writer's document: pdfkit's, with the writer's font and image registries. */
interface KitRun {
  readonly glyphs: readonly unknown[];
  readonly positions: readonly unknown[];
  readonly advanceWidth: number;
}
interface KitFont {
  readonly id: string;
  widthOfString(text: string, size: number): number;
  /** pdfkit's runs by word (a word ends after a space), each shaped once. */
  readonly layoutCache?: Record<string, KitRun>;
  layoutCached?(text: string): KitRun;
}
interface KitDocument {
  _font: KitFont;
  provideFont(family: string, bold: boolean, italics: boolean): KitFont;
  provideImage(name: string): unknown;
  bufferedPageRange(): { start: number; count: number };
  addPage(): unknown;
  switchToPage(index: number): unknown;
  fontSize(size: number): unknown;
  fillColor(color: string): unknown;
  strokeColor(color: string): unknown;
  lineWidth(width: number): unknown;
  opacity(opacity: number): unknown;
  save(): unknown;
  restore(): unknown;
  moveTo(x: number, y: number): unknown;
  lineTo(x: number, y: number): unknown;
  stroke(): unknown;
  image(src: unknown, x: number, y: number, options: { fit: [number, number] }): unknown;
  text(
    text: string,
    x: number,
    y: number,
    options: { lineBreak: false; characterSpacing?: number },
  ): unknown;
}

interface CreatedPdf {
  getBuffer(): Promise<Uint8Array>;
  getStream(): Promise<unknown>;
}

interface PdfMake {
  createPdf(definition: TDocumentDefinitions, options?: { bufferPages?: boolean }): CreatedPdf;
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

// Digits and their separators neither kern nor join in the app's font, but for "//" (a test
// holds this): a word of them, after an amount's "BRL", is put together from the runs of its
// characters, never shaped. Amounts, dates and invoice numbers are nearly all different, and
// shaping each one was most of a long report's time.
const PLAIN_WORD = /^(-?BRL\u00A0)?([0-9.,:/-]+ ?)$/u;

export function composeWords(font: KitFont, text: string): void {
  const cache = font.layoutCache;
  if (!cache || !font.layoutCached) return;
  for (const word of text.split(/(?<= )/)) {
    if (word in cache) continue;
    const plain = PLAIN_WORD.exec(word);
    if (!plain || word.includes('//')) continue;
    const [, head = '', tail = ''] = plain;
    const runs = [...(head ? [head] : []), ...tail].map((part) => font.layoutCached?.(part));
    const glyphs: unknown[] = [];
    const positions: unknown[] = [];
    let advanceWidth = 0;
    for (const run of runs) {
      if (!run) return;
      glyphs.push(...run.glyphs);
      positions.push(...run.positions);
      advanceWidth += run.advanceWidth;
    }
    cache[word] = { glyphs, positions, advanceWidth };
  }
}

// The last node of a drawing's definition: its position is where the layout ended.
const END_MARK = 'zelvo-layout-end';

/** The writer's pages drawn on directly, keeping the colour, font and rule state it last set. */
function kitCanvas(doc: KitDocument, end: PdfCanvas['end']): PdfCanvas {
  const fonts = [doc.provideFont('Roboto', false, false), doc.provideFont('Roboto', true, false)];
  // Widths at 1 pt by font and text: statuses, dates and amounts repeat over thousands of rows.
  const widths = new Map<string, number>();
  let fill: string | null = null;
  let stroke: string | null = null;
  let strokeWidth = -1;
  const fresh = () => {
    fill = stroke = null;
    strokeWidth = -1;
  };
  const fontOf = (style: PdfTextStyle) => fonts[style.bold ? 1 : 0] as KitFont;
  const canvas: PdfCanvas = {
    end,
    get pageCount() {
      return doc.bufferedPageRange().count;
    },
    addPage() {
      doc.addPage();
      fresh();
    },
    switchToPage(index) {
      doc.switchToPage(index);
      fresh();
    },
    widthOf(text, style) {
      const font = fontOf(style);
      const key = font.id + text;
      let width = widths.get(key);
      if (width === undefined) {
        composeWords(font, text);
        width = font.widthOfString(text, 1);
        widths.set(key, width);
      }
      return width * style.size + (style.characterSpacing ?? 0) * text.length;
    },
    text(text, x, y, style) {
      if (text === '') return;
      if (fill !== style.color) doc.fillColor((fill = style.color));
      doc._font = fontOf(style);
      composeWords(doc._font, text);
      doc.fontSize(style.size);
      doc.text(text, x, y, { lineBreak: false, characterSpacing: style.characterSpacing });
    },
    rule(x1, x2, y, width, color) {
      if (stroke !== color) doc.strokeColor((stroke = color));
      if (strokeWidth !== width) doc.lineWidth((strokeWidth = width));
      doc.moveTo(x1, y);
      doc.lineTo(x2, y);
      doc.stroke();
    },
    image(name, x, y, size, opacity) {
      doc.save();
      doc.opacity(opacity);
      doc.image(doc.provideImage(name), x, y, { fit: [size, size] });
      doc.restore();
    },
  };
  return canvas;
}

async function renderDrawing(pdfMake: PdfMake, drawing: PdfDrawing): Promise<Uint8Array> {
  const ended: { at?: PdfCanvas['end'] } = {};
  const { definition } = drawing;
  const created = pdfMake.createPdf(
    {
      ...definition,
      content: [definition.content, { text: ' ', id: END_MARK }],
      pageBreakBefore: (node) => {
        if (node.id === END_MARK)
          ended.at = { page: node.startPosition.pageNumber - 1, y: node.startPosition.top };
        return false;
      },
    },
    // Kept until the end, so the document can go back to a page (its footer's page count).
    { bufferPages: true },
  );
  const doc = (await created.getStream()) as KitDocument;
  if (!ended.at) throw new Error('Gerador de PDF: fim do conteúdo não encontrado');
  drawing.draw(kitCanvas(doc, ended.at));
  return created.getBuffer();
}

export async function renderDefinition(
  drawing: TDocumentDefinitions | PdfDrawing,
): Promise<Uint8Array> {
  const pdfMake = await loadPdfMake();
  const buffer =
    'draw' in drawing
      ? await renderDrawing(pdfMake, drawing)
      : await pdfMake.createPdf(drawing).getBuffer();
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
