/*
 * Draws receipts and a closing report through a real module worker in the browser and looks at the
 * bytes or the error that comes back. bindWith gives ReceiptService a PDF writer built on a worker
 * factory, and the tests choose the factory: the real script, or a broken one for the first job.
 * The binding is shared static state, so it is taken away after each test. Successful output is
 * recognised by its PDF header, its size or its page objects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UNEXPECTED_FAILURE_TEXT } from '../core/http/http-error';
import { OpfsFiles } from '../platform/web/opfs-files';
import { workerPdfWriter } from '../platform/web/pdf-worker-client';
import { WebPrint } from '../platform/web/web-print';
import { WebShare } from '../platform/web/web-share';
import { closingPdf } from './closing-report';
import { closingReportOf } from '../testing/closing-report-fixtures';
import {
  ReceiptError,
  receiptFailureText,
  ReceiptService,
  type ReceiptData,
} from './receipt-service';

/**
 * Valid as it stands, so a case that overrides one field is refused for that field alone.
 */
const PAYMENT: ReceiptData = {
  clienteNome: 'Mercadinho São José Ltda',
  valor: 1234.5,
  txid: 'WORKERTXID01234567890abcdefgh',
  e2eid: null,
  duplic: null,
  prest: null,
  empresa: 'Distribuidora Exemplo',
  dataHora: new Date(2026, 11, 20, 9, 5, 7),
};

const documentsWorker = () =>
  new Worker(new URL('./pdf-documents-worker.ts', import.meta.url), { type: 'module' });

/** A module worker from source text: one that throws where the real one would lay out. */
const scriptWorker = (source: string) => () =>
  new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), {
    type: 'module',
  });

/**
 * Hands over a factory, not a worker, so the writer itself decides when to start one and can
 * replace one that failed.
 */
function bindWith(createWorker: () => Worker): void {
  const files = new OpfsFiles();
  ReceiptService.bind({
    files,
    share: new WebShare(files),
    print: new WebPrint(),
    pdf: workerPdfWriter(createWorker),
  });
}

afterEach(() => ReceiptService.bind(null));

describe('the PDF worker as the receipt meets it', () => {
  it.each([
    ['its script is missing', () => new Worker('/no-such-pdf-worker.js', { type: 'module' })],
    ['it throws as it starts', scriptWorker('throw new Error("sem fontes");')],
    ['it dies holding the job', scriptWorker('self.onmessage = () => { throw new Error("x"); };')],
  ])(
    'fails the job, in the fixed driver words, when %s; the next job starts a new worker',
    async (_, broken) => {
      let started = 0;
      // The counter rises before the comparison: call 1 gets the broken worker, call 2 the real
      // one.
      bindWith(() => (++started === 1 ? broken() : documentsWorker()));

      // Turns the rejection into a value; a job that wrongly succeeds yields null and fails the
      // next check.
      const error = await ReceiptService.generatePdf(PAYMENT).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      // The raw text, such as "sem fontes", must not reach the driver.
      expect(receiptFailureText(error)).toBe(UNEXPECTED_FAILURE_TEXT);

      const bytes = await ReceiptService.generatePdf(PAYMENT);
      expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
      // Exactly two: one start for each job, with no extra attempt on the broken script.
      expect(started).toBe(2);
    },
  );

  it.each([
    ['an amount that is not one', { valor: -1 }, 'Valor do recibo inválido: -1'],
    ['an invalid date', { dataHora: new Date(Number.NaN) }, 'Data do recibo inválida'],
  ])(
    'keeps a refusal drawn in the worker (%s) a ReceiptError with its own words',
    async (_, change, words) => {
      bindWith(documentsWorker);
      const error = await ReceiptService.generatePdf({ ...PAYMENT, ...change }).then(
        () => null,
        (e: unknown) => e,
      );
      // An Error subclass does not keep its class through postMessage, so this holds only if the
      // page side builds the ReceiptError again.
      expect(error).toBeInstanceOf(ReceiptError);
      expect(receiptFailureText(error)).toBe(words);
      // The worker that refused stays usable.
      expect((await ReceiptService.generatePdf(PAYMENT)).length).toBeGreaterThan(1000);
    },
  );

  it('draws a closing report whose table runs over several pages in the worker', async () => {
    bindWith(documentsWorker);
    // Amounts run from 10 to 129 and the 120 rows are far more than one page holds.
    const titulos = Array.from({ length: 120 }, (_, i) => ({
      codCli: 1,
      cliente: `CLIENTE ${i}`,
      numTransVenda: i,
      duplic: 7000 + i,
      prest: '1',
      dupPrest: `${7000 + i}/1`,
      valor: 10 + i,
      situacao: 'Pendente' as const,
      statusPix: null,
      txid: null,
      e2eid: null,
      valorPago: null,
      pagoEm: null,
      restanteDe: null,
    }));
    const bytes = await closingPdf(closingReportOf(titulos));
    // Page objects stay uncompressed: the writer's pages and the ones the table added.
    const pages = new TextDecoder('latin1').decode(bytes).match(/\/Type \/Page\b/g) ?? [];
    // The \b in the pattern keeps the /Pages tree node out of the count, and a file without a
    // match counts as 0.
    expect(pages.length).toBeGreaterThan(2);
  });
});
