import type { SqlRow, SqlStatement, SqlValue } from '../../platform';
import { ClienteGroup } from '../../shared/models/cliente-group';
import { formatLocalDateTime } from '../../shared/models/local-time';
import { PIX_STATUS_CONCLUIDA } from '../../shared/models/pix-status';
import { STATUS_PIX_PAGOS, Titulo, TITULO_COLUMNS } from '../../shared/models/titulo';
import type { DatabaseRef } from '../database-ref';
import { insertSql, placeholders, type SqlGuard } from '../sql';

export type { SqlGuard } from '../sql';

export { ClienteGroup } from '../../shared/models/cliente-group';

export const MOTIVO_RESTANTE_PARCIAL = 'Restante parcial';

const INSERT_TITULO = insertSql('pcprest', TITULO_COLUMNS, 'OR REPLACE');
const KEY_CONDITION = 'numTransVenda = ? AND prest = ? AND duplic = ?';
/** The paid condition over `statusPix`, its statuses bound: `PAGOS_PARAMS` fills it. */
const PAGOS = `statusPix IN ${placeholders(STATUS_PIX_PAGOS)}`;
const PAGOS_PARAMS: readonly SqlValue[] = STATUS_PIX_PAGOS;

/**
 * A row holding this phone's money: paid, partly paid, or with a charge still
 * open. Opening another load never overwrites such a row.
 */
const COM_PAGAMENTO_STATUS: readonly SqlValue[] = [...STATUS_PIX_PAGOS, 'Parcial', 'ATIVA'];
const COM_PAGAMENTO = (table: string) =>
  // COALESCE keeps the test two-valued: a NULL status must read as "no payment", not as unknown.
  `(COALESCE(${table}statusPix, '') IN ${placeholders(COM_PAGAMENTO_STATUS)} OR ${table}vPago IS NOT NULL OR ${table}dtPag IS NOT NULL)`;

const KEY_COLUMNS = ['numTransVenda', 'prest', 'duplic'];

const NON_KEY_UPDATES = TITULO_COLUMNS.filter((c) => !KEY_COLUMNS.includes(c))
  .map((c) => `${c} = excluded.${c}`)
  .join(', ');

const UPSERT_TITULO_SEM_PAGAMENTO = `${insertSql('pcprest', TITULO_COLUMNS)}
ON CONFLICT (${KEY_COLUMNS.join(', ')}) DO UPDATE SET ${NON_KEY_UPDATES}
WHERE NOT ${COM_PAGAMENTO('pcprest.')}`;

const GROUP_BY_CLIENTE = `SELECT codCli, cliente AS nome, COUNT(*) AS totalTitulos, SUM(valor) AS totalValor,
  SUM(CASE WHEN ${PAGOS} THEN 1 ELSE 0 END) AS titulosPagos,
  SUM(CASE WHEN ${PAGOS} THEN valor ELSE 0 END) AS valorPago
FROM pcprest WHERE numCar = ? GROUP BY codCli, cliente ORDER BY cliente ASC`;

const RESUMO_CARGA = `SELECT COUNT(*) AS total,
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

const INSERT_RESTANTE = `INSERT INTO pcprest (numTransVenda, prest, duplic, codCli, cliente, valor, numCar, dtVenc, codCob, motivo, statusPix)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
ON CONFLICT (numTransVenda, prest, duplic) DO NOTHING`;

// A remainder moves past keys held by other títulos; this many tries means something is badly wrong.
const MAX_RESTANTE_KEYS = 1000;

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

const keyOf = (numTransVenda: unknown, prest: unknown, duplic: unknown): string =>
  `${String(numTransVenda)}/${String(prest)}/${String(duplic)}`;

/** The títulos whose key is not among `held` (from `chavesComPagamento`). */
export function semChaves(titulos: readonly Titulo[], held: ReadonlySet<string>): Titulo[] {
  if (held.size === 0) return [...titulos];
  return titulos.filter((t) => !held.has(keyOf(t.numTransVenda, t.prest, t.duplic)));
}

/** The keys a remainder may take: the given instalment, then the following ones. */
function restantePrest(prest: string, attempt: number): string {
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

function isSameRestante(row: Readonly<Record<string, unknown>>, r: TituloRestante): boolean {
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

/** The títulos of `pcprest`. */
export class TituloRepository {
  constructor(private readonly _db: DatabaseRef) {}

  async insertAll(titulos: readonly Titulo[]): Promise<void> {
    const db = await this._db();
    await db.batch(tituloInsertStatements(titulos));
  }

  /**
   * The títulos whose key holds no stored payment (paid, partly paid or with
   * an open charge, under whatever load): those a newly opened load may store.
   */
  async filtrarSemPagamento(titulos: readonly Titulo[]): Promise<Titulo[]> {
    return semChaves(titulos, await this.chavesComPagamento());
  }

  /** The keys holding a payment or an open charge; `semChaves` drops them from a list. */
  async chavesComPagamento(): Promise<ReadonlySet<string>> {
    const db = await this._db();
    const rows = await db.query(
      `SELECT numTransVenda, prest, duplic FROM pcprest WHERE ${COM_PAGAMENTO('')}`,
      COM_PAGAMENTO_STATUS,
    );
    return new Set(rows.map((r) => keyOf(r.numTransVenda, r.prest, r.duplic)));
  }

  /** The groups with their names, both reads in one call to the engine. */
  async getClientesNomeados(numCar: number): Promise<ClienteGroup[]> {
    const db = await this._db();
    const { after } = await db.transaction({
      statements: [],
      after: clientesNomeadosReads(numCar),
    });
    return clientesFromRows(after[0], after[1]);
  }

  async getByNumCar(numCar: number): Promise<Titulo[]> {
    return this._select('SELECT * FROM pcprest WHERE numCar = ? ORDER BY cliente ASC, dtVenc ASC', [
      numCar,
    ]);
  }

  async getByCliente(numCar: number, codCli: number): Promise<Titulo[]> {
    return this._select(
      'SELECT * FROM pcprest WHERE numCar = ? AND codCli = ? ORDER BY dtVenc ASC',
      [numCar, codCli],
    );
  }

  async getPagos(numCar: number): Promise<Titulo[]> {
    return this._select(
      `SELECT * FROM pcprest WHERE numCar = ? AND ${PAGOS} ORDER BY cliente ASC`,
      [numCar, ...PAGOS_PARAMS],
    );
  }

  async getPagosByCliente(numCar: number, codCli: number): Promise<Titulo[]> {
    return this._select(
      `SELECT * FROM pcprest WHERE numCar = ? AND codCli = ? AND ${PAGOS} ORDER BY dtVenc ASC`,
      [numCar, codCli, ...PAGOS_PARAMS],
    );
  }

  async getClientesAgrupados(numCar: number): Promise<ClienteGroup[]> {
    const db = await this._db();
    const rows = await db.query(GROUP_BY_CLIENTE, [...PAGOS_PARAMS, ...PAGOS_PARAMS, numCar]);
    return rows.map((row) => ClienteGroup.fromMap(row));
  }

  async getResumo(numCar: number): Promise<ResumoTitulos> {
    const db = await this._db();
    const [row] = await db.query(RESUMO_CARGA, [...PAGOS_PARAMS, ...PAGOS_PARAMS, numCar]);
    const total = Number(row?.total ?? 0);
    const pagos = Number(row?.pagos ?? 0);
    return {
      total,
      pagos,
      pendentes: total - pagos,
      valorTotal: Number(row?.valorTotal ?? 0),
      valorPago: Number(row?.valorPago ?? 0),
    };
  }

  /** Sets `statusPix`, and each of the four charge values that is given. */
  async updatePixStatus(
    duplic: number,
    numTransVenda: number,
    prest: string,
    statusPix: string,
    txid?: string | null,
    pixCopiaECola?: string | null,
    criacao?: string | null,
    expiracao?: string | null,
  ): Promise<void> {
    const sets = ['statusPix = ?'];
    const params: SqlValue[] = [statusPix];
    const optional: [string, string | null | undefined][] = [
      ['txid', txid],
      ['pixCopiaECola', pixCopiaECola],
      ['criacao', criacao],
      ['expiracao', expiracao],
    ];
    for (const [column, value] of optional) {
      if (value === null || value === undefined) continue;
      sets.push(`${column} = ?`);
      params.push(value);
    }
    const db = await this._db();
    await db.execute(`UPDATE pcprest SET ${sets.join(', ')} WHERE ${KEY_CONDITION}`, [
      ...params,
      numTransVenda,
      prest,
      duplic,
    ]);
  }

  /** Turns the título into a paid título of the paid amount. */
  async updateParaParcialPago(
    duplic: number,
    numTransVenda: number,
    prest: string,
    valorPago: number,
  ): Promise<void> {
    const db = await this._db();
    await db.execute(
      `UPDATE pcprest SET valor = ?, vPago = ?, statusPix = ?, dtPag = ? WHERE ${KEY_CONDITION}`,
      [
        valorPago,
        valorPago,
        PIX_STATUS_CONCLUIDA,
        formatLocalDateTime(new Date()),
        numTransVenda,
        prest,
        duplic,
      ],
    );
  }

  /**
   * Stores the open remainder of a partial payment and yields the `prest` it
   * was stored under. The key may be taken: when it holds this same remainder
   * (a repeated confirmation) nothing changes; when it holds another título,
   * that título stays as it is and the remainder takes the next free
   * instalment number.
   */
  async insertTituloRestante(
    cliente: string,
    codCli: number,
    codCob: string | null,
    dtVenc: string,
    duplic: number,
    numCar: number,
    numTransVenda: number,
    prest: string,
    valor: number,
  ): Promise<string> {
    const restante: TituloRestante = {
      cliente,
      codCli,
      codCob,
      dtVenc,
      duplic,
      numCar,
      numTransVenda,
      prest,
      valor,
    };
    const db = await this._db();
    for (let attempt = 0; attempt < MAX_RESTANTE_KEYS; attempt++) {
      const key = restantePrest(prest, attempt);
      const inserted = await db.execute(INSERT_RESTANTE, [
        numTransVenda,
        key,
        duplic,
        codCli,
        cliente,
        valor,
        numCar,
        dtVenc,
        codCob,
        MOTIVO_RESTANTE_PARCIAL,
      ]);
      if (inserted > 0) return key;
      const [held] = await db.query(`SELECT * FROM pcprest WHERE ${KEY_CONDITION}`, [
        numTransVenda,
        key,
        duplic,
      ]);
      if (held && isSameRestante(held, restante)) return key;
    }
    throw new Error(
      `Não foi possível gravar o restante do título ${numTransVenda}/${prest}/${duplic}: nenhuma parcela livre`,
    );
  }

  async getByKey(numTransVenda: number, prest: string, duplic: number): Promise<Titulo | null> {
    const [titulo] = await this._select(`SELECT * FROM pcprest WHERE ${KEY_CONDITION}`, [
      numTransVenda,
      prest,
      duplic,
    ]);
    return titulo ?? null;
  }

  /**
   * The `prest` a remainder would be stored under by `insertTituloRestante`:
   * the first key that is free or already holds this same remainder. For a
   * caller that writes the remainder inside a larger transaction.
   */
  async restantePrestLivre(restante: TituloRestante): Promise<string> {
    const db = await this._db();
    for (let attempt = 0; attempt < MAX_RESTANTE_KEYS; attempt++) {
      const key = restantePrest(restante.prest, attempt);
      const [held] = await db.query(`SELECT * FROM pcprest WHERE ${KEY_CONDITION}`, [
        restante.numTransVenda,
        key,
        restante.duplic,
      ]);
      if (!held || isSameRestante(held, restante)) return key;
    }
    throw new Error(
      `Não foi possível gravar o restante do título ${restante.numTransVenda}/${restante.prest}/${restante.duplic}: nenhuma parcela livre`,
    );
  }

  private async _select(sql: string, params: readonly SqlValue[]): Promise<Titulo[]> {
    const db = await this._db();
    const rows = await db.query(sql, params);
    return rows.map((row) => Titulo.fromMap(row));
  }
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
