import { DecodeError } from '../../shared/models/decode-error';
import {
  HttpError,
  isDriverFacing,
  OriginRefusedError,
  type HttpErrorKind,
} from '../../platform/http-transport';

export {
  HttpError,
  isDriverFacing,
  type DriverFacing,
  type HttpErrorKind,
  type HttpErrorResponse,
} from '../../platform/http-transport';

/** What the driver reads for a failure of each kind; status and URL stay in `message`. */
export const HTTP_DRIVER_TEXTS: Readonly<Record<Exclude<HttpErrorKind, 'badResponse'>, string>> = {
  connectTimeout: 'O servidor não respondeu a tempo. Verifique a internet e tente de novo.',
  sendTimeout: 'O envio ao servidor demorou demais. Verifique a internet e tente de novo.',
  receiveTimeout: 'O servidor demorou demais para responder. Verifique a internet e tente de novo.',
  cancel: 'A comunicação com o servidor foi interrompida. Tente de novo.',
  connectionError: 'Sem conexão com o servidor. Verifique a internet e tente de novo.',
  badCertificate:
    'Não foi possível confirmar a identidade do servidor. Confira a data e a hora do aparelho ou avise o suporte da empresa.',
  unknown: 'Falha na comunicação com o servidor. Tente de novo.',
};

/** A browser build whose company servers send no CORS for its origin. */
export const ORIGIN_REFUSED_TEXT =
  'O servidor da empresa recusou a conexão deste aparelho. Avise o suporte.';

export const UNREADABLE_ANSWER_TEXT =
  'O servidor enviou uma resposta que o aplicativo não entende. Tente de novo; se continuar, avise o suporte da empresa.';

export const INVALID_DATA_TEXT = 'O servidor enviou dados inválidos. Avise o suporte da empresa.';

export const UNEXPECTED_FAILURE_TEXT =
  'Algo deu errado. Tente de novo; se continuar, avise o suporte da empresa.';

function statusText(status: number): string {
  if (status >= 500)
    return `O servidor da empresa respondeu com erro (${status}). Tente de novo em instantes.`;
  if (status === 408 || status === 429)
    return `O servidor da empresa está ocupado (${status}). Tente de novo em instantes.`;
  if (status === 401 || status === 403)
    return `O servidor da empresa recusou o acesso (${status}). Avise o suporte da empresa.`;
  if (status === 404)
    return `O servidor da empresa não conhece este endereço (${status}). Avise o suporte da empresa.`;
  if (status >= 400)
    return `O servidor da empresa recusou o pedido (${status}). Avise o suporte da empresa.`;
  return `O servidor da empresa respondeu de forma inesperada (${status}). Avise o suporte da empresa.`;
}

/**
 * The short Portuguese text a driver reads for a failure: what happened and
 * what to do. Errors that bring their own driver text keep it; a record that
 * does not decode, and anything else, get a fixed text, never the developer
 * message (which goes to the debug console and the audit log).
 */
export function driverMessage(error: unknown, fallback = UNEXPECTED_FAILURE_TEXT): string {
  if (error instanceof HttpError) {
    if (error.kind === 'badResponse') return statusText(error.status ?? 0);
    if (error.kind === 'unknown' && error.response !== null) return UNREADABLE_ANSWER_TEXT;
    if (error.cause instanceof OriginRefusedError) return ORIGIN_REFUSED_TEXT;
    return HTTP_DRIVER_TEXTS[error.kind];
  }
  if (isDriverFacing(error)) return error.driverText;
  if (error instanceof DecodeError) return INVALID_DATA_TEXT;
  return fallback;
}
