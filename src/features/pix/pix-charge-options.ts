import type { AppStore } from '../../core/state/app-store';
import type { PixService } from '../../services/pix-service';

export const PIX_POLL_INTERVAL_MS = 5000;
export const PIX_SERVICE_WAIT_MS = 500;
export const PIX_SERVICE_WAIT_TRIES = 10;
/** How long a create runs before the screen says it is still trying and offers to give up. */
export const PIX_CREATE_SLOW_MS = 4000;
/** Longest a charge begun at the tap holds its screen back while its intent is stored. */
export const PIX_BEGIN_SCREEN_WAIT_MS = 50;

export const ERRO_SERVICO_INDISPONIVEL = 'Serviço PIX não disponível. Avise o suporte da empresa.';
export const ERRO_CANCELAR_PREFIXO = 'Erro ao cancelar: ';
export const SEM_RESPOSTA_SERVIDOR =
  'Sem resposta do servidor. Tentando de novo… Se o cliente já pagou, espere a confirmação.';
export const ERRO_SERVIDOR_CANCELAR = 'Servidor retornou erro ao cancelar. Tente de novo.';
export const ERRO_COBRANCA_ANTERIOR =
  'Não foi possível encerrar a cobrança PIX anterior destes títulos. Verifique a internet e tente de novo.';
export const ERRO_COBRANCA_ANTERIOR_PAGA =
  'A cobrança PIX anterior destes títulos já foi paga. Volte e confira a lista.';
export const ERRO_CODIGO_PIX_INVALIDO =
  'O código PIX enviado pelo servidor é inválido. Tente gerar a cobrança novamente.';

/** The controller's timers; looked up at call time so fake timers installed by a test take effect. */
export interface ChargeTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** One-shot timers that can be called off: the slow-create notice and the charge's expiry. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemDeadlineTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const systemChargeTimers: ChargeTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

export interface PixChargeNotifierOptions {
  readonly timers?: ChargeTimers;
  readonly randomUUID?: () => string;
  readonly now?: () => Date;
  /** The debug console. */
  readonly debug?: (line: string) => void;
  /** Where the payment server client comes from; `pixServiceProvider` unless a test wraps it. */
  readonly service?: (store: AppStore) => PixService | null;
  readonly deadlines?: DeadlineTimers;
  readonly createSlowMs?: number;
}

/**
 * A random version-4 UUID. `crypto.randomUUID` exists only in secure
 * contexts, so a page served over plain HTTP on the network builds one from
 * `getRandomValues`, which every context has.
 */
export function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
