// What the closing report benchmark measures, in Node and in its Chromium page alike.
import type { Carga } from '../src/shared/models/carga';
import type {
  ClosingCancelamento,
  ClosingParcial,
  ClosingReport,
  ClosingTitulo,
} from '../src/services/closing-report';

export interface ReportRun {
  /** Tap → the files handed over, in ms. */
  readonly total: number;
  /** The longest main-thread task meanwhile (0: none over 50 ms). */
  readonly longest: number;
  readonly longTasks: number;
}

const PAID_AT = new Date(2026, 5, 12, 14, 30, 0);

/**
 * A closing report over the sandbox's large load (5,000 títulos, 1,000 clients): its paid and
 * partial títulos as the ERP marks them, every tenth other one in an open charge, and one
 * cancelled charge in forty.
 */
export function largeReport(rows: readonly Record<string, unknown>[]): ClosingReport {
  const titulos: ClosingTitulo[] = [];
  const parciais: ClosingParcial[] = [];
  const cancelamentos: ClosingCancelamento[] = [];
  rows.forEach((r, i) => {
    const status = r.STATUSPIX as string | null;
    const paid = status === 'Aprovado' || status === 'Parcial';
    const txid = `ZLV${String(i).padStart(12, '0')}BENCHTXID00000`;
    const t: ClosingTitulo = {
      codCli: r.CODCLI as number,
      cliente: r.CLIENTE as string,
      numTransVenda: r.NUMTRANSVENDA as number,
      duplic: r.DUPLIC as number,
      prest: r.PREST as string,
      dupPrest: `${r.DUPLIC as number}/${r.PREST as string}`,
      valor: r.VALOR as number,
      situacao: paid ? 'Pago' : i % 10 === 0 ? 'Em cobrança' : 'Pendente',
      statusPix: status,
      txid: paid || i % 10 === 0 ? txid : null,
      e2eid: paid ? `E12345678202606121430${String(i).padStart(11, '0')}` : null,
      valorPago: paid ? (r.VALOR as number) : null,
      pagoEm: paid ? PAID_AT : null,
      restanteDe: null,
    };
    titulos.push(t);
    if (status === 'Parcial')
      parciais.push({ cliente: t.cliente, pago: t, restante: { ...t, situacao: 'Pendente' } });
    if (i % 40 === 0)
      cancelamentos.push({
        txid,
        cliente: t.cliente,
        dupPrest: t.dupPrest,
        valor: t.valor,
        canceladoEm: PAID_AT,
        motivo: 'Cancelado pelo motorista',
      });
  });
  const valorCarga = titulos.reduce((s, t) => s + t.valor, 0);
  const recebido = titulos.reduce((s, t) => s + (t.valorPago ?? 0), 0);
  return {
    // Plain fields: the page makes it a `Carga` again after the trip through JSON.
    carga: {
      numCar: 5000,
      codMotorista: 77,
      empresa: '1',
      destino: 'GRANDE TERESINA',
      placa: null,
      motorista: 'RAIMUNDO SILVA',
      status: 'Em Aberto',
      data: '2026-06-12',
    } as unknown as Carga,
    geradoEm: new Date(2026, 5, 12, 18, 0, 0),
    titulos,
    parciais,
    cancelamentos,
    totais: {
      valorCarga,
      recebido,
      pendente: valorCarga - recebido,
      cancelado: cancelamentos.reduce((s, c) => s + c.valor, 0),
      cobrancasAbertas: titulos.filter((t) => t.situacao === 'Em cobrança').length,
      titulos: titulos.length,
      titulosPagos: titulos.filter((t) => t.situacao === 'Pago').length,
    },
  };
}
