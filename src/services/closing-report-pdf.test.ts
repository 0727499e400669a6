/*
 * Checks the closing report's PDF at two levels. The first suite compares words assembled from
 * single characters with the same words shaped whole by the font, in regular and bold. The second
 * renders a report of 120 títulos, reads the PDF back as text and checks row order, wrapping, and
 * the header and footer of each page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { nodeAssetBytes } from '../platform/node/node-assets';
import { readPdf } from '../platform/node/pdf-reader';
import { composeWords, loadPdfMake } from '../platform/pdf-engine';
import { closingReportOf } from '../testing/closing-report-fixtures';
import type { ClosingReport, ClosingTitulo } from './closing-report';
import { closingPdf } from './closing-report';
import { ReceiptService } from './receipt-service';

type Font = Parameters<typeof composeWords>[0] & {
  layoutRun(text: string): {
    glyphs: { id: number }[];
    positions: { xAdvance: number; xOffset: number; yOffset: number }[];
    advanceWidth: number;
  };
};

describe('words put together from their characters', () => {
  const plain = [...'0123456789.,:/-'];
  // Every pair covers kerning and joining between neighbours, then the edges of a word.
  const pairs = plain.flatMap((a) => plain.map((b) => a + b)).filter((p) => p !== '//');
  // Each of the 15 characters is tried before a space and after both currency prefixes, which adds
  // 45 strings to the 224 pairs.
  const edges = plain.flatMap((c) => [c + ' ', 'BRL\u00A0' + c, '-BRL\u00A0' + c]);

  it.each([false, true])(
    'lay out exactly as shaped in the report font (bold: %s), "//" apart',
    async (bold) => {
      // This document's content is irrelevant; it is created to reach the font object that its
      // stream provides.
      const created = (await loadPdfMake()).createPdf({ content: ['x'] });
      const doc = (await created.getStream()) as {
        provideFont(family: string, bold: boolean, italics: boolean): Font;
      };
      const font = doc.provideFont('Roboto', bold, false);
      const words = [
        ...pairs,
        ...edges,
        'BRL\u00A01.234.567,89',
        '-BRL\u00A010,00',
        '12/06/2026 ',
        '14:30:00',
        '900018/4',
      ];
      for (const word of words) {
        composeWords(font, word);
        // composeWords leaves its result in the font's layout cache under the word itself, so the
        // cache entry is what gets compared with layoutRun.
        const composed = font.layoutCache?.[word];
        const shaped = font.layoutRun(word);
        expect(composed, word).toBeDefined();
        // The total width is a sum of fractions and is compared to nine decimals, while the glyph
        // ids and the single advances below must match exactly.
        expect(composed?.advanceWidth, word).toBeCloseTo(shaped.advanceWidth, 9);
        expect(composed?.glyphs.map((g) => (g as { id: number }).id)).toEqual(
          shaped.glyphs.map((g) => g.id),
        );
        expect(
          composed?.positions.map((p) => (p as { xAdvance: number }).xAdvance),
          word,
        ).toEqual(shaped.positions.map((p) => p.xAdvance));
      }
      // Anything else is shaped by the writer as before.
      for (const word of ['a//b', '1//2', 'PAGO', 'R$ 10']) {
        composeWords(font, word);
        expect(font.layoutCache?.[word], word).toBeUndefined();
      }
    },
  );
});

/**
 * Every third título, starting at 0, is paid and carries a TxID and an end-to-end ID. The number
 * 7000 + i makes each row recognisable in the extracted text.
 */
const titulo = (i: number, cliente: string): ClosingTitulo => ({
  codCli: 1,
  cliente,
  numTransVenda: 1000 + i,
  duplic: 7000 + i,
  prest: '1',
  dupPrest: `${7000 + i}/1`,
  valor: 10 + i,
  situacao: i % 3 === 0 ? 'Pago' : 'Pendente',
  statusPix: null,
  txid: i % 3 === 0 ? `TX${i}` : null,
  e2eid: i % 3 === 0 ? `E${String(i).padStart(31, '0')}` : null,
  valorPago: i % 3 === 0 ? 10 + i : null,
  pagoEm: null,
  restanteDe: null,
});

const report = (titulos: ClosingTitulo[]): ClosingReport =>
  closingReportOf(titulos, {
    destino: 'CENTRO',
    motorista: 'ANA',
    status: 'Em Aberto',
    data: '2026-06-12',
  });

describe('the closing report table', () => {
  // ReceiptService holds its platform as shared state, so it is bound before the table test and
  // released afterwards.
  beforeAll(() =>
    ReceiptService.bind({ ...createNodePlatform({ memory: true }), readAsset: nodeAssetBytes() }),
  );
  afterAll(() => ReceiptService.bind(null));

  it('keeps every row in order over its pages, the header and the footer on each page', async () => {
    const long = 'DISTRIBUIDORA DE BEBIDAS E ALIMENTOS NOSSA SENHORA APARECIDA LTDA';
    const unbroken = 'X'.repeat(60);
    const rows = Array.from({ length: 120 }, (_, i) =>
      titulo(i, i === 5 ? long : i === 6 ? unbroken : `CLIENTE ${i}`),
    );
    const pdf = await readPdf(await closingPdf(report(rows)));

    expect(pdf.pages).toBeGreaterThan(2);
    // The reader separates pages with form feeds. Blank pieces are dropped, so an empty page would
    // make the count below differ from the PDF's own.
    const pages = pdf.text.split('\f').filter((p) => p.trim() !== '');
    expect(pages).toHaveLength(pdf.pages);
    pages.forEach((page, i) => {
      expect(page).toContain('Cliente');
      expect(page).toContain('Dup/Prest');
      expect(page).toContain('Documento gerado por Quilbra');
      expect(page).toContain(`Página ${i + 1} de ${pdf.pages}`);
    });
    // Reads the row numbers back from Dup/Prest, so "7005/1" gives 5. Comparing with the full list
    // catches a lost, repeated or misplaced row at a page break.
    const order = [...pdf.text.matchAll(/\b(7\d{3})\/1\b/g)].map((m) => Number(m[1]) - 7000);
    expect(order).toEqual(rows.map((_, i) => i));
    // A name too long for its column wraps between words; a word too long for it, anywhere.
    const flat = pdf.text.replace(/\s+/g, '');
    expect(flat).toContain(long.replace(/\s+/g, ''));
    expect(flat).toContain(unbroken);
    // The raw text must lack the unbroken name while the text without whitespace has it, which
    // proves that the name was wrapped and not cut.
    expect(pdf.text).not.toContain(long);
    // This is the end-to-end ID of row 3, the digit padded to 31 places, and it must survive
    // wrapping too.
    expect(flat).toContain(`E${'0'.repeat(30)}3`);
  });
});
