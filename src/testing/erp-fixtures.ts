/** One título as the ERP load API answers it, with every key the app reads. */
export const ERP_TITULO: Readonly<Record<string, unknown>> = Object.freeze({
  CODCLI: 10,
  CLIENTE: 'MERCADINHO SÃO JOSÉ',
  DUPLIC: 777,
  PREST: '1',
  VALOR: 150.5,
  DTVENC: '2025-05-10T00:00:00',
  CODCOB: 'PIX',
  NUMTRANSVENDA: 9001,
  NUMCAR: 42,
  NOME: 'JOSÉ SILVA',
  DESTINO: 'CENTRO',
  STATUSPIX: null,
  txid: null,
  e2eid: null,
  pixCopiaECola: null,
});
