import type { AppStore } from '../core/state/app-store';
import { pixRepositoryProvider, tituloRepositoryProvider } from '../database/database-provider';
import { pixCancellationInsertStatement } from '../database/repositories/pix-cancellation-repository';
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
import { toCents } from './pix-service-money';

export const STATUS_PIX_PARCIAL = 'Parcial';
export const STATUS_PIX_CANCELADO = 'CANCELADO';
export const CANCELLATION_REASON_SUBSTITUIDA = 'Substituída por nova cobrança';

export interface PixStoreRepositories {
  readonly pix: PixRepository;
  readonly titulos: TituloRepository;
}

export function pixStoreRepositories(store: AppStore): PixStoreRepositories {
  return { pix: store.get(pixRepositoryProvider), titulos: store.get(tituloRepositoryProvider) };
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
    /** What the server says was received (`paidAmount`); less than charged is recorded as received. */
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
    // A payment short of the charge pays only what arrived: the rest stays open as a remainder.
    const paidCents =
      received !== null && received !== undefined && toCents(received) > 0
        ? Math.min(toCents(received), valorCents)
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
    if (!isParcial) {
      for (const row of rows) {
        statements.push(tituloPixStatusStatement(row, PIX_STATUS_CONCLUIDA, {}, guard));
      }
    } else {
      const dtPag = formatLocalDateTime(now());
      let left = paidCents;
      for (const row of rows) {
        if (left <= 0) break;
        const titulo = await repos.titulos.getByKey(row.numTransVenda, row.prest, row.duplic);
        if (titulo === null) {
          throw new Error(
            `Título ${row.numTransVenda}/${row.prest}/${row.duplic} do PIX ${txid} não está no banco`,
          );
        }
        const tituloCents = toCents(row.valor ?? titulo.valor);
        const paidCents = Math.min(left, tituloCents);
        left -= paidCents;
        statements.push(tituloParcialPagoStatement(row, paidCents / 100, dtPag, guard));
        const restCents = tituloCents - paidCents;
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

/** A status the server reports for a charge removed there: the group only, never its títulos. */
export function recordPixRemoval(
  repos: PixStoreRepositories,
  txid: string,
  status: string,
): Promise<void> {
  return exclusive(() =>
    repos.pix.runInTransaction([pixStatusStatement(status, txid, null, [PIX_STATUS_ATIVA])]),
  );
}

export interface PixCreationRecord {
  readonly records: readonly PixRecord[];
  readonly status: string;
  readonly txid: string;
  readonly pixCopiaECola: string | null;
  readonly criacao: string | null;
  readonly expiracao: string;
}

/** A new charge's group and its títulos' charge fields, in one transaction. */
export function recordPixCreation(
  repos: PixStoreRepositories,
  creation: PixCreationRecord,
): Promise<void> {
  return exclusive(() =>
    repos.pix.runInTransaction([
      ...pixRecordInsertStatements(creation.records),
      ...creation.records.map((r) =>
        tituloPixStatusStatement(r, creation.status, {
          txid: creation.txid,
          pixCopiaECola: creation.pixCopiaECola,
          criacao: creation.criacao,
          expiracao: creation.expiracao,
        }),
      ),
    ]),
  );
}

/**
 * A cancellation the server accepted: group and títulos "CANCELADO" and one
 * history row per título, in one transaction. A group already recorded as
 * paid keeps its payment.
 */
/** What a cancellation's history row keeps of each título. */
export type CancelledTitulo = Pick<
  Titulo,
  'numCar' | 'numTransVenda' | 'prest' | 'duplic' | 'codCli' | 'valor'
>;

export function recordPixCancellation(
  repos: PixStoreRepositories,
  txid: string,
  grupoPix: string,
  titulos: readonly CancelledTitulo[],
  clock: () => number = Date.now,
  cancellationReason?: string,
): Promise<void> {
  return exclusive(async () => {
    const paid = (await repos.pix.getByTxid(txid)).some(
      (r) => r.statusPix === PIX_STATUS_CONCLUIDA || r.statusPix === STATUS_PIX_PARCIAL,
    );
    if (paid) return;
    const statements: SqlStatement[] = [pixStatusStatement(STATUS_PIX_CANCELADO, txid)];
    for (const t of titulos) statements.push(tituloPixStatusStatement(t, STATUS_PIX_CANCELADO));
    for (const t of titulos) {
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
            valor: t.valor,
            cancelledAt: clock(),
            cancellationReason,
          }),
        ),
      );
    }
    await repos.pix.runInTransaction(statements);
  });
}
