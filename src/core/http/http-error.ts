import { DecodeError } from '../../shared/models/decode-error';

/** How an HTTP call failed; retries and messages depend on it. */
export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'badCertificate'
  | 'unknown';

export interface HttpErrorResponse {
  readonly status: number;
  /** Decoded JSON when the body was JSON, the text otherwise. */
  readonly body: unknown;
}

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /**
   * The answer behind the failure: for `badResponse` the failing status, and for
   * `unknown` a 2xx answer whose body claimed JSON and could not be decoded.
   */
  readonly response: HttpErrorResponse | null;

  constructor(
    kind: HttpErrorKind,
    message: string,
    response: HttpErrorResponse | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
    this.response = response;
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

/**
 * An error that brings its own text for the driver (a refused ERP answer, a
 * mistyped load number). `driverMessage` shows that text as it stands.
 */
export interface DriverFacing {
  readonly driverText: string;
}

export function isDriverFacing(error: unknown): error is DriverFacing {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { driverText?: unknown }).driverText === 'string' &&
    (error as DriverFacing).driverText !== ''
  );
}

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
    return HTTP_DRIVER_TEXTS[error.kind];
  }
  if (isDriverFacing(error)) return error.driverText;
  if (error instanceof DecodeError) return INVALID_DATA_TEXT;
  return fallback;
}
