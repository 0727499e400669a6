// What both sides of the load benchmark agree on: the SQL the raw baselines run.

/** The repository's grouping of a load by client, written out for the raw baseline. */
export const GROUP_SQL = `SELECT codCli, cliente AS nome, COUNT(*) AS totalTitulos, SUM(valor) AS totalValor,
  SUM(CASE WHEN statusPix IN ('CONCLUIDA', 'Aprovado') THEN 1 ELSE 0 END) AS titulosPagos,
  SUM(CASE WHEN statusPix IN ('CONCLUIDA', 'Aprovado') THEN valor ELSE 0 END) AS valorPago
FROM pcprest WHERE numCar = ? GROUP BY codCli, cliente ORDER BY cliente ASC`;

/** The single write of a charge's status, as `updatePixStatus(…, statusPix, txid)` issues it. */
export const UPDATE_SQL =
  'UPDATE pcprest SET statusPix = ?, txid = ? WHERE numTransVenda = ? AND prest = ? AND duplic = ?';

export const LOAD_NUMCAR = '5000';
export const GROUP_NUMCAR = '9000';

export interface LoadTimes {
  fetchDecode: number;
  store: number;
  rawStore: number;
  group: number;
  rawGroup: number;
}

export interface PeerTimes {
  batch: number;
  peerBatch: number;
  write: number;
  peerWrite: number;
}
