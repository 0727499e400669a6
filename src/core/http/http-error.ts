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
