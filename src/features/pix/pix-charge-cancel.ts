/*
 * Ends a running charge at the driver's wish: one status check, the cancel at the server, the
 * stored cancellation, an audit entry and last the new state. A payment found on the way goes to
 * host.onPaid instead, and no cancellation is recorded.
 */
import { driverMessage } from '../../core/http/http-error';
import { errorText } from '../../core/state/async-value';
import { AuditLogger } from '../../services/audit-logger';
import { pixStoreRepositories, recordPixCancellation } from '../../services/pix-settlement';
import {
  PIX_STATUS_CONCLUIDA,
  PIX_STATUS_REMOVIDA_USUARIO,
  PixStatusResponse,
} from '../../shared/models/pix-status';
import type { ChargeHost } from './pix-charge-host';
import { ERRO_CANCELAR_PREFIXO, ERRO_SERVIDOR_CANCELAR } from './pix-charge-options';

/** Cancels the running charge after a last check that it was not paid. Never throws. */
export async function cancelCharge(host: ChargeHost): Promise<void> {
  const s = host.state();
  if (s === null || s.txid === null) return;
  const txid = s.txid;
  host.setState(s.copyWith({ isCancelling: true }));
  // Only the timers stop here. The charge is let go with cancelPolling further down, once the
  // cancellation is stored, as until then it may turn out paid or stay open.
  host.stopTimers();

  const service = host.service();
  if (service === null) {
    host.setState(s.copyWith({ isCancelling: false }));
    return;
  }

  // Returns true when the answer was a payment and has been handed over, which tells the caller to
  // stop at once.
  const paidMeanwhile = (answer: PixStatusResponse): boolean => {
    if (answer.status !== PIX_STATUS_CONCLUIDA) return false;
    host.debug('[PixNotifier] PIX pago! Abortando cancelamento.');
    host.setState(s.copyWith({ lastStatus: answer, isCancelling: false }));
    host.onPaid(txid, answer);
    return true;
  };
  // The server refuses to cancel a charge paid a moment ago: ask once more before calling it a failure.
  const paidAfterRefusal = async (): Promise<boolean> => {
    try {
      return paidMeanwhile(await service.consultarStatus(txid));
    } catch {
      // A check that fails counts as not paid, so the driver sees the error of the cancel itself.
      return false;
    }
  };

  try {
    if (paidMeanwhile(await service.consultarStatus(txid))) return;

    let accepted: boolean;
    try {
      accepted = await service.cancelarCobranca(txid);
    } catch (error) {
      if (await paidAfterRefusal()) return;
      host.debug('[PixNotifier] Erro cancel API: ' + errorText(error));
      host.setState(
        s.copyWith({ isCancelling: false, error: ERRO_CANCELAR_PREFIXO + driverMessage(error) }),
      );
      return;
    }
    if (!accepted) {
      if (await paidAfterRefusal()) return;
      host.setState(s.copyWith({ isCancelling: false, error: ERRO_SERVIDOR_CANCELAR }));
      return;
    }

    // Stored before the screen says cancelled: if this write throws, the state keeps the charge
    // open with an error.
    await recordPixCancellation(pixStoreRepositories(host.store), txid, s.grupoPix, s.titulos, () =>
      host.now().getTime(),
    );
    await AuditLogger.info(
      'PIX',
      'CANCELLED',
      'txid=' + txid + ', grupo=' + s.grupoPix + ', titulos=' + s.titulos.length,
    );
    host.cancelPolling();
    host.setState(
      s.copyWith({
        isCancelling: false,
        lastStatus: new PixStatusResponse({ txid, status: PIX_STATUS_REMOVIDA_USUARIO }),
        endReason: 'cancelada',
      }),
    );
  } catch (error) {
    // Reached when the first status check or the store fails; a failing cancel request is handled
    // above and gets no audit entry.
    await AuditLogger.error('PIX', 'CANCEL_ERROR', 'txid=' + txid + ', erro=' + errorText(error));
    host.setState(
      s.copyWith({ isCancelling: false, error: ERRO_CANCELAR_PREFIXO + driverMessage(error) }),
    );
  }
}
