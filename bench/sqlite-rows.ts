/** Columns of `pcprest` the app writes, in its insert order (23 less the two it never writes). */
export const PCPREST_COLUMNS = [
  'codCli',
  'cliente',
  'duplic',
  'prest',
  'valor',
  'dtVenc',
  'codCob',
  'numTransVenda',
  'numCar',
  'nome',
  'destino',
  'status',
  'statusPix',
  'txid',
  'e2eid',
  'pixCopiaECola',
  'criacao',
  'expiracao',
  'vPago',
  'dtPag',
  'motivo',
] as const;

/**
 * Holds 23 columns. codMotorista and valorOriginal are not in the insert list above and so stay
 * NULL. The three-part key decides what counts as the same título.
 */
export const PCPREST_DDL = `CREATE TABLE pcprest (
  codCli INTEGER NOT NULL, cliente TEXT, duplic INTEGER NOT NULL, prest TEXT NOT NULL, valor REAL, dtVenc TEXT,
  codCob TEXT, numTransVenda INTEGER NOT NULL, numCar INTEGER, codMotorista INTEGER, nome TEXT, destino TEXT,
  status TEXT, statusPix TEXT, pixCopiaECola TEXT, txid TEXT, e2eid TEXT, criacao TEXT, expiracao TEXT,
  valorOriginal REAL, vPago REAL, dtPag TEXT, motivo TEXT, PRIMARY KEY (numTransVenda, prest, duplic))`;

/**
 * Names and placeholders come from the same list, so they can't drift apart: 21 names, 21 question
 * marks. With OR REPLACE, a row whose key already exists takes the old row's place instead of
 * failing.
 */
export const PCPREST_INSERT = `INSERT OR REPLACE INTO pcprest (${PCPREST_COLUMNS.join(', ')}) VALUES (${PCPREST_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Values are bound by position, so a row has to follow the order of PCPREST_COLUMNS exactly.
 */
export type BenchRow = (string | number | null)[];

/** Deterministic títulos of one load: `count` rows over `clients` clients. */
export function pcprestRows(
  count: number,
  clients: number,
  numCar = 5000,
  numTransBase = 1_000_000,
): BenchRow[] {
  const rows: BenchRow[] = [];
  for (let i = 0; i < count; i++) {
    // Clients repeat in turn: with 1000 clients, rows 234 and 1234 both get code 10234.
    const codCli = 10_000 + (i % clients);
    // The day stays between 01 and 28, which is valid in any month.
    const day = String(1 + (i % 28)).padStart(2, '0');
    // For i = 1234 the duplic is 101234, the prest "3", and the valor 50 + 272046 / 100 = 2770.46.
    // The transaction number rises with i, so no row replaces another within one call. The nine
    // nulls fill statusPix to motivo.
    rows.push([
      codCli,
      `CLIENTE ${codCli} COMERCIO DE ALIMENTOS LTDA`,
      100_000 + i,
      String(1 + (i % 4)),
      Math.round((50 + ((i * 7919) % 500_000) / 100) * 100) / 100,
      `2026-01-${day}T00:00:00`,
      i % 5 === 0 ? 'PIX' : 'BK',
      numTransBase + i,
      numCar,
      'JOSE MOTORISTA',
      'ROTA CENTRO',
      'A',
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  }
  return rows;
}
