import { errorText } from '../../core/state/async-value';
import { invalidatePaymentLists } from '../../core/state/session';
import { AuditLogger } from '../../services/audit-logger';
import { resolvePixIntents, tituloKey } from '../../services/pix-intents';
import type { PixService } from '../../services/pix-service';
import {
  cancelledTitulosOf,
  CANCELLATION_REASON_SUBSTITUIDA,
  paidAmount,
  pixStoreRepositories,
  recordPixCancellation,
  recordPixRemoval,
  settlePixPayment,
} from '../../services/pix-settlement';
import type { PixRecord } from '../../shared/models/pix-record';
import { PIX_STATUS_CONCLUIDA, type PixStatusResponse } from '../../shared/models/pix-status';
import type { Titulo } from '../../shared/models/titulo';
import type { ChargeHost } from './pix-charge-host';
import { ERRO_COBRANCA_ANTERIOR, ERRO_COBRANCA_ANTERIOR_PAGA } from './pix-charge-options';

/**
 * A título may still belong to an open charge that the screen never saw
 * end (the app was closed, or the driver left while it was being made).
 * Its group would be replaced by the new one and a late payment of the old
 * QR would be lost, or paid twice: so the old charge is settled when paid
 * and cancelled on the server when open, before a new one is made. Yields
 * the text that stops the new charge, or null to go on.
 */
export async function endPreviousCharges(
  host: ChargeHost,
  titulos: readonly Titulo[],
  service: PixService,
): Promise<string | null> {
  const store = host.store;
  const keys = new Set(titulos.map(tituloKey));
  const repos = pixStoreRepositories(store);
  // A charge asked for these títulos whose answer never arrived is ended the same way.
  try {
    const intents = await resolvePixIntents(store, service, {
      titulos: keys,
      now: () => host.now().getTime(),
    });
    if (intents.paid) {
      invalidatePaymentLists(store);
      return ERRO_COBRANCA_ANTERIOR_PAGA;
    }
    if (intents.pending > 0) return ERRO_COBRANCA_ANTERIOR;
  } catch (error) {
    host.debug('[PixNotifier] Erro ao encerrar cobrança interrompida: ' + errorText(error));
    return ERRO_COBRANCA_ANTERIOR;
  }
  const groups = new Map<string, PixRecord[]>();
  for (const row of await repos.pix.getAtivos()) {
    if (!row.txid || !keys.has(tituloKey(row))) continue;
    const group = groups.get(row.txid) ?? (await repos.pix.getByTxid(row.txid));
    groups.set(row.txid, group);
  }
  for (const [txid, group] of groups) {
    try {
      const settleIfPaid = async (answer: PixStatusResponse): Promise<boolean> => {
        if (answer.status !== PIX_STATUS_CONCLUIDA) return false;
        await settlePixPayment(repos, txid, answer.e2eid, { valorPago: paidAmount(answer) });
        invalidatePaymentLists(store);
        return true;
      };
      const answer = await service.consultarStatus(txid);
      if (await settleIfPaid(answer)) return ERRO_COBRANCA_ANTERIOR_PAGA;
      if (answer.isCancelled) {
        await recordPixRemoval(repos, txid, answer.status);
        continue;
      }
      let accepted = false;
      try {
        accepted = await service.cancelarCobranca(txid);
      } catch (error) {
        if (await settleIfPaid(await service.consultarStatus(txid))) {
          return ERRO_COBRANCA_ANTERIOR_PAGA;
        }
        throw error;
      }
      if (!accepted) return ERRO_COBRANCA_ANTERIOR;
      await recordPixCancellation(
        repos,
        txid,
        group[0]?.grupoPix ?? '',
        cancelledTitulosOf(group),
        () => host.now().getTime(),
        CANCELLATION_REASON_SUBSTITUIDA,
      );
      await AuditLogger.info(
        'PIX',
        'CANCELLED',
        'txid=' +
          txid +
          ', grupo=' +
          String(group[0]?.grupoPix ?? null) +
          ', titulos=' +
          group.length,
      );
    } catch (error) {
      host.debug('[PixNotifier] Erro ao encerrar cobrança anterior: ' + errorText(error));
      return ERRO_COBRANCA_ANTERIOR;
    }
  }
  return null;
}
