import type { AppStore } from '../core/state/app-store';
import {
  pixIntentRepositoryProvider,
  pixRepositoryProvider,
  tituloRepositoryProvider,
} from '../database/database-provider';
import { pixCancellationInsertStatement } from '../database/repositories/pix-cancellation-repository';
import {
  type PixIntentRepository,
  pixIntentAdoptStatement,
  pixIntentDeleteStatement,
  pixIntentDoneStatement,
} from '../database/repositories/pix-intent-repository';
import {
  pixGroupOpenGuard,
  pixRecordInsertStatements,
  pixStatusStatement,
  type PixRepository,
} from '../database/repositories/pix-repository';
import {
  tituloParcialPagoStatement,
  tituloPixStatusStatement,
  tituloRestanteStatement,
  type TituloRepository,
} from '../database/repositories/titulo-repository';
import type { SqlStatement } from '../platform';
import { formatLocalDateTime } from '../shared/models/local-time';
import { PixCancellation } from '../shared/models/pix-cancellation';
import type { PixRecord } from '../shared/models/pix-record';
import {
  PIX_STATUS_ATIVA,
  PIX_STATUS_CONCLUIDA,
  type PixStatusResponse,
} from '../shared/models/pix-status';
import type { Titulo } from '../shared/models/titulo';
import { AuditLogger } from './audit-logger';
import { formatAmount, toCents } from './pix-service-money';

export const STATUS_PIX_PARCIAL = 'Parcial';
export const STATUS_PIX_CANCELADO = 'CANCELADO';
export const CANCELLATION_REASON_SUBSTITUIDA = 'Substituída por nova cobrança';

export interface PixStoreRepositories {
  readonly pix: PixRepository;
  readonly titulos: TituloRepository;
  readonly intents: PixIntentRepository;
}

export function pixStoreRepositories(store: AppStore): PixStoreRepositories {
  return {
    pix: store.get(pixRepositoryProvider),
    titulos: store.get(tituloRepositoryProvider),
    intents: store.get(pixIntentRepositoryProvider),
  };
}

export const displayName = (t: Pick<Titulo, 'cliente' | 'nome'>): string =>
  t.cliente !== '' ? t.cliente : (t.nome ?? '');

// The Pix events' writes run one at a time: a settlement reads the free keys
// of its remainder before its transaction, and no other event may take them meanwhile.
let queue: Promise<unknown> = Promise.resolve();
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

export type SettlementOutcome = 'settled' | 'alreadySettled' | 'notFound';

export interface SettlementResult {
  readonly outcome: SettlementOutcome;
  /** Rows of the charge's group. */
  readonly rows: number;
  readonly isParcial: boolean;
  /** What the charge was for, in reais (the partial amount, or the títulos' sum). */
  readonly valor: number;
  /** What was recorded as received: `valor`, or less when the payment fell short. */
  readonly valorPago: number;
  /** Remainder rows written, as (numTransVenda, prest, duplic) keys with their amount. */
  readonly restantes: readonly { prest: string; valor: number }[];
}

/**
 * The sum received by a paid charge, from the Pix API's list of payments
 * ("pix"[]."valor", texts such as "40.00"); null when the answer does not say.
 */
export function paidAmount(answer: PixStatusResponse): number | null {
  const pix = answer.rawJson.pix;
  if (!Array.isArray(pix) || pix.length === 0) return null;
  let cents = 0;
  for (const payment of pix as unknown[]) {
    const valor =
      typeof payment === 'object' && payment !== null
        ? (payment as Record<string, unknown>).valor
        : undefined;
    const amount =
      typeof valor === 'number'
        ? valor
        : typeof valor === 'string' && /^\d+(\.\d{1,2})?$/.test(valor.trim())
          ? Number(valor)
          : Number.NaN;
    if (!Number.isFinite(amount)) return null;
    cents += toCents(amount);
  }
  return cents / 100;
}

/** The base `prest` of a remainder: the paid instalment's number plus one. */
export function restanteBasePrest(prest: string): string {
  const n = /^\d+$/.test(prest.trim()) ? Number(prest.trim()) : 0;
  return String(n + 1);
}

/**
 * Records a charge the server reports paid: the one way the store learns of a
 * payment, for the charge controller and the background check alike.
 *
 * A full charge marks the group "CONCLUIDA" and its títulos paid. A partial
 * charge (its rows carry `valorCobrado`) marks the group "Parcial" and pays
 * the amount over the títulos in group order: each takes what it can, the
 * one left short is reduced to what it received and its remainder becomes a
 * new open título. All rows are written in one transaction, each statement
 * guarded by the group still being open, so a settlement that runs twice
 * writes once.
 */
export function settlePixPayment(
  repos: PixStoreRepositories,
  txid: string,
  e2eid: string | null,
  options: {
    /** What the server says was received (`paidAmount`); recorded as it is, short or over. */
    readonly valorPago?: number | null;
    readonly now?: () => Date;
  } = {},
): Promise<SettlementResult> {
  const now = options.now ?? (() => new Date());
  return exclusive(async () => {
    const rows = await repos.pix.getByTxid(txid);
    const open = rows.filter((r) => r.statusPix === PIX_STATUS_ATIVA);
    const partialRow = rows.find((r) => r.valorCobrado !== null);
    const valorCents = partialRow
      ? toCents(partialRow.valorCobrado ?? 0)
      : rows.reduce((sum, r) => sum + toCents(r.valor ?? 0), 0);
    const received = options.valorPago;
    // What arrived is what is recorded: short leaves a remainder open, over is kept on the last título.
    const paidCents =
      received !== null && received !== undefined && toCents(received) > 0
        ? toCents(received)
        : valorCents;
    const isParcial = partialRow !== undefined || paidCents < valorCents;
    const base = {
      rows: rows.length,
      isParcial,
      valor: valorCents / 100,
      valorPago: paidCents / 100,
    };
    if (rows.length === 0) return { ...base, outcome: 'notFound', restantes: [] };
    if (open.length === 0) return { ...base, outcome: 'alreadySettled', restantes: [] };

    // Only a group whose rows are still open is settled; a second settlement finds none.
    const guard = pixGroupOpenGuard(txid);
    const statements: SqlStatement[] = [];
    const restantes: { prest: string; valor: number }[] = [];
    const dtPag = formatLocalDateTime(now());
    if (!isParcial) {
      const surplusCents = paidCents - valorCents;
      for (const [i, row] of rows.entries()) {
        statements.push(
          surplusCents > 0 && i === rows.length - 1
            ? tituloParcialPagoStatement(
                row,
                (toCents(row.valor ?? 0) + surplusCents) / 100,
                dtPag,
                guard,
              )
            : tituloPixStatusStatement(row, PIX_STATUS_CONCLUIDA, {}, guard),
        );
      }
    } else {
      let left = paidCents;
      const shares: { row: PixRecord; titulo: Titulo; tituloCents: number; paid: number }[] = [];
      for (const row of rows) {
        if (left <= 0) break;
        const titulo = await repos.titulos.getByKey(row.numTransVenda, row.prest, row.duplic);
        if (titulo === null) {
          throw new Error(
            `Título ${row.numTransVenda}/${row.prest}/${row.duplic} do PIX ${txid} não está no banco`,
          );
        }
        const tituloCents = toCents(row.valor ?? titulo.valor);
        const paid = Math.min(left, tituloCents);
        left -= paid;
        shares.push({ row, titulo, tituloCents, paid });
      }
      const last = shares[shares.length - 1];
      if (last !== undefined && left > 0) last.paid += left;
      for (const { row, titulo, tituloCents, paid } of shares) {
        statements.push(tituloParcialPagoStatement(row, paid / 100, dtPag, guard));
        const restCents = tituloCents - paid;
        if (restCents >= 1) {
          const restante = {
            cliente: displayName(titulo),
            codCli: titulo.codCli,
            codCob: titulo.codCob,
            dtVenc: titulo.dtVenc,
            duplic: titulo.duplic,
            numCar: titulo.numCar,
            numTransVenda: titulo.numTransVenda,
            prest: restanteBasePrest(titulo.prest),
            valor: restCents / 100,
          };
          const prest = await repos.titulos.restantePrestLivre(restante);
          statements.push(tituloRestanteStatement({ ...restante, prest }, guard));
          restantes.push({ prest, valor: restante.valor });
        }
      }
    }
    statements.push(pixIntentDoneStatement(txid));
    // Last, because every statement before it is guarded by the rows it changes.
    statements.push(
      pixStatusStatement(isParcial ? STATUS_PIX_PARCIAL : PIX_STATUS_CONCLUIDA, txid, e2eid, [
        PIX_STATUS_ATIVA,
      ]),
    );
    await repos.pix.runInTransaction(statements);
    return { ...base, outcome: 'settled', restantes };
  });
}

/**
 * The audit entries of a payment the store recorded, written the same by the
 * charge screen and the background check so support can follow each charge:
 * "APPROVED", and a WARN when what arrived differs from what was charged.
 */
export async function auditSettlement(
  txid: string,
  e2eid: string | null,
  result: SettlementResult,
): Promise<void> {
  if (result.outcome !== 'settled') return;
  await AuditLogger.info(
    'PIX',
    'APPROVED',
    'txid=' +
      txid +
      ', e2eid=' +
      String(e2eid) +
      ', titulos=' +
      result.rows +
      ', valor=' +
      formatAmount(result.valorPago),
  );
  const cobrado = toCents(result.valor);
  const pago = toCents(result.valorPago);
  if (pago === cobrado) return;
  await AuditLogger.log(
    'WARN',
    'PIX',
    pago < cobrado ? 'PAID_SHORT' : 'PAID_OVER',
    'txid=' +
      txid +
      ', cobrado=' +
      formatAmount(result.valor) +
      ', pago=' +
      formatAmount(result.valorPago) +
      (pago > cobrado ? ', excedente=' + formatAmount((pago - cobrado) / 100) : ''),
  );
}

/** A status the server reports for a charge removed there: the group only, never its títulos. */
export function recordPixRemoval(
  repos: PixStoreRepositories,
  txid: string,
  status: string,
): Promise<void> {
  return exclusive(() =>
    repos.pix.runInTransaction([
      pixIntentDoneStatement(txid),
      pixStatusStatement(status, txid, null, [PIX_STATUS_ATIVA]),
    ]),
  );
}

export interface PixCreationRecord {
  readonly records: readonly PixRecord[];
  readonly status: string;
  readonly txid: string;
  readonly pixCopiaECola: string | null;
  readonly criacao: string | null;
  readonly expiracao: string;
  /**
   * What becomes of the group's intent: gone (the answer is stored and the
   * charge runs), or kept with the txid until a resolution settles or cancels it.
   */
  readonly intent?: 'drop' | 'adopt';
  /** The audit entry of the step, kept or lost with the group. */
  readonly audit?: SqlStatement;
}

/** A new charge's group and its títulos' charge fields, in one transaction. */
export function recordPixCreation(
  repos: PixStoreRepositories,
  creation: PixCreationRecord,
): Promise<void> {
  return exclusive(() =>
    repos.pix.runInTransaction([
      ...creation.records
        .slice(0, 1)
        .map((r) =>
          creation.intent === 'adopt'
            ? pixIntentAdoptStatement(r.grupoPix ?? '', creation.txid)
            : pixIntentDeleteStatement(r.grupoPix ?? ''),
        ),
      ...pixRecordInsertStatements(creation.records),
      ...creation.records.map((r) =>
        tituloPixStatusStatement(r, creation.status, {
          txid: creation.txid,
          pixCopiaECola: creation.pixCopiaECola,
          criacao: creation.criacao,
          expiracao: creation.expiracao,
        }),
      ),
      ...(creation.audit ? [creation.audit] : []),
    ]),
  );
}

/**
 * What the charge asked of each título: its value, or for a partial charge
 * the charged amount spread over the títulos in group order, as a payment
 * would be. The history keeps this, not the título's value, so two charges of
 * one título (a partial one, then a full one) are each listed at their own amount.
 */
function chargedPerTitulo(
  group: readonly PixRecord[],
  titulos: readonly CancelledTitulo[],
): number[] {
  const partial = group.find((r) => r.valorCobrado !== null)?.valorCobrado ?? null;
  if (partial === null) return titulos.map((t) => t.valor);
  let left = toCents(partial);
  return titulos.map((t) => {
    const cents = Math.min(left, toCents(t.valor));
    left -= cents;
    return cents / 100;
  });
}

/** What a cancellation's history row keeps of each título. */
export type CancelledTitulo = Pick<
  Titulo,
  'numCar' | 'numTransVenda' | 'prest' | 'duplic' | 'codCli' | 'valor'
>;

/** The títulos of a stored charge group, as its cancellation records them. */
export function cancelledTitulosOf(group: readonly PixRecord[]): CancelledTitulo[] {
  return group.map((r) => ({
    numCar: r.numCar ?? 0,
    numTransVenda: r.numTransVenda,
    prest: r.prest,
    duplic: r.duplic,
    codCli: r.codCli ?? 0,
    valor: r.valor ?? 0,
  }));
}

/**
 * A cancellation the server accepted: group and títulos "CANCELADO" and one
 * history row per título, in one transaction. A group already recorded as
 * paid keeps its payment.
 */
export function recordPixCancellation(
  repos: PixStoreRepositories,
  txid: string,
  grupoPix: string,
  titulos: readonly CancelledTitulo[],
  clock: () => number = Date.now,
  cancellationReason?: string,
): Promise<void> {
  return exclusive(async () => {
    const group = await repos.pix.getByTxid(txid);
    const paid = group.some(
      (r) => r.statusPix === PIX_STATUS_CONCLUIDA || r.statusPix === STATUS_PIX_PARCIAL,
    );
    // Ended already (the screen and the check both saw its time run out): one history row, not two.
    if (paid || (group.length > 0 && !group.some((r) => r.statusPix === PIX_STATUS_ATIVA))) return;
    const charged = chargedPerTitulo(group, titulos);
    const statements: SqlStatement[] = [
      pixIntentDoneStatement(txid),
      pixStatusStatement(STATUS_PIX_CANCELADO, txid),
    ];
    for (const t of titulos) statements.push(tituloPixStatusStatement(t, STATUS_PIX_CANCELADO));
    for (const [i, t] of titulos.entries()) {
      statements.push(
        pixCancellationInsertStatement(
          new PixCancellation({
            txid,
            grupoPix,
            numCar: t.numCar,
            numTransVenda: t.numTransVenda,
            prest: t.prest,
            duplic: t.duplic,
            codCli: t.codCli,
            valor: charged[i] ?? t.valor,
            cancelledAt: clock(),
            cancellationReason,
          }),
        ),
      );
    }
    await repos.pix.runInTransaction(statements);
  });
}
