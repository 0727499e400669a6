import {
  chargeDeadlineMs,
  PIX_EXPIRACAO_PADRAO,
  readChargeTimes,
} from '../../shared/models/pix-charge-time';
import { PIX_STATUS_CONCLUIDA, type PixStatusResponse } from '../../shared/models/pix-status';
import type { ChargeHost } from './pix-charge-host';
import type { PixChargeState } from './pix-charge-state';

/** The times a status answer carries, when it carries a creation; nothing otherwise. */
function answerTimes(answer: PixStatusResponse): {
  criacao: string | null;
  expiracao: number | null;
} {
  const times = readChargeTimes(answer.rawJson);
  return times.criacao === null ? { criacao: null, expiracao: null } : times;
}

/**
 * Puts a status answer on the charge: a paid one is settled, and a paid or
 * ended one stops the polling. Yields the state published.
 */
export function applyStatusAnswer(
  host: ChargeHost,
  state: PixChargeState,
  txid: string,
  answer: PixStatusResponse,
): PixChargeState {
  const times = answerTimes(answer);
  const next = state.copyWith({
    lastStatus: answer,
    checkCount: state.checkCount + 1,
    lastCheck: host.now(),
    failedChecks: 0,
    criacao: times.criacao,
    expiracao: times.expiracao,
  });
  host.setState(next);
  if (answer.status === PIX_STATUS_CONCLUIDA) {
    host.cancelPolling();
    host.onPaid(txid, answer);
  } else if (answer.isCancelled) {
    host.cancelPolling();
  }
  return next;
}

/** One more failed check in a row; the error shown stays as it was. */
export function withFailedCheck(state: PixChargeState): PixChargeState {
  return state.copyWith({ failedChecks: state.failedChecks + 1, error: state.error });
}

/** When the charge's time is up on the server's clock; null when its creation does not read. */
export function chargeDeadline(state: PixChargeState): number | null {
  return chargeDeadlineMs(state.criacao, state.expiracao ?? PIX_EXPIRACAO_PADRAO);
}

export function isPastDeadline(host: ChargeHost, state: PixChargeState): boolean {
  const deadline = chargeDeadline(state);
  return deadline !== null && host.clock().now() >= deadline;
}
