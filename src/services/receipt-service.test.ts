/*
 * Draws receipts through ReceiptService on the in-memory Node platform, then reads the PDF bytes
 * back as text and page info to check them. The service keeps its state in statics, so it is bound
 * to a fresh platform before a test and unbound after it; tests that need a failing file store or
 * asset reader bind again in their own body. The first suite covers the page's content and the
 * refusals. The second follows the bytes into the temporary file, the share sheet and the print
 * service, whose calls the platform records for inspection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNEXPECTED_FAILURE_TEXT } from '../core/http/http-error';
import type { Files } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { nodeAssetBytes } from '../platform/node/node-assets';
import { readPdf } from '../platform/node/pdf-reader';
import { EmpresaProfile, EmpresaServerConfig } from '../config/empresa-profile';
import {
  beneficiaryText,
  companyNameOf,
  ReceiptError,
  ReceiptService,
  receiptFailureText,
  type ReceiptData,
} from './receipt-service';

/**
 * Base receipt that tests spread and override field by field. Month 11 is December and the
 * one-digit hour, minute and second need padding, so the date prints as 20/12/2026 09:05:07. The
 * amount 1234.5 needs both a thousands point and a second decimal: 1.234,50.
 */
const PAYMENT: ReceiptData = {
  clienteNome: 'Mercadinho São José Ltda',
  valor: 1234.5,
  txid: 'ABCDEFGH1234567890abcdefghijk',
  e2eid: 'E12345678202612201305abcdefghijk',
  duplic: '123456',
  prest: '2',
  empresa: 'Distribuidora Exemplo',
  dataHora: new Date(2026, 11, 20, 9, 5, 7),
};

/** Text as a reader sees it: no-break spaces as spaces, letter-spaced titles joined. */
const flat = (text: string) => text.replace(/\s+/g, '');
/**
 * The formatted amount carries U+00A0 after BRL, so it becomes a plain space here and expectations
 * can be typed normally. Blank lines go, but the order of the rest is kept.
 */
const lines = (text: string) =>
  text
    .replace(/\u00A0/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ memory: true });
  // Binding also drops the cached logo, the warm-up and the writer left by the previous test. The
  // asset reader is given because the default one fetches relative to the page's location, which a
  // Node run does not have.
  ReceiptService.bind({ ...platform, readAsset: nodeAssetBytes() });
});
afterEach(() => ReceiptService.bind(null));

describe('ReceiptService document', () => {
  it('lays out one A4 page: header, badge, value card, the sections in order, footer', async () => {
    const pdf = await readPdf(await ReceiptService.generatePdf(PAYMENT));
    expect(pdf.pages).toBe(1);
    // A4 is 210 x 297 mm; at 72 points to the inch that gives 595.28 x 841.89.
    expect(pdf.info['Page size']).toMatch(/^595\.28 x 841\.89 pts \(A4\)/);
    // Compares the complete list, so a missing, extra or reordered line fails. The PAGADOR title
    // alone is matched by pattern, because its letter spacing can come back from the PDF with gaps
    // between the letters.
    expect(lines(pdf.text)).toEqual(
      [
        'Quilbra',
        'COMPROVANTE PIX',
        'PAGAMENTO CONFIRMADO',
        'BRL 1.234,50',
        'Valor Recebido',
        'PA G A D O R',
        'Nome',
        'Mercadinho São José Ltda',
        'BENEFICIARIO',
        'Empresa',
        'Distribuidora Exemplo',
        'TRANSACAO',
        'Data',
        '20/12/2026 09:05:07',
        'Valor',
        'BRL 1.234,50',
        'Status',
        'APROVADO',
        'TITULO',
        'Duplicata',
        '123456/2',
        'IDENTIFICACAO',
        'TxID',
        'ABCDEFGH1234567890abcdefghijk',
        'End to End ID',
        'E12345678202612201305abcdefghijk',
        'Documento gerado por Quilbra',
        'quilbra.com.br',
      ].map((l) =>
        l === 'PA G A D O R' ? expect.stringMatching(/^P\s*A\s*G\s*A\s*D\s*O\s*R$/) : l,
      ),
    );
  });

  // The section needs both the invoice and the instalment; null and undefined count alike as
  // absent.
  it.each([
    ['a group charge', { duplic: null, prest: null }, false],
    ['an invoice without its instalment', { duplic: '123456', prest: null }, false],
    ['an instalment without its invoice', { duplic: undefined, prest: '1' }, false],
    ['one título', { duplic: '98', prest: '3' }, true],
  ])('prints the TITULO section for %s: %s', async (_, fields, shown) => {
    const { text } = await readPdf(await ReceiptService.generatePdf({ ...PAYMENT, ...fields }));
    // With whitespace removed, the title runs straight into its first label, so the match does not
    // depend on where the reader breaks lines.
    expect(flat(text).includes('TITULODuplicata')).toBe(shown);
  });

  it('prints the company name with its code beside it as the beneficiary', async () => {
    const { text } = await readPdf(
      await ReceiptService.generatePdf({
        ...PAYMENT,
        empresa: '1',
        empresaNome: 'Distribuidora Sol',
      }),
    );
    // The neighbouring titles are part of the match, which proves that nothing else is printed
    // between the company label and the next section.
    expect(flat(text)).toContain('BENEFICIARIOEmpresaDistribuidoraSol(1)TRANSACAO');
  });

  // A null or blank name falls back to the code, and a name equal to the code is not repeated as
  // "Sol (Sol)".
  it.each<[string, string | null | undefined, string]>([
    ['1', 'Distribuidora Sol', 'Distribuidora Sol (1)'],
    ['1', null, '1'],
    ['1', '  ', '1'],
    ['Sol', 'Sol', 'Sol'],
  ])('beneficiary of company %j named %j reads %j', (empresa, empresaNome, shown) => {
    expect(beneficiaryText({ empresa, empresaNome })).toBe(shown);
  });

  it("takes the profile's app name as the company's, but not the product's own", () => {
    const profile = (nomeApp?: string) =>
      new EmpresaProfile(
        '1',
        'k',
        new EmpresaServerConfig({
          nomeApp,
          serverUrl: 'http://127.0.0.1',
          cargaUrl: 'http://127.0.0.1',
        }),
      );
    expect(companyNameOf(profile('Distribuidora Sol'))).toBe('Distribuidora Sol');
    // A config without an app name, a profile without a config and no profile at all give null,
    // the same value for which beneficiaryText shows the bare code.
    expect(companyNameOf(profile())).toBeNull();
    expect(companyNameOf(new EmpresaProfile('1', 'k', null))).toBeNull();
    expect(companyNameOf(null)).toBeNull();
  });

  it.each([null, '', undefined])(
    'leaves out the End to End ID row when e2eid is %j',
    async (e2eid) => {
      const { text } = await readPdf(await ReceiptService.generatePdf({ ...PAYMENT, e2eid }));
      // Shows the TxID row directly under its title; the absence of the other row is checked
      // separately below.
      expect(flat(text)).toContain('IDENTIFICACAOTxIDABCDEFGH1234567890abcdefghijk');
      expect(text).not.toContain('End to End ID');
    },
  );

  it("writes each document afresh: the date is the receipt data's, not a cached one", async () => {
    // Both documents are made under one binding, so they share the writer and the cached logo; the
    // date must still follow the data passed in.
    const first = await readPdf(await ReceiptService.generatePdf(PAYMENT));
    const later = await readPdf(
      await ReceiptService.generatePdf({ ...PAYMENT, dataHora: new Date(2027, 0, 2, 23, 59, 0) }),
    );
    expect(first.text).toContain('20/12/2026 09:05:07');
    expect(later.text).toContain('02/01/2027 23:59:00');
    expect(later.text).not.toContain('20/12/2026');
  });

  // Comes to 327 characters (10 + 40 + 1 + 12 × 23) before the cases cut it to 300, the longest
  // name printed whole. The run of 40 letters has no space to wrap at.
  const long = 'Comercial ' + 'Ã'.repeat(40) + ' ' + 'de Alimentos e Bebidas '.repeat(12);
  it.each([
    [
      'accents',
      'Açougue e Padaria Coração de São João ÁÉÍÓÚ ãõ ç',
      'Açougue e Padaria Coração de São João ÁÉÍÓÚ ãõ ç',
    ],
    ['emoji (dropped: the font has none)', 'Bar do Zé 🍺🇧🇷 👨‍👩‍👧 ❤️ Ltda', 'Bar do Zé Ltda'],
    [
      'HTML-like text',
      '<script>alert("x")</script> & <b>Loja</b>',
      '<script>alert("x")</script> & <b>Loja</b>',
    ],
    ['300 characters, unbroken words among them', long.slice(0, 300), long.slice(0, 300)],
    ['one 300-character word', 'W'.repeat(300), 'W'.repeat(300)],
  ])(
    'renders a client name with %s as text, wrapped, on one page',
    async (_, clienteNome, shown) => {
      // The same text goes in as client and as company, so two sections have to wrap on the one
      // page.
      const pdf = await readPdf(
        await ReceiptService.generatePdf({ ...PAYMENT, clienteNome, empresa: clienteNome }),
      );
      expect(pdf.pages).toBe(1);
      const text = flat(pdf.text);
      // Takes what lies between the first "Nome" label, 4 characters long, and the next section
      // title: the client name alone. Comparing without whitespace ignores where the name was
      // wrapped.
      const between = text.slice(text.indexOf('Nome') + 4, text.indexOf('BENEFICIARIO'));
      expect(between).toBe(flat(shown));
      expect(text).toContain('Documentogeradopor');
    },
  );

  it.each([
    ['an amount that is not a number', { valor: Number.NaN }, /Valor do recibo inválido/],
    ['an endless amount', { valor: Number.POSITIVE_INFINITY }, /Valor do recibo inválido/],
    ['a zero amount', { valor: 0 }, /Valor do recibo inválido/],
    ['an invalid date', { dataHora: new Date('x') }, /Data do recibo inválida/],
  ])('refuses a receipt with %s instead of printing it', async (_, fields, message) => {
    // NaN, Infinity and an invalid Date all satisfy the TypeScript types, so a check at run time
    // has to stop them.
    await expect(ReceiptService.generatePdf({ ...PAYMENT, ...fields })).rejects.toThrow(message);
  });

  it('prints the amount rounded to the cent, without float noise', async () => {
    const { text } = await readPdf(
      await ReceiptService.generatePdf({ ...PAYMENT, valor: 0.1 + 0.2 }),
    );
    // 0.1 + 0.2 is 0.30000000000000004 in floating point. The amount appears twice, in the value
    // card and in the Valor row, and both must read the same.
    expect(lines(text).filter((l) => l.startsWith('BRL'))).toEqual(['BRL 0,30', 'BRL 0,30']);
  });

  it('keeps a name past 300 characters to one page, cut with an ellipsis', async () => {
    const clienteNome = 'Nome '.repeat(400);
    // Stretches the names to 2000 characters and the identifiers to 500 at once, so the page is
    // tried with several fields overflowing together.
    const pdf = await readPdf(
      await ReceiptService.generatePdf({
        ...PAYMENT,
        clienteNome,
        empresa: clienteNome,
        txid: 'T'.repeat(500),
        e2eid: 'E'.repeat(500),
        duplic: 'D'.repeat(500),
      }),
    );
    expect(pdf.pages).toBe(1);
    expect(pdf.text).toContain('…');
    expect(flat(pdf.text)).toContain('quilbra.com.br');
  });
});

describe('ReceiptService share and print', () => {
  it('shares "recibo_pix_" + the first 8 characters of the txid with the share text', async () => {
    const outcome = await ReceiptService.shareReceipt(PAYMENT);
    expect(outcome).toBe('shared');
    const [shared] = platform.share.shared;
    const path = platform.files.join(
      await platform.files.temporaryDirectory(),
      'recibo_pix_ABCDEFGH.pdf',
    );
    expect(shared?.files.map((f) => [f.path, f.mimeType])).toEqual([[path, 'application/pdf']]);
    // The share text is compared raw, so the no-break space after BRL has to be spelled out.
    expect(shared?.text).toBe('Recibo PIX - BRL\u00A01.234,50 - Mercadinho São José Ltda');
    const copy = await readPdf(
      new Uint8Array(await readAll(platform.files, shared?.files[0]?.copy ?? '')),
    );
    expect(copy.pages).toBe(1);
    expect(copy.text).toContain('Mercadinho São José Ltda');
  });

  it('replaces the file of an earlier share of the same charge', async () => {
    await ReceiptService.shareReceipt(PAYMENT);
    await ReceiptService.shareReceipt({ ...PAYMENT, dataHora: new Date(2026, 11, 21, 8, 0, 0) });
    const [first, second] = platform.share.shared;
    // The file name depends on the txid and not on the date, so the second share lands on the
    // first one's path and must leave the later receipt there.
    expect(second?.files[0]?.path).toBe(first?.files[0]?.path);
    const now = await readPdf(await readAll(platform.files, second?.files[0]?.path ?? ''));
    expect(now.text).toContain('21/12/2026 08:00:00');
    const tmp = await platform.files.temporaryDirectory();
    expect(
      await platform.files.stat(platform.files.join(tmp, 'recibo_pix_ABCDEFGH.pdf')),
    ).not.toBeNull();
  });

  it.each([
    ['../../etc/passwd', 'recibo_pix_______et.pdf'],
    ['a/b\\c:d*e?', 'recibo_pix_a_b_c_d_.pdf'],
    ['ÁÉÍ\u0000\nxyzw', 'recibo_pix______xyz.pdf'],
    ['🙂🙂🙂🙂🙂🙂🙂🙂🙂', 'recibo_pix_________.pdf'],
  ])(
    'keeps the characters of txid %j that cannot stand in a file name out of the path',
    async (txid, name) => {
      // The first 8 characters are taken before replacement: "../../et" keeps only "et" after six
      // underscores. Characters are counted by code point, so nine emoji give eight underscores,
      // not one for each surrogate half.
      expect(ReceiptService.fileName(txid)).toBe(name);
      await ReceiptService.shareReceipt({ ...PAYMENT, txid });
      const tmp = await platform.files.temporaryDirectory();
      expect(platform.share.shared[0]?.files[0]?.path).toBe(platform.files.join(tmp, name));
    },
  );

  it('refuses a txid shorter than 8 characters before writing or sharing anything', async () => {
    // Seven characters, one short of the minimum. shareReceipt builds the file name before it
    // draws the PDF, so the refusal comes before any file is written.
    await expect(ReceiptService.shareReceipt({ ...PAYMENT, txid: 'ABC1234' })).rejects.toThrow(
      ReceiptError,
    );
    await expect(ReceiptService.shareReceipt({ ...PAYMENT, txid: '' })).rejects.toThrow(
      /TxID\) com menos de 8 caracteres/,
    );
    expect(platform.share.shared).toHaveLength(0);
    const tmp = await platform.files.temporaryDirectory();
    expect(
      await platform.files.stat(platform.files.join(tmp, 'recibo_pix_ABC1234.pdf')),
    ).toBeNull();
  });

  it('fails the share when the file cannot be written, and shares nothing', async () => {
    // Inherits the real file store and replaces write alone, so the temporary directory and path
    // joining still work and the failure falls exactly on the write.
    const files = Object.assign(Object.create(platform.files) as Files, {
      write: async () => {
        throw new Error('ENOSPC: disco cheio');
      },
    });
    ReceiptService.bind({ ...platform, files, readAsset: nodeAssetBytes() });
    await expect(ReceiptService.shareReceipt(PAYMENT)).rejects.toThrow('disco cheio');
    expect(platform.share.shared).toHaveLength(0);
  });

  it('reports a dismissed share sheet as cancelled, not as a failure', async () => {
    platform.share.outcome = 'cancelled';
    await expect(ReceiptService.shareReceipt(PAYMENT)).resolves.toBe('cancelled');
  });

  it('hands the print service the one-page document', async () => {
    await ReceiptService.printReceipt(PAYMENT);
    const [printed] = platform.print.printed;
    // printReceipt passes just the bytes, with no job name.
    expect(printed?.jobName).toBeNull();
    const pdf = await readPdf(await readAll(platform.files, printed?.path ?? ''));
    expect(pdf.pages).toBe(1);
    expect(pdf.text).toContain('PAGAMENTO CONFIRMADO');
  });

  it('fails without the logo asset, and reads it again on the next receipt', async () => {
    let present = false;
    const read = nodeAssetBytes();
    ReceiptService.bind({
      ...platform,
      readAsset: async (path) => {
        if (!present) throw new Error(`Asset "${path}" indisponível (HTTP 404)`);
        return read(path);
      },
    });
    // The logo is awaited before the print service is called, so a failed read leaves nothing
    // printed. The failed promise is also dropped from the cache; if it stayed, the second print
    // below would fail as well.
    await expect(ReceiptService.printReceipt(PAYMENT)).rejects.toThrow('assets/app-icon.png');
    expect(platform.print.printed).toHaveLength(0);
    present = true;
    await ReceiptService.printReceipt(PAYMENT);
    expect(platform.print.printed).toHaveLength(1);
  });

  it('refuses a logo that is not a PNG, naming the asset to the debug console only', async () => {
    ReceiptService.bind({ ...platform, readAsset: async () => new TextEncoder().encode('<html>') });
    // Turns the rejection into a value so that two texts can be checked on one error: the detailed
    // message, and the general one the driver gets. An unexpected success gives null and fails the
    // first match.
    const failure = await ReceiptService.generatePdf(PAYMENT).then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(failure)).toMatch(/assets\/app-icon\.png" não é PNG/);
    expect(receiptFailureText(failure)).toBe(UNEXPECTED_FAILURE_TEXT);
  });
});

/**
 * Joins a stored file's chunks into one array. The total length is summed first, then each chunk
 * is copied at the running offset: chunks of 3 and 2 bytes go to 0 and 3 in an array of 5. A file
 * without chunks gives an empty array.
 */
async function readAll(files: Files, path: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of files.readChunks(path)) parts.push(chunk);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
