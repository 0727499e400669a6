import { Carga } from '../../shared/models/carga';
import { Titulo, type TituloFields } from '../../shared/models/titulo';

/** The load of the títulos and paid screens' tests. */
export const TITLES_NUMCAR = 5151;
export const COD_CLI = 88;

export const titlesCarga = (numCar = TITLES_NUMCAR): Carga =>
  new Carga({ numCar, codMotorista: 0, empresa: '1', destino: 'CENTRO', status: 'Em Aberto' });

export function titulo(duplic: number, f: Partial<TituloFields> = {}): Titulo {
  return new Titulo({
    codCli: COD_CLI,
    cliente: 'Mercado Boa Vista',
    duplic,
    prest: '1',
    valor: 10,
    dtVenc: '2025-03-20',
    codCob: 'PIX',
    numTransVenda: 600_000 + duplic,
    numCar: TITLES_NUMCAR,
    destino: 'CENTRO',
    ...f,
  });
}

/**
 * Client 88, by due date: an open título of 150; one partly paid (100, 40
 * paid); one in an open charge; one paid through the app; one the ERP
 * delivered as approved; one whose `vPago` covers it within a cent. Client 89
 * has one paid título of its own, so lists of one client can be told apart.
 */
export function titlesFixture(numCar = TITLES_NUMCAR): Titulo[] {
  return [
    titulo(1001, { numCar, valor: 150, dtVenc: '2025-03-01' }),
    titulo(1002, { numCar, valor: 100, vPago: 40, statusPix: 'Parcial', dtVenc: '2025-03-02' }),
    titulo(1003, {
      numCar,
      valor: 0.1,
      statusPix: 'ATIVA',
      txid: 'ativa-1003',
      dtVenc: '2025-03-03',
    }),
    titulo(1004, {
      numCar,
      valor: 0.2,
      statusPix: 'CONCLUIDA',
      txid: 'PAGO1004ABCDEFGH',
      e2eid: 'E1004',
      dtVenc: '2025-03-04',
    }),
    titulo(1005, { numCar, valor: 50, statusPix: 'Aprovado', dtVenc: '2025-03-05', destino: null }),
    titulo(1006, { numCar, valor: 100, vPago: 99.995, dtVenc: '2025-03-06' }),
    titulo(2001, {
      numCar,
      codCli: 89,
      cliente: 'Açougue Central',
      valor: 75,
      statusPix: 'CONCLUIDA',
      txid: 'PAGO2001ABCDEFGH',
      dtVenc: '2025-02-01',
    }),
  ];
}
