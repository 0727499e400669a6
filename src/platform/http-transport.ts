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

/** One request as a transport sends it; the client has resolved the URL and encoded the body. */
export interface TransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly body?: string | Uint8Array;
  /** Aborted by the caller or by the client's own time-outs. */
  readonly signal: AbortSignal;
  /** For transports that enforce the bounds themselves (`streaming: false`). */
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export interface TransportResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** Sends one request and answers its status, headers and body; the client does the rest. */
export interface HttpTransport {
  /**
   * True when the headers arrive before the body (fetch): the client then times
   * the wait for headers and each gap of the body itself. False when the answer
   * arrives whole (native HTTP): the transport enforces the connect bound and
   * the gap between bytes (headers included) and reports them as `TransportFailure`s.
   */
  readonly streaming: boolean;
  send(request: TransportRequest): Promise<TransportResponse>;
}

/** A failure the transport has already told apart (native HTTP names its exceptions). */
export class TransportFailure extends Error {
  readonly kind: Extract<
    HttpErrorKind,
    'connectTimeout' | 'receiveTimeout' | 'connectionError' | 'badCertificate' | 'unknown'
  >;

  constructor(kind: TransportFailure['kind'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportFailure';
    this.kind = kind;
  }
}

/**
 * The browser refused the answer of a server that was reached: it sends no
 * CORS headers for this page's origin. A TypeError, as fetch's other network
 * failures are, so callers retry and classify it as a lost connection.
 */
export class OriginRefusedError extends TypeError {
  readonly origin: string;
  readonly url: string;

  constructor(origin: string, url: string, options?: { cause?: unknown }) {
    super(`the servers must allow this origin: ${origin} (refused by ${url})`, options);
    this.name = 'OriginRefusedError';
    this.origin = origin;
    this.url = url;
  }
}
