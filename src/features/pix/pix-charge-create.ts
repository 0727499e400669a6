import { driverMessage } from '../../core/http/http-error';
import { errorText } from '../../core/state/async-value';
import { activeCargaProvider } from '../../core/state/session';
import { AuditLogger } from '../../services/audit-logger';
import { checkBrCode } from '../../services/br-code-check';
import {
  chargeGroupRecords,
  isDefiniteRefusal,
  pixCreateInFlight,
} from '../../services/pix-intents';
import { PIX_EXPIRACAO_SEGUNDOS, type PixTituloRequest } from '../../services/pix-service';
import { formatAmount } from '../../services/pix-service-money';
import {
  displayName,
  pixStoreRepositories,
  recordPixCreation,
} from '../../services/pix-settlement';
import { readChargeTimes } from '../../shared/models/pix-charge-time';
import type { PixIntentRequest } from '../../shared/models/pix-intent';
import type { PixStatusResponse } from '../../shared/models/pix-status';
import type { Titulo } from '../../shared/models/titulo';
import type { ChargeHost } from './pix-charge-host';
import {
  ERRO_CODIGO_PIX_INVALIDO,
  ERRO_SERVICO_INDISPONIVEL,
  PIX_SERVICE_WAIT_MS,
  PIX_SERVICE_WAIT_TRIES,
} from './pix-charge-options';
import { endPreviousCharges } from './pix-charge-previous';
import { PixChargeState } from './pix-charge-state';
import { prepareQrSoon } from './pix-qr-prepare';

export interface ChargeToCreate {
  readonly titulos: readonly Titulo[];
  readonly motivo: string | null | undefined;
  readonly grupoPix: string;
  readonly valor: number;
  readonly isParcial: boolean;
  /** The charge's state before it has a txid, with the given loading flag and error. */
  readonly fresh: (fields: { isLoading: boolean; error?: string }) => PixChargeState;
  /** Changes the state while this charge is still being made, and only then. */
  readonly whileCreating: (change: (s: PixChargeState) => PixChargeState) => void;
  /** Told once the create request has left, its intent stored. */
  readonly underWay?: () => void;
}

/**
 * Makes the charge at the payment server and shows it once its group is
 * stored. Never throws: a failure ends in a state with `error`.
 */
export async function createCharge(host: ChargeHost, charge: ChargeToCreate): Promise<void> {
  const { titulos, motivo, grupoPix, valor, isParcial, fresh, whileCreating, underWay } = charge;
  let service = host.service();
  for (let tries = 0; service === null && tries < PIX_SERVICE_WAIT_TRIES; tries++) {
    await host.sleep(PIX_SERVICE_WAIT_MS);
    service = host.service();
  }
  if (!host.isCurrent(grupoPix)) return;
  if (service === null) {
    host.setState(fresh({ isLoading: false, error: ERRO_SERVICO_INDISPONIVEL }));
    return;
  }

  try {
    const carga = host.store.get(activeCargaProvider);
    const elementos: PixTituloRequest[] = titulos.map((t) => ({
      numTransVenda: t.numTransVenda,
      prest: t.prest,
      duplic: t.duplic,
      codCli: t.codCli,
      valor: isParcial && titulos.length === 1 ? valor : t.valor,
      valorOriginal: t.valor,
      cliente: displayName(t),
    }));
    const razao = !isParcial ? 'Integral' : motivo?.trim() ? motivo : 'Parcial';
    const request: PixIntentRequest = {
      valor,
      titulos: elementos,
      isParcial,
      motivo: razao,
      numCar: carga?.numCar ?? null,
      codMotorista: carga?.codMotorista ?? null,
    };
    const intents = pixStoreRepositories(host.store).intents;
    const intent = () => ({
      grupoPix,
      createdAt: host.now().getTime(),
      expiracao: PIX_EXPIRACAO_SEGUNDOS,
      request,
    });
    // Stored before the request leaves: a charge made while the app dies is found again by its
    // group. Nothing earlier holding these títulos (the usual case) takes one worker request.
    if (await intents.insertIfClear(intent(), titulos)) {
      if (!host.isCurrent(grupoPix)) {
        await intents.delete(grupoPix);
        return;
      }
    } else {
      const anterior = await endPreviousCharges(host, titulos, service);
      if (anterior !== null) {
        if (host.isCurrent(grupoPix)) host.setState(fresh({ isLoading: false, error: anterior }));
        return;
      }
      if (!host.isCurrent(grupoPix)) return;
      await intents.insert(intent());
    }
    pixCreateInFlight.add(grupoPix);
    let answer: PixStatusResponse;
    try {
      const created = service.criarCobranca(
        valor,
        elementos,
        grupoPix,
        isParcial,
        razao,
        request.numCar,
        request.codMotorista,
        (attempt) => whileCreating((s) => new PixChargeState({ ...s, createAttempt: attempt })),
      );
      // The request is sent at the call: what waits for it can run while it is in flight.
      underWay?.();
      answer = await created;
    } catch (error) {
      pixCreateInFlight.delete(grupoPix);
      // A refusal means no charge was made; anything else may have made one, left to the resolution.
      if (isDefiniteRefusal(error)) {
        await pixStoreRepositories(host.store).intents.delete(grupoPix);
      }
      throw error;
    }
    const { criacao, expiracao } = readChargeTimes(answer.rawJson);
    host.clock().observeCreation(criacao);

    // No payable code is shown unless it is well formed and asks for this charge's amount.
    const code = answer.pixCopiaECola;
    const check = code === null ? null : checkBrCode(code, valor);
    if (check !== null && !check.valid) {
      await AuditLogger.error(
        'PIX',
        'BRCODE_INVALID',
        'txid=' + answer.txid + ', grupo=' + grupoPix + ', erro=' + check.reason,
      );
      // The charge exists at the bank: the resolution adopts and cancels it.
      host.resolveLater(service, grupoPix);
      if (host.isCurrent(grupoPix)) {
        host.setState(fresh({ isLoading: false, error: ERRO_CODIGO_PIX_INVALIDO }));
      }
      return;
    }

    if (!host.isCurrent(grupoPix)) {
      // A newer charge took the screen (or the driver gave up) while this one was
      // made: its QR is never shown, and its intent leads to it being cancelled.
      host.resolveLater(service, grupoPix);
      return;
    }
    // The group is in the store before any QR is shown: no client can pay a charge the phone
    // does not know. Its audit entry goes in the same request, one worker call before the QR.
    const stored = recordPixCreation(pixStoreRepositories(host.store), {
      records: chargeGroupRecords(grupoPix, request, answer, criacao, expiracao),
      status: answer.status,
      txid: answer.txid,
      pixCopiaECola: answer.pixCopiaECola,
      criacao,
      expiracao: String(expiracao),
      audit: AuditLogger.entryStatement(
        'INFO',
        'PIX',
        'CREATED',
        'txid=' +
          answer.txid +
          ', grupo=' +
          grupoPix +
          ', titulos=' +
          titulos.length +
          ', valor=' +
          formatAmount(valor) +
          ', parcial=' +
          isParcial,
      ),
    });
    if (code !== null) prepareQrSoon(code);
    await stored;
    pixCreateInFlight.delete(grupoPix);
    if (!host.isCurrent(grupoPix)) return;
    host.setState(
      new PixChargeState({
        titulos,
        grupoPix,
        valor,
        isParcial,
        txid: answer.txid,
        pixCopiaECola: answer.pixCopiaECola,
        criacao,
        expiracao,
        lastStatus: answer,
      }),
    );
    host.startPolling(answer.txid);
    host.scheduleExpiry(answer.txid);
  } catch (error) {
    pixCreateInFlight.delete(grupoPix);
    if (host.isCurrent(grupoPix)) {
      host.debug('[PixNotifier] Erro ao criar cobrança: ' + errorText(error));
      host.setState(fresh({ isLoading: false, error: driverMessage(error) }));
    }
  }
}
