import { errorText } from '../../core/state/async-value';
import { invalidatePaymentLists } from '../../core/state/session';
import { AuditLogger } from '../../services/audit-logger';
import { CANCELLATION_REASON_EXPIRADA } from '../../services/pix-intents';
import { pixStoreRepositories, recordPixCancellation } from '../../services/pix-settlement';
import { PIX_STATUS_REMOVIDA_USUARIO, PixStatusResponse } from '../../shared/models/pix-status';
import type { ChargeHost } from './pix-charge-host';
import type { PixChargeState } from './pix-charge-state';
import { applyStatusAnswer, isPastDeadline, withFailedCheck } from './pix-charge-transitions';

/**
 * The charge's time is up: asked once more, a payment is settled as usual;
 * otherwise the charge is cancelled at the server and recorded as expired,
 * its títulos open again. A failure keeps polling, and the next answer tries again.
 */
export async function expireCharge(host: ChargeHost, txid: string): Promise<void> {
  const start = host.state();
  if (start === null || start.txid !== txid || !start.isActive || start.isCancelling) return;
  if (host.expiring() === txid) return;
  host.setExpiring(txid);
  host.stopTimers();
  const current = () => {
    const s = host.state();
    return s !== null && s.txid === txid && !s.isPaid && !s.isCancelled && !s.isCancelling
      ? s
      : null;
  };
  const answered = (answer: PixStatusResponse): PixChargeState | null => {
    const s = current();
    return s === null ? null : applyStatusAnswer(host, s, txid, answer);
  };
  try {
    const service = host.service();
    if (service === null) throw new Error('serviço PIX indisponível');
    const first = answered(await service.consultarStatus(txid));
    if (first === null || !first.isActive) return;
    if (!isPastDeadline(host, first)) {
      // The server still gives it time (its clock or its creation moved): back to waiting.
      host.startPolling(txid);
      host.scheduleExpiry(txid);
      return;
    }
    let accepted = false;
    try {
      accepted = await service.cancelarCobranca(txid);
    } catch (error) {
      host.debug('[PixNotifier] Erro ao cancelar cobrança expirada: ' + errorText(error));
    }
    if (!accepted) {
      // Refused: paid or removed a moment ago, or the server is not answering.
      const again = answered(await service.consultarStatus(txid));
      if (again === null || !again.isActive) return;
      throw new Error('cancelamento da cobrança expirada não aceito');
    }
    const s = current();
    if (s === null) return;
    await recordPixCancellation(
      pixStoreRepositories(host.store),
      txid,
      s.grupoPix,
      s.titulos,
      () => host.now().getTime(),
      CANCELLATION_REASON_EXPIRADA,
    );
    host.cancelPolling();
    host.setState(
      s.copyWith({
        lastStatus: new PixStatusResponse({ txid, status: PIX_STATUS_REMOVIDA_USUARIO }),
        endReason: 'expirada',
      }),
    );
    invalidatePaymentLists(host.store);
    await AuditLogger.info(
      'PIX',
      'EXPIRED',
      'txid=' + txid + ', grupo=' + s.grupoPix + ', titulos=' + s.titulos.length,
    );
  } catch (error) {
    host.debug('[PixNotifier] Erro ao encerrar cobrança expirada: ' + errorText(error));
    const s = current();
    if (s !== null) {
      host.setState(withFailedCheck(s));
      if (!host.isPolling()) host.startPolling(txid);
    }
  } finally {
    host.setExpiring(null);
  }
}
