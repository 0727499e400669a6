import type { AppStore } from '../core/state/app-store';
import { errorText } from '../core/state/async-value';
import { HttpError } from '../core/http/http-error';
import type { PixIntent, PixIntentRequest } from '../shared/models/pix-intent';
import { PixRecord } from '../shared/models/pix-record';
import {
  PIX_STATUS_ATIVA,
  PIX_STATUS_CONCLUIDA,
  PixStatusResponse,
} from '../shared/models/pix-status';
import { AuditLogger } from './audit-logger';
import type { PixService } from './pix-service';
import {
  auditSettlement,
  cancelledTitulosOf,
  paidAmount,
  pixStoreRepositories,
  recordPixCancellation,
  recordPixCreation,
  recordPixRemoval,
  settlePixPayment,
  type PixStoreRepositories,
} from './pix-settlement';

export const CANCELLATION_REASON_INTERROMPIDA = 'Cobrança interrompida';
export const CANCELLATION_REASON_EXPIRADA = 'Expirada';

/**
 * Groups whose create is still awaiting its first answer in this process:
 * a resolution leaves them alone, or it would cancel a charge about to be shown.
 */
const inFlight = new Set<string>();

export const pixCreateInFlight = {
  add: (grupoPix: string): void => void inFlight.add(grupoPix),
  delete: (grupoPix: string): void => void inFlight.delete(grupoPix),
  has: (grupoPix: string): boolean => inFlight.has(grupoPix),
};

/** A payment recorded by someone other than the charge screen, for a notice. */
export interface RecordedPayment {
  readonly txid: string;
  readonly codCli: number;
  readonly cliente: string;
  readonly valorPago: number;
}

/** Who paid a charge just settled, and how much, for whoever tells the driver. */
export async function recordedPayment(
  repos: PixStoreRepositories,
  txid: string,
  valorPago: number,
): Promise<RecordedPayment> {
  const [first] = await repos.pix.getByTxid(txid);
  const titulo =
    first === undefined
      ? null
      : await repos.titulos.getByKey(first.numTransVenda, first.prest, first.duplic);
  return {
    txid,
    codCli: first?.codCli ?? titulo?.codCli ?? 0,
    cliente: titulo ? titulo.cliente || (titulo.nome ?? '') : '',
    valorPago,
  };
}

/** The group rows of a charge as the phone stores them on its server's answer. */
export function chargeGroupRecords(
  grupoPix: string,
  request: PixIntentRequest,
  answer: PixStatusResponse,
  criacao: string | null,
  expiracao: number,
): PixRecord[] {
  const chave = answer.rawJson.chave;
  return request.titulos.map(
    (t) =>
      new PixRecord({
        duplic: t.duplic,
        prest: t.prest,
        valor: t.valorOriginal,
        codCli: t.codCli,
        numTransVenda: t.numTransVenda,
        numCar: request.numCar,
        grupoPix,
        statusPix: answer.status,
        pixCopiaECola: answer.pixCopiaECola,
        chave: typeof chave === 'string' ? chave : null,
        txid: answer.txid,
        criacao,
        expiracao: String(expiracao),
        valorCobrado: request.isParcial ? request.valor : null,
      }),
  );
}

/** A refusal that says the server did not make (and will not make) this group's charge. */
export function isDefiniteRefusal(error: unknown): boolean {
  return (
    error instanceof HttpError &&
    error.kind === 'badResponse' &&
    error.status !== null &&
    error.status >= 400 &&
    error.status < 500
  );
}

export type CloseOutcome =
  | { readonly kind: 'paid'; readonly payment: RecordedPayment | null }
  | { readonly kind: 'removed' | 'cancelled' }
  | { readonly kind: 'open' };

/**
 * Ends a charge the phone knows (its group is stored) but no screen shows:
 * paid → settled; removed at the server → recorded as removed; open →
 * cancelled at the server and recorded with `reason`, after asking once more
 * if a refused cancel was a payment meanwhile. `open` when it is still open.
 */
export async function closeStoredCharge(
  repos: PixStoreRepositories,
  service: PixService,
  txid: string,
  reason: string,
  known: PixStatusResponse | null,
  now: () => number,
): Promise<CloseOutcome> {
  const settle = async (answer: PixStatusResponse): Promise<CloseOutcome> => {
    const result = await settlePixPayment(repos, txid, answer.e2eid, {
      valorPago: paidAmount(answer),
    });
    await auditSettlement(txid, answer.e2eid, result);
    if (result.outcome !== 'settled') return { kind: 'paid', payment: null };
    return { kind: 'paid', payment: await recordedPayment(repos, txid, result.valorPago) };
  };
  const answer = known ?? (await service.consultarStatus(txid));
  if (answer.status === PIX_STATUS_CONCLUIDA) return settle(answer);
  if (answer.isCancelled) {
    await recordPixRemoval(repos, txid, answer.status);
    return { kind: 'removed' };
  }
  if (answer.status !== PIX_STATUS_ATIVA) return { kind: 'open' };
  let accepted = false;
  try {
    accepted = await service.cancelarCobranca(txid);
  } catch {
    accepted = false;
  }
  if (!accepted) {
    // A cancel refused because the client paid a moment ago is a payment, not a failure.
    const again = await service.consultarStatus(txid);
    if (again.status === PIX_STATUS_CONCLUIDA) return settle(again);
    if (again.isCancelled) {
      await recordPixRemoval(repos, txid, again.status);
      return { kind: 'removed' };
    }
    return { kind: 'open' };
  }
  const group = await repos.pix.getByTxid(txid);
  const grupoPix = group[0]?.grupoPix ?? '';
  await recordPixCancellation(repos, txid, grupoPix, cancelledTitulosOf(group), now, reason);
  await AuditLogger.info(
    'PIX',
    'CANCELLED',
    'txid=' + txid + ', grupo=' + grupoPix + ', titulos=' + group.length + ', motivo=' + reason,
  );
  return { kind: 'cancelled' };
}

export interface IntentResolution {
  /** Intents ended: adopted and settled, cancelled, refused by the server, or dropped. */
  readonly resolved: number;
  /** Intents still waiting for the next try. */
  readonly pending: number;
  readonly payments: readonly RecordedPayment[];
  /** Whether a charge of one of the asked títulos turned out paid. */
  readonly paid: boolean;
}

export interface ResolveOptions {
  readonly now?: () => number;
  /** Only intents holding one of these títulos ("numTransVenda|prest|duplic"). */
  readonly titulos?: ReadonlySet<string>;
  /** Only this group. */
  readonly grupoPix?: string;
}

export const tituloKey = (t: { numTransVenda: number; prest: string; duplic: number }): string =>
  `${t.numTransVenda}|${t.prest}|${t.duplic}`;

/**
 * Follows every charge asked for whose answer never reached the store: the
 * same create again under the same group id makes the server answer with the
 * charge it made (or make it now), so the phone learns its txid; then it is
 * settled when paid and cancelled otherwise. An intent past the charge's
 * lifetime is asked once more, then dropped with an audit entry.
 */
export async function resolvePixIntents(
  store: AppStore,
  service: PixService,
  options: ResolveOptions = {},
): Promise<IntentResolution> {
  const now = options.now ?? Date.now;
  const repos = pixStoreRepositories(store);
  const repo = repos.intents;
  let resolved = 0;
  let pending = 0;
  let paid = false;
  const payments: RecordedPayment[] = [];
  for (const item of await repo.getAll()) {
    if (options.grupoPix !== undefined && item.grupoPix !== options.grupoPix) continue;
    if ('unreadable' in item) {
      await repo.delete(item.grupoPix);
      await AuditLogger.log(
        'WARN',
        'PIX',
        'INTENT_DROPPED',
        'grupo=' + item.grupoPix + ', erro=' + item.unreadable,
      );
      resolved++;
      continue;
    }
    const intent: PixIntent = item;
    if (options.titulos && !intent.request.titulos.some((t) => options.titulos?.has(tituloKey(t))))
      continue;
    // Its own create ends it: stored when shown, or resolved when its answer comes late.
    if (pixCreateInFlight.has(intent.grupoPix)) continue;
    const expired = now() >= intent.createdAt + intent.expiracao * 1000;
    if (expired && intent.expiredTries >= 1) {
      await repo.delete(intent.grupoPix);
      await AuditLogger.log(
        'WARN',
        'PIX',
        'INTENT_DROPPED',
        'grupo=' +
          intent.grupoPix +
          ', txid=' +
          String(intent.txid) +
          ', titulos=' +
          intent.request.titulos.length +
          ', valor=' +
          intent.request.valor,
      );
      resolved++;
      continue;
    }
    if (expired) await repo.countExpiredTry(intent.grupoPix);
    try {
      const outcome = await resolveOne(repos, service, intent, now);
      if (outcome === null) {
        pending++;
        continue;
      }
      resolved++;
      if (outcome.kind === 'paid') {
        paid = true;
        if (outcome.payment) payments.push(outcome.payment);
      }
    } catch (error) {
      pending++;
      console.debug('[PixIntent] ' + intent.grupoPix + ': ' + errorText(error));
    }
  }
  return { resolved, pending, payments, paid };
}

async function heldByNewerCharge(repos: PixStoreRepositories, intent: PixIntent): Promise<boolean> {
  const keys = new Set(intent.request.titulos.map(tituloKey));
  return (await repos.pix.getAtivos()).some(
    (row) => keys.has(tituloKey(row)) && row.grupoPix !== intent.grupoPix,
  );
}

/** null while the charge is still open or unknown; the outcome once it has ended. */
async function resolveOne(
  repos: PixStoreRepositories,
  service: PixService,
  intent: PixIntent,
  now: () => number,
): Promise<CloseOutcome | null> {
  let known: PixStatusResponse | null = null;
  let txid = intent.txid;
  if (txid === null) {
    const r = intent.request;
    try {
      known = await service.criarCobranca(
        r.valor,
        r.titulos,
        intent.grupoPix,
        r.isParcial,
        r.motivo,
        r.numCar,
        r.codMotorista,
      );
    } catch (error) {
      if (!isDefiniteRefusal(error)) throw error;
      await repos.intents.delete(intent.grupoPix);
      await AuditLogger.log(
        'WARN',
        'PIX',
        'INTENT_REFUSED',
        'grupo=' + intent.grupoPix + ', erro=' + errorText(error),
      );
      return { kind: 'removed' };
    }
    txid = known.txid;
    if ((await heldByNewerCharge(repos, intent)) && known.status === PIX_STATUS_ATIVA) {
      // Its títulos are in a newer open charge: storing this group would replace
      // that one, so this charge is only ended at the bank.
      if (!(await service.cancelarCobranca(txid).catch(() => false))) return null;
      await repos.intents.delete(intent.grupoPix);
      await AuditLogger.info(
        'PIX',
        'CANCELLED',
        'txid=' +
          txid +
          ', grupo=' +
          intent.grupoPix +
          ', motivo=' +
          CANCELLATION_REASON_INTERROMPIDA,
      );
      return { kind: 'cancelled' };
    }
    const criacao = typeof known.rawJson.criacao === 'string' ? known.rawJson.criacao : null;
    // Stored open whatever the answer says: a paid one is recorded by the settlement that follows.
    const stored = new PixStatusResponse({ ...known, status: PIX_STATUS_ATIVA });
    await recordPixCreation(repos, {
      records: chargeGroupRecords(intent.grupoPix, r, stored, criacao, intent.expiracao),
      status: PIX_STATUS_ATIVA,
      txid,
      pixCopiaECola: known.pixCopiaECola,
      criacao,
      expiracao: String(intent.expiracao),
      intent: 'adopt',
    });
    await AuditLogger.info(
      'PIX',
      'ADOPTED',
      'txid=' + txid + ', grupo=' + intent.grupoPix + ', status=' + known.status,
    );
  }
  const outcome = await closeStoredCharge(
    repos,
    service,
    txid,
    CANCELLATION_REASON_INTERROMPIDA,
    known,
    now,
  );
  return outcome.kind === 'open' ? null : outcome;
}
