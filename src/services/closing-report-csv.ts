/*
 * Flattens a closing report into one semicolon table with a single header for four kinds of
 * record. The rows come out in a fixed order: one for the load, then the títulos, the
 * cancellations and the totals, told apart by the first column. Each row is collected as named
 * fields in a shared list, and the list becomes text in one step at the end.
 */
import { toCents } from '../shared/models/money';
import type { ClosingReport } from './closing-report-data';
import { csvLine } from './csv';
import { displayStamp } from './diagnostic-service';

/** Cents as a plain decimal with a comma, as a Brazilian spreadsheet reads a number. */
export function csvAmount(reais: number): string {
  // The sign is written apart from the digits because the whole part of a small negative amount is
  // zero and would lose it: -5 cents gives "-", "0" and "05", so "-0,05".
  const cents = toCents(reais);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The order here is the column order of the file, and the field names accepted for a row are
 * derived from it, so a misspelt column does not compile.
 */
export const CSV_HEADER = [
  'Registro',
  'Carga',
  'Motorista',
  'Cliente',
  'Cod Cliente',
  'Dup/Prest',
  'Valor',
  'Situação',
  'Status PIX',
  'TxID',
  'End to End ID',
  'Valor Pago',
  'Data',
  'Observação',
] as const;

/** The CSV: UTF-8 with a byte-order mark, semicolons, decimal commas, CRLF lines. */
export function closingCsv(report: ClosingReport): string {
  const { carga } = report;
  const motorista = carga.motorista ?? '';
  const lines: (string | number | null)[][] = [[...CSV_HEADER]];
  // Places fields by column name, so a record names just the columns it fills; the rest become
  // null and the row keeps its full width.
  const line = (fields: Partial<Record<(typeof CSV_HEADER)[number], string | number | null>>) =>
    lines.push(CSV_HEADER.map((h) => fields[h] ?? null));
  line({
    Registro: 'Carga',
    Carga: carga.numCar,
    Motorista: motorista,
    Data: carga.data ?? '',
    Observação: 'Gerado em ' + displayStamp(report.geradoEm),
  });
  for (const t of report.titulos) {
    line({
      Registro: 'Título',
      Carga: carga.numCar,
      Motorista: motorista,
      Cliente: t.cliente,
      'Cod Cliente': t.codCli,
      'Dup/Prest': t.dupPrest,
      Valor: csvAmount(t.valor),
      Situação: t.situacao,
      'Status PIX': t.statusPix,
      TxID: t.txid,
      'End to End ID': t.e2eid,
      'Valor Pago': t.valorPago === null ? null : csvAmount(t.valorPago),
      Data: t.pagoEm ? displayStamp(t.pagoEm) : null,
      Observação: t.restanteDe ? 'Restante parcial de ' + t.restanteDe : null,
    });
  }
  for (const c of report.cancelamentos) {
    line({
      Registro: 'Cancelamento',
      Carga: carga.numCar,
      Motorista: motorista,
      Cliente: c.cliente,
      'Dup/Prest': c.dupPrest,
      Valor: csvAmount(c.valor),
      Situação: 'Cancelada',
      TxID: c.txid,
      Data: displayStamp(c.canceladoEm),
      Observação: c.motivo || null,
    });
  }
  const t = report.totais;
  const total = (label: string, valor: string | number) =>
    line({
      Registro: 'Total',
      Carga: carga.numCar,
      Motorista: motorista,
      Cliente: label,
      Valor: valor,
    });
  total('Valor da carga', csvAmount(t.valorCarga));
  total('Recebido', csvAmount(t.recebido));
  total('Pendente', csvAmount(t.pendente));
  total('Cancelado', csvAmount(t.cancelado));
  // This total is a count of charges, so it goes in as a plain number without decimals.
  total('Cobranças abertas', t.cobrancasAbertas);
  return '\uFEFF' + lines.map(csvLine).join('\r\n') + '\r\n';
}
