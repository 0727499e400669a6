import type { SqlRow, SqlStatement } from '../../platform';
import { DecodeError, describeKind } from '../../shared/models/decode-error';
import type { PixIntent, PixIntentRequest, PixIntentTitulo } from '../../shared/models/pix-intent';
import type { DatabaseRef } from '../database-ref';

const INSERT_INTENT =
  'INSERT OR REPLACE INTO pix_intent (grupoPix, createdAt, expiracao, request, txid, expiredTries) VALUES (?, ?, ?, ?, NULL, 0)';

/** The key a título is charged under. */
export interface PixIntentKey {
  readonly numTransVenda: number;
  readonly prest: string;
  readonly duplic: number;
}

/** Charges asked of the payment server whose answer is not stored yet. */
export class PixIntentRepository {
  constructor(private readonly _db: DatabaseRef) {}

  /** Oldest first. A row that cannot be read is yielded as such, so its caller can drop it. */
  async getAll(): Promise<
    (PixIntent | { readonly grupoPix: string; readonly unreadable: string })[]
  > {
    const db = await this._db();
    const rows = await db.query('SELECT * FROM pix_intent ORDER BY createdAt ASC, grupoPix ASC');
    return rows.map((row) => {
      try {
        return intentOf(row);
      } catch (error) {
        return { grupoPix: String(row.grupoPix), unreadable: String(error) };
      }
    });
  }

  async get(grupoPix: string): Promise<PixIntent | null> {
    const db = await this._db();
    const [row] = await db.query('SELECT * FROM pix_intent WHERE grupoPix = ?', [grupoPix]);
    return row === undefined ? null : intentOf(row);
  }

  async insert(intent: Omit<PixIntent, 'txid' | 'expiredTries'>): Promise<void> {
    const db = await this._db();
    await db.execute(INSERT_INTENT, [
      intent.grupoPix,
      intent.createdAt,
      intent.expiracao,
      JSON.stringify(intent.request),
    ]);
  }

  /**
   * Stores the intent, in one transaction, only while nothing earlier could
   * hold its títulos: no other intent (whatever its títulos), and no open
   * charge of one of them. False, with nothing stored, when something might:
   * the caller ends that first and stores the intent the plain way.
   */
  async insertIfClear(
    intent: Omit<PixIntent, 'txid' | 'expiredTries'>,
    titulos: readonly PixIntentKey[],
  ): Promise<boolean> {
    if (titulos.length === 0) return false;
    const db = await this._db();
    const held = titulos.map(() => '(numTransVenda = ? AND prest = ? AND duplic = ?)').join(' OR ');
    const result = await db.transaction({
      statements: [
        {
          sql: INSERT_INTENT,
          params: [
            intent.grupoPix,
            intent.createdAt,
            intent.expiracao,
            JSON.stringify(intent.request),
          ],
        },
      ],
      require: {
        sql:
          'SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM pix_intent WHERE grupoPix <> ?)' +
          " AND NOT EXISTS (SELECT 1 FROM pcprestpix WHERE statusPix = 'ATIVA'" +
          " AND txid IS NOT NULL AND txid <> '' AND (" +
          held +
          '))',
        params: [intent.grupoPix, ...titulos.flatMap((t) => [t.numTransVenda, t.prest, t.duplic])],
      },
    });
    return result.committed;
  }

  async delete(grupoPix: string): Promise<void> {
    const db = await this._db();
    await db.execute(pixIntentDeleteStatement(grupoPix).sql, [grupoPix]);
  }

  async countExpiredTry(grupoPix: string): Promise<void> {
    const db = await this._db();
    await db.execute('UPDATE pix_intent SET expiredTries = expiredTries + 1 WHERE grupoPix = ?', [
      grupoPix,
    ]);
  }
}

/** The intent gone, for the transaction that stores what replaced it. */
export function pixIntentDeleteStatement(grupoPix: string): SqlStatement {
  return { sql: 'DELETE FROM pix_intent WHERE grupoPix = ?', params: [grupoPix] };
}

/** A charge's end (paid, cancelled, removed) ends its intent too, in the same transaction. */
export function pixIntentDoneStatement(txid: string): SqlStatement {
  return { sql: 'DELETE FROM pix_intent WHERE txid = ?', params: [txid] };
}

/** The server's txid noted on the intent, in the transaction that stores its group. */
export function pixIntentAdoptStatement(grupoPix: string, txid: string): SqlStatement {
  return { sql: 'UPDATE pix_intent SET txid = ? WHERE grupoPix = ?', params: [txid, grupoPix] };
}

function intentOf(row: SqlRow): PixIntent {
  const request = JSON.parse(String(row.request)) as unknown;
  if (!isRequest(request)) {
    throw new DecodeError(`Intenção PIX com pedido inválido: ${describeKind(request)}`);
  }
  return {
    grupoPix: String(row.grupoPix),
    createdAt: Number(row.createdAt),
    expiracao: Number(row.expiracao),
    request,
    txid: typeof row.txid === 'string' ? row.txid : null,
    expiredTries: Number(row.expiredTries ?? 0),
  };
}

function isTitulo(value: unknown): value is PixIntentTitulo {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  return (
    typeof t.numTransVenda === 'number' &&
    typeof t.prest === 'string' &&
    typeof t.duplic === 'number' &&
    typeof t.codCli === 'number' &&
    typeof t.valor === 'number' &&
    typeof t.valorOriginal === 'number' &&
    typeof t.cliente === 'string'
  );
}

function isRequest(value: unknown): value is PixIntentRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.valor === 'number' &&
    Array.isArray(r.titulos) &&
    r.titulos.length > 0 &&
    r.titulos.every(isTitulo) &&
    typeof r.isParcial === 'boolean' &&
    typeof r.motivo === 'string' &&
    (r.numCar === null || typeof r.numCar === 'number') &&
    (r.codMotorista === null || typeof r.codMotorista === 'number')
  );
}
