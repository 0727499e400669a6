/*
 * Builds a closing report around the títulos it is given, with a fixed default load whose fields
 * the caller can override one by one.
 */
import type { ClosingReport, ClosingTitulo } from '../services/closing-report';
import { Carga, type CargaFields } from '../shared/models/carga';

/** A closing report of load 42 holding only these títulos, every total zero but their count. */
export function closingReportOf(
  titulos: ClosingTitulo[],
  carga: Partial<CargaFields> = {},
): ClosingReport {
  // `...carga` is spread last so the caller's fields win over the defaults; months count from
  // zero, so `geradoEm` is 12 June 2026, 18:00 local time.
  return {
    carga: new Carga({
      numCar: 42,
      codMotorista: 7,
      empresa: '1',
      destino: null,
      placa: null,
      motorista: null,
      status: null,
      data: null,
      ...carga,
    }),
    geradoEm: new Date(2026, 5, 12, 18, 0, 0),
    titulos,
    parciais: [],
    cancelamentos: [],
    totais: {
      valorCarga: 0,
      recebido: 0,
      pendente: 0,
      cancelado: 0,
      cobrancasAbertas: 0,
      titulos: titulos.length,
      titulosPagos: 0,
    },
  };
}
