import { vi } from 'vitest';
import { empresaProfileProvider } from '../config/empresa-config';
import {
  pixChargeOptionsProvider,
  pixChargeProvider,
  type ChargeTimers,
} from '../features/pix/pix-charge-notifier';
import type { Titulo } from '../shared/models/titulo';
import { pixServiceOptionsProvider } from './pix-service';
import { pixTestSession, titulo, type PixTestSession } from './pix-settlement-testing';

/** The part of the sandbox's in-process control a load's charges need. */
export interface SandboxForLoad {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly empresa: string;
  readonly control: { payCharge(txid: string, valor?: number): unknown };
}

/** A key no other text of a load holds, so that any copy of it in an export is found. */
export const DISTINCT_API_KEY = 'zk-live-7Q4mX9vR2pL8sW3n';

/** Polling is driven by the test; the notifier's short waits run at once. */
const manualTimers: ChargeTimers = {
  setInterval: () => 0,
  clearInterval: () => undefined,
  setTimeout: (callback) => {
    queueMicrotask(callback);
    return 0;
  },
};

export const PAGO = titulo({ codCli: 10, duplic: 101, numTransVenda: 9101, valor: 150.5 });
export const PARCIAL = titulo({ codCli: 10, duplic: 102, numTransVenda: 9102, valor: 100 });
export const CANCELADO = titulo({
  codCli: 20,
  cliente: 'PADARIA PÃO; QUENTE "CENTRO"',
  duplic: 201,
  numTransVenda: 9201,
  valor: 80.25,
});
export const ABERTO = titulo({
  codCli: 20,
  cliente: 'PADARIA PÃO; QUENTE "CENTRO"',
  duplic: 202,
  numTransVenda: 9202,
  valor: 33.33,
});
export const SEM_COBRANCA = titulo({
  codCli: 30,
  cliente: '',
  nome: 'ZÉ DO BAR',
  duplic: 301,
  numTransVenda: 9301,
  valor: 12.1,
});
export const APROVADO_ERP = titulo({
  codCli: 30,
  cliente: '',
  nome: 'ZÉ DO BAR',
  duplic: 302,
  numTransVenda: 9302,
  valor: 45,
  statusPix: 'Aprovado',
});

export const PARCIAL_PAGO = 40;

/** Txids of the charges the load went through. */
export interface LoadCharges {
  readonly pago: string;
  readonly parcial: string;
  readonly cancelado: string;
  readonly aberto: string;
}

/**
 * A load of six títulos over three clients, charged through the real charge
 * controller against the sandbox: one paid in full, one paid in part (40 of
 * 100, leaving a remainder of 60), one charged and cancelled, one with its
 * charge still open, one never charged, and one the ERP sent as paid.
 */
export async function closingLoadSession(
  sandbox: SandboxForLoad,
): Promise<{ session: PixTestSession; txids: LoadCharges }> {
  const session = await pixTestSession(
    { baseUrl: sandbox.baseUrl, apiKey: sandbox.apiKey, empresa: sandbox.empresa },
    [PAGO, PARCIAL, CANCELADO, ABERTO, SEM_COBRANCA, APROVADO_ERP],
  );
  session.store.set(pixServiceOptionsProvider, { sleep: async () => undefined, timeoutMs: 2000 });
  session.store.set(pixChargeOptionsProvider, { timers: manualTimers, debug: () => undefined });
  await session.store.get(empresaProfileProvider);
  const notifier = session.store.get(pixChargeProvider);

  const charge = async (titulos: readonly Titulo[], parcial?: number): Promise<string> => {
    await notifier.criarCobranca(titulos, null, parcial ?? null);
    const txid = notifier.state?.txid;
    if (!txid) throw new Error('cobrança não criada: ' + String(notifier.state?.error));
    return txid;
  };
  const paid = async (txid: string) => {
    sandbox.control.payCharge(txid);
    await notifier.verificarManual();
    await vi.waitFor(
      async () => {
        const rows = await session.rows(
          "SELECT 1 FROM pcprestpix WHERE txid = ? AND statusPix <> 'ATIVA'",
          [txid],
        );
        if (rows.length === 0) throw new Error('pagamento ainda não registrado');
      },
      { timeout: 3000, interval: 10 },
    );
  };

  const pago = await charge([PAGO]);
  await paid(pago);
  const parcial = await charge([PARCIAL], PARCIAL_PAGO);
  await paid(parcial);
  const cancelado = await charge([CANCELADO]);
  await notifier.cancelarPix();
  if (notifier.state?.error) throw new Error(notifier.state.error);
  const aberto = await charge([ABERTO]);
  notifier.dispose();
  return { session, txids: { pago, parcial, cancelado, aberto } };
}
