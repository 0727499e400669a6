import type { SqlRow, SqlRows, SqlStatement, SqlValue } from '../../platform';
import { ClienteGroup } from '../../shared/models/cliente-group';
import { PIX_STATUS_CONCLUIDA } from '../../shared/models/pix-status';
import { STATUS_PIX_PAGOS, Titulo, TITULO_COLUMNS } from '../../shared/models/titulo';
import { insertSql, placeholders, type SqlGuard } from '../sql';

// The SQL of `pcprest`: the repository runs these, and callers that write inside a larger
// transaction (the settlement, the load opening) take the same statements from here.

export const MOTIVO_RESTANTE_PARCIAL = 'Restante parcial';

export const INSERT_TITULO = insertSql('pcprest', TITULO_COLUMNS, 'OR REPLACE');
export const KEY_CONDITION = 'numTransVenda = ? AND prest = ? AND duplic = ?';
/** The paid condition over `statusPix`, its statuses bound: `PAGOS_PARAMS` fills it. */
export const PAGOS = `statusPix IN ${placeholders(STATUS_PIX_PAGOS)}`;
export const PAGOS_PARAMS: readonly SqlValue[] = STATUS_PIX_PAGOS;

/**
 * A row holding this phone's money: paid, partly paid, or with a charge still
 * open. Opening another load never overwrites such a row.
 */
export const COM_PAGAMENTO_STATUS: readonly SqlValue[] = [...STATUS_PIX_PAGOS, 'Parcial', 'ATIVA'];
export const COM_PAGAMENTO = (table: string) =>
  // COALESCE keeps the test two-valued: a NULL status must read as "no payment", not as unknown.
  `(COALESCE(${table}statusPix, '') IN ${placeholders(COM_PAGAMENTO_STATUS)} OR ${table}vPago IS NOT NULL OR ${table}dtPag IS NOT NULL)`;

const KEY_COLUMNS = ['numTransVenda', 'prest', 'duplic'];

const NON_KEY_UPDATES = TITULO_COLUMNS.filter((c) => !KEY_COLUMNS.includes(c))
  .map((c) => `${c} = excluded.${c}`)
  .join(', ');

const UPSERT_TITULO_SEM_PAGAMENTO = `${insertSql('pcprest', TITULO_COLUMNS)}
ON CONFLICT (${KEY_COLUMNS.join(', ')}) DO UPDATE SET ${NON_KEY_UPDATES}
WHERE NOT ${COM_PAGAMENTO('pcprest.')}`;

export const GROUP_BY_CLIENTE = `SELECT codCli, cliente AS nome, COUNT(*) AS totalTitulos, SUM(valor) AS totalValor,
  SUM(CASE WHEN ${PAGOS} THEN 1 ELSE 0 END) AS titulosPagos,
  SUM(CASE WHEN ${PAGOS} THEN valor ELSE 0 END) AS valorPago
FROM pcprest WHERE numCar = ? GROUP BY codCli, cliente ORDER BY cliente ASC`;

export const RESUMO_CARGA = `SELECT COUNT(*) AS total,
  COALESCE(SUM(CASE WHEN ${PAGOS} THEN 1 ELSE 0 END), 0) AS pagos,
  COALESCE(SUM(valor), 0) AS valorTotal,
  COALESCE(SUM(CASE WHEN ${PAGOS} THEN valor ELSE 0 END), 0) AS valorPago
FROM pcprest WHERE numCar = ?`;

// For a group without a client name: the second name of its títulos, earliest due first.
const NOMES_SEM_CLIENTE = `SELECT codCli, nome FROM pcprest
WHERE numCar = ? AND COALESCE(cliente, '') = '' AND COALESCE(nome, '') != ''
ORDER BY codCli, dtVenc ASC`;

/** The two reads `clientesFromRows` takes, for a caller's transaction. */
export function clientesNomeadosReads(numCar: number): SqlStatement[] {
  return [
    { sql: GROUP_BY_CLIENTE, params: [...PAGOS_PARAMS, ...PAGOS_PARAMS, numCar] },
    { sql: NOMES_SEM_CLIENTE, params: [numCar] },
  ];
}

/**
 * The load's groups, a group whose `cliente` is empty named by the second
 * name (`nome`) of its títulos, the name the client's own screens show.
 */
export function clientesFromRows(
  groupRows: readonly SqlRow[] = [],
  nomeRows: readonly SqlRow[] = [],
): ClienteGroup[] {
  const groups = groupRows.map((row) => ClienteGroup.fromMap(row));
  if (groups.every((g) => g.nome !== '')) return groups;
  const nomes = new Map<number, string>();
  for (const row of nomeRows) {
    const codCli = Number(row.codCli);
    if (!nomes.has(codCli)) nomes.set(codCli, String(row.nome));
  }
  return groups.map((g) => {
    const nome = g.nome === '' ? nomes.get(g.codCli) : undefined;
    return nome === undefined ? g : new ClienteGroup({ ...g, nome });
  });
}

/** Holds when the load kept at least one título free of a payment: what an opening stored. */
export function tituloSemPagamentoNaCarga(numCar: number): SqlStatement {
  return {
    sql: `SELECT 1 AS kept FROM pcprest WHERE numCar = ? AND NOT ${COM_PAGAMENTO('')} LIMIT 1`,
    params: [numCar, ...COM_PAGAMENTO_STATUS],
  };
}

/** The counts and sums of one load's títulos, for the support report. */
export interface ResumoTitulos {
  readonly total: number;
  readonly pagos: number;
  /** Every título not paid: no status, an open or cancelled charge, a partial one. */
  readonly pendentes: number;
  readonly valorTotal: number;
  readonly valorPago: number;
}

// A remainder moves past keys held by other títulos; this many tries means something is badly wrong.
export const MAX_RESTANTE_KEYS = 1000;

/** One INSERT OR REPLACE per título, in list order, for a batch. */
export function tituloInsertStatements(titulos: readonly Titulo[]): SqlStatement[] {
  return titulos.map((t) => ({ sql: INSERT_TITULO, params: t.toRowValues() }));
}

/**
 * The inserts of a newly opened load: like `tituloInsertStatements`, except
 * that a stored row with a payment stays as it is, whatever the ERP sends.
 */
export function tituloOpenLoadStatements(titulos: readonly Titulo[]): SqlStatement[] {
  return titulos.map((t) => ({
    sql: UPSERT_TITULO_SEM_PAGAMENTO,
    params: [...t.toRowValues(), ...COM_PAGAMENTO_STATUS],
  }));
}

/** `tituloOpenLoadStatements` as one statement's rows, for the engine's bulk path. */
export function tituloOpenLoadRows(titulos: readonly Titulo[]): SqlRows {
  return {
    sql: UPSERT_TITULO_SEM_PAGAMENTO,
    rows: titulos.map((t) => t.toRowValues()),
    tail: COM_PAGAMENTO_STATUS,
  };
}

export const keyOf = (numTransVenda: unknown, prest: unknown, duplic: unknown): string =>
  `${String(numTransVenda)}/${String(prest)}/${String(duplic)}`;

/** The títulos whose key is not among `held` (from `chavesComPagamento`). */
export function semChaves(titulos: readonly Titulo[], held: ReadonlySet<string>): Titulo[] {
  if (held.size === 0) return [...titulos];
  return titulos.filter((t) => !held.has(keyOf(t.numTransVenda, t.prest, t.duplic)));
}

/** The keys a remainder may take: the given instalment, then the following ones. */
export function restantePrest(prest: string, attempt: number): string {
  if (attempt === 0) return prest;
  if (/^\d+$/.test(prest)) return String(Number(prest) + attempt);
  return `${prest}-${attempt + 1}`;
}

export interface TituloRestante {
  cliente: string;
  codCli: number;
  codCob: string | null;
  dtVenc: string;
  duplic: number;
  numCar: number;
  numTransVenda: number;
  prest: string;
  valor: number;
}

export function isSameRestante(row: Readonly<Record<string, unknown>>, r: TituloRestante): boolean {
  const t = Titulo.fromMap(row);
  return (
    t.motivo === MOTIVO_RESTANTE_PARCIAL &&
    t.codCli === r.codCli &&
    t.cliente === r.cliente &&
    t.numCar === r.numCar &&
    t.dtVenc === r.dtVenc &&
    t.codCob === r.codCob &&
    Math.abs(t.valor - r.valor) < 0.005
  );
}

export interface TituloKey {
  readonly numTransVenda: number;
  readonly prest: string;
  readonly duplic: number;
}

const guarded = (guard: SqlGuard | undefined): [string, readonly SqlValue[]] =>
  guard ? [` AND ${guard.sql}`, guard.params] : ['', []];

/** `updatePixStatus` as a statement, for a caller's transaction. */
export function tituloPixStatusStatement(
  key: TituloKey,
  statusPix: string,
  values: {
    txid?: string | null;
    pixCopiaECola?: string | null;
    criacao?: string | null;
    expiracao?: string | null;
  } = {},
  guard?: SqlGuard,
): SqlStatement {
  const sets = ['statusPix = ?'];
  const params: SqlValue[] = [statusPix];
  for (const column of ['txid', 'pixCopiaECola', 'criacao', 'expiracao'] as const) {
    const value = values[column];
    if (value === null || value === undefined) continue;
    sets.push(`${column} = ?`);
    params.push(value);
  }
  const [condition, guardParams] = guarded(guard);
  return {
    sql: `UPDATE pcprest SET ${sets.join(', ')} WHERE ${KEY_CONDITION}${condition}`,
    params: [...params, key.numTransVenda, key.prest, key.duplic, ...guardParams],
  };
}

/** `updateParaParcialPago` as a statement, for a caller's transaction. */
export function tituloParcialPagoStatement(
  key: TituloKey,
  valorPago: number,
  dtPag: string,
  guard?: SqlGuard,
): SqlStatement {
  const [condition, guardParams] = guarded(guard);
  return {
    sql: `UPDATE pcprest SET valor = ?, vPago = ?, statusPix = ?, dtPag = ? WHERE ${KEY_CONDITION}${condition}`,
    params: [
      valorPago,
      valorPago,
      PIX_STATUS_CONCLUIDA,
      dtPag,
      key.numTransVenda,
      key.prest,
      key.duplic,
      ...guardParams,
    ],
  };
}

/**
 * The remainder row under the `prest` that `restantePrestLivre` chose; a key
 * taken meanwhile leaves the row there as it is.
 */
export function tituloRestanteStatement(restante: TituloRestante, guard?: SqlGuard): SqlStatement {
  const [condition, guardParams] = guarded(guard);
  return {
    sql: `INSERT INTO pcprest (numTransVenda, prest, duplic, codCli, cliente, valor, numCar, dtVenc, codCob, motivo, statusPix)
SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL WHERE 1${condition}
ON CONFLICT (numTransVenda, prest, duplic) DO NOTHING`,
    params: [
      restante.numTransVenda,
      restante.prest,
      restante.duplic,
      restante.codCli,
      restante.cliente,
      restante.valor,
      restante.numCar,
      restante.dtVenc,
      restante.codCob,
      MOTIVO_RESTANTE_PARCIAL,
      ...guardParams,
    ],
  };
}
