import type { FileWriter } from '../../platform/files';
import { HttpError, type HttpErrorKind } from './http-error';

export type QueryValue = string | number | boolean | null | undefined;

export interface HttpClientOptions {
  /** Prefix of every relative path; absolute URLs given to a call are used as they are. */
  readonly baseUrl?: string;
  /**
   * Longest wait from sending the request until the response headers arrive.
   * `fetch` does not expose the TCP connect on its own, so this bound covers
   * connecting, sending and the server's think time together.
   */
  readonly connectTimeoutMs?: number;
  /** Longest gap between two chunks of the response body. */
  readonly receiveTimeoutMs?: number;
  /**
   * Bound on the request phase when a body is sent. `fetch` reports no upload
   * progress, so it measures the same span as the connect bound and only
   * changes the kind reported when it is the shorter of the two.
   */
  readonly sendTimeoutMs?: number;
  /** Sent with every request; per-call headers win over these. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RequestOptions {
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** Objects and arrays go as JSON; texts and bytes as they are. */
  readonly body?: unknown;
  readonly signal?: AbortSignal;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export interface HttpResponse<T> {
  readonly status: number;
  readonly headers: Headers;
  /** Decoded JSON when the answer says it is JSON, the text otherwise; null for an empty JSON body. */
  readonly data: T;
}

export interface DownloadOptions {
  /** Asks for the bytes from this offset on ("Range: bytes=N-"); 0 or absent asks for everything. */
  readonly rangeStart?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly receiveTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  /** After every chunk: bytes of this answer so far, and its announced length or -1. */
  readonly onProgress?: (received: number, total: number) => void;
  readonly signal?: AbortSignal;
  /**
   * Called when a range was asked but the server sent the whole file (200):
   * the bytes must not be appended, so the caller supplies a writer on an
   * emptied file. Without it such an answer fails instead of corrupting the file.
   */
  readonly restart?: () => Promise<FileWriter>;
  /**
   * Reads the body into one reused buffer of this many bytes (a byte stream's
   * BYOB reader), where the runtime offers one, so a large download leaves no
   * garbage per chunk. A chunk handed to the writer is then valid only until
   * its write resolves.
   */
  readonly chunkBufferBytes?: number;
}

export interface DownloadResult {
  readonly status: number;
  readonly headers: Headers;
  /** Bytes written by this call. */
  readonly received: number;
  /** Announced length of this answer, or -1. */
  readonly total: number;
  /** True when the server ignored the range and the file was written from the start. */
  readonly restarted: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Error bodies of downloads are read only this far; they are diagnostics, not payload. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** Node's fetch names the TLS failure in the cause's code; browsers say nothing we can tell apart. */
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const MESSAGES: Record<Exclude<HttpErrorKind, 'badResponse'>, string> = {
  connectTimeout: 'Tempo de conexão esgotado',
  sendTimeout: 'Tempo de envio esgotado',
  receiveTimeout: 'Tempo de resposta esgotado',
  cancel: 'Requisição cancelada',
  connectionError: 'Falha de conexão',
  badCertificate: 'Certificado do servidor inválido',
  unknown: 'Erro de comunicação',
};

/** Why the request's controller was aborted, when we aborted it. */
type AbortReason = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'cancel';

/**
 * The app's one HTTP client over `fetch`: base URL, time-outs, default headers,
 * query, JSON both ways, streamed downloads, and every failure as an
 * `HttpError` whose kind drives the callers' retries and messages.
 */
export class HttpClient {
  private readonly _baseUrl: string;
  private readonly _options: HttpClientOptions;
  private _closed = false;

  constructor(options: HttpClientOptions = {}) {
    this._options = options;
    this._baseUrl = options.baseUrl ?? '';
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._request<T>('GET', path, options ?? {});
  }

  post<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._request<T>('POST', path, options ?? {});
  }

  put<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._request<T>('PUT', path, options ?? {});
  }

  delete<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._request<T>('DELETE', path, options ?? {});
  }

  /** Requests already under way finish; new ones fail. */
  close(): void {
    this._closed = true;
  }

  /** Streams the answer into `writer` chunk by chunk; the writer stays open for the caller to close. */
  async download(
    url: string,
    writer: FileWriter,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const rangeStart = options.rangeStart ?? 0;
    const headers: Record<string, string> = { ...options.headers };
    if (rangeStart > 0) headers['Range'] = `bytes=${rangeStart}-`;
    const call = this._start('GET', url, {
      headers,
      signal: options.signal,
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
    });
    const response = await call.response;
    const description = `GET ${call.url}`;
    try {
      if (response.status < 200 || response.status > 299) {
        const bytes = await call.readAll(response, MAX_ERROR_BODY_BYTES);
        throw badResponse(description, response, decodeBody(response, bytes, true));
      }
      let target = writer;
      let restarted = false;
      if (rangeStart > 0 && response.status !== 206) {
        if (!options.restart) {
          throw new HttpError(
            'badResponse',
            `${description}: o servidor ignorou o intervalo pedido`,
            {
              status: response.status,
              body: null,
            },
          );
        }
        target = await options.restart();
        restarted = true;
      }
      const total = announcedLength(response);
      let received = 0;
      await call.readChunks(
        response,
        async (chunk) => {
          await target.write(chunk);
          received += chunk.byteLength;
          options.onProgress?.(received, total);
        },
        Infinity,
        options.chunkBufferBytes,
      );
      return { status: response.status, headers: response.headers, received, total, restarted };
    } finally {
      call.finish();
    }
  }

  private async _request<T>(
    method: Method,
    path: string,
    options: RequestOptions,
  ): Promise<HttpResponse<T>> {
    const call = this._start(method, path, options);
    const response = await call.response;
    const description = `${method} ${call.url}`;
    try {
      const bytes = await call.readAll(response);
      const ok = response.status >= 200 && response.status <= 299;
      let data: unknown;
      try {
        data = decodeBody(response, bytes, !ok);
      } catch (cause) {
        // A body that claims JSON and is not: not a transport fault, so it carries the answer.
        throw new HttpError(
          'unknown',
          `${description}: resposta JSON inválida`,
          { status: response.status, body: textOf(bytes) },
          { cause },
        );
      }
      if (!ok) throw badResponse(description, response, data);
      return { status: response.status, headers: response.headers, data: data as T };
    } finally {
      call.finish();
    }
  }

  private _start(method: Method, path: string, options: RequestOptions): Call {
    const url = this._resolve(path, options.query);
    const description = `${method} ${stripQuery(url)}`;
    if (this._closed) throw new HttpError('cancel', `${description}: cliente HTTP encerrado`);

    const headers = new Headers(this._options.headers);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    const body = encodeBody(options.body, headers);

    const controller = new AbortController();
    let reason: AbortReason | null = null;
    const abort = (why: AbortReason): void => {
      if (reason === null) reason = why;
      controller.abort();
    };
    const onCallerAbort = (): void => abort('cancel');
    if (options.signal?.aborted) reason = 'cancel';
    options.signal?.addEventListener('abort', onCallerAbort, { once: true });

    const timers = new Set<ReturnType<typeof setTimeout>>();
    const arm = (
      ms: number | undefined,
      why: AbortReason,
    ): ReturnType<typeof setTimeout> | null => {
      if (ms === undefined || ms <= 0) return null;
      const timer = setTimeout(() => abort(why), ms);
      timers.add(timer);
      return timer;
    };
    const disarm = (timer: ReturnType<typeof setTimeout> | null): void => {
      if (timer === null) return;
      clearTimeout(timer);
      timers.delete(timer);
    };
    const finish = (): void => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      options.signal?.removeEventListener('abort', onCallerAbort);
    };
    const fail = (error: unknown, phase: 'request' | 'body'): HttpError => {
      finish();
      if (error instanceof HttpError) return error;
      return classify(error, reason, phase, description);
    };

    const connectTimer = arm(
      options.connectTimeoutMs ?? this._options.connectTimeoutMs,
      'connectTimeout',
    );
    const sendTimer = body === undefined ? null : arm(this._options.sendTimeoutMs, 'sendTimeout');
    const receiveTimeoutMs = options.receiveTimeoutMs ?? this._options.receiveTimeoutMs;

    const response =
      reason === 'cancel'
        ? Promise.reject(fail(new Error('aborted'), 'request'))
        : // Past the browser's cache: it holds a GET back while another to the same URL is
          // under way, so one stalled status check would delay every later check of that charge.
          fetch(url, { method, headers, body, signal: controller.signal, cache: 'no-store' }).then(
            (answer) => {
              disarm(connectTimer);
              disarm(sendTimer);
              return answer;
            },
            (error: unknown) => {
              throw fail(error, 'request');
            },
          );

    const readChunks = async (
      answer: Response,
      onChunk: (chunk: Uint8Array) => Promise<void> | void,
      limit = Infinity,
      bufferBytes?: number,
    ): Promise<void> => {
      if (!answer.body) return;
      let reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader;
      let buffer: ArrayBuffer | null = null;
      try {
        reader = bufferBytes ? answer.body.getReader({ mode: 'byob' }) : answer.body.getReader();
        if (bufferBytes) buffer = new ArrayBuffer(bufferBytes);
      } catch {
        // Not a byte stream: chunks as the runtime allocates them.
        reader = answer.body.getReader();
      }
      let seen = 0;
      for (;;) {
        const gapTimer = arm(receiveTimeoutMs, 'receiveTimeout');
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = buffer
            ? await (reader as ReadableStreamBYOBReader).read(new Uint8Array(buffer))
            : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
        } catch (error) {
          throw fail(error, 'body');
        } finally {
          disarm(gapTimer);
        }
        if (next.done || !next.value) return;
        seen += next.value.byteLength;
        try {
          await onChunk(next.value);
          // The view's buffer is the one handed in, moved: it takes the next read.
          if (buffer) buffer = next.value.buffer as ArrayBuffer;
        } catch (error) {
          // The writer's own failure (a full disk) is not a network fault: it goes out as it is.
          finish();
          await reader.cancel().catch(() => undefined);
          throw error;
        }
        if (seen >= limit) {
          await reader.cancel().catch(() => undefined);
          return;
        }
      }
    };

    const readAll = async (answer: Response, limit = Infinity): Promise<Uint8Array> => {
      const chunks: Uint8Array[] = [];
      let length = 0;
      await readChunks(
        answer,
        (chunk) => {
          chunks.push(chunk);
          length += chunk.byteLength;
        },
        limit,
      );
      return concat(chunks, Math.min(length, limit));
    };

    return { url: stripQuery(url), response, readChunks, readAll, finish };
  }

  private _resolve(path: string, query: RequestOptions['query']): string {
    let url: string;
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || this._baseUrl === '') {
      url = path;
    } else {
      url = `${this._baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
    }
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== undefined && value !== null) params.append(key, String(value));
    }
    const search = params.toString();
    if (search === '') return url;
    return `${url}${url.includes('?') ? '&' : '?'}${search}`;
  }
}

interface Call {
  /** The request URL without its query, for messages. */
  readonly url: string;
  readonly response: Promise<Response>;
  readChunks(
    answer: Response,
    onChunk: (chunk: Uint8Array) => Promise<void> | void,
    limit?: number,
    bufferBytes?: number,
  ): Promise<void>;
  readAll(answer: Response, limit?: number): Promise<Uint8Array>;
  finish(): void;
}

function classify(
  error: unknown,
  reason: AbortReason | null,
  phase: 'request' | 'body',
  description: string,
): HttpError {
  let kind: HttpErrorKind;
  if (reason !== null) {
    kind = reason;
  } else if (isCertificateFailure(error)) {
    kind = 'badCertificate';
  } else if (error instanceof TypeError || phase === 'body') {
    // fetch reports every network failure as a TypeError; a body cut short is a lost connection.
    kind = 'connectionError';
  } else {
    kind = 'unknown';
  }
  const detail = causeText(error);
  const message = `${MESSAGES[kind as Exclude<HttpErrorKind, 'badResponse'>]} (${description})${detail && kind !== 'cancel' && reason === null ? `: ${detail}` : ''}`;
  return new HttpError(kind, message, null, { cause: error });
}

function isCertificateFailure(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    if (
      typeof code === 'string' &&
      (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS_CERT') || code.includes('CERT_'))
    )
      return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const source = cause instanceof Error ? cause : error instanceof Error ? error : null;
  if (!source) return '';
  const code = (source as { code?: unknown }).code;
  return typeof code === 'string' && !source.message.includes(code)
    ? `${code} ${source.message}`
    : source.message;
}

function badResponse(description: string, response: Response, body: unknown): HttpError {
  const status = response.status;
  const text = response.statusText ? ` ${response.statusText}` : '';
  return new HttpError('badResponse', `Resposta HTTP ${status}${text} (${description})`, {
    status,
    body,
  });
}

function encodeBody(body: unknown, headers: Headers): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (
    typeof body === 'string' ||
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    body instanceof Blob ||
    body instanceof URLSearchParams
  ) {
    return body as BodyInit;
  }
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return JSON.stringify(body);
}

function isJson(response: Response): boolean {
  const type = response.headers.get('Content-Type')?.toLowerCase() ?? '';
  return /^application\/(?:[\w.-]+\+)?json\b/.test(type) || type.startsWith('text/json');
}

/** `lenient` keeps an undecodable error body as text: the status is the failure that matters. */
function decodeBody(response: Response, bytes: Uint8Array, lenient: boolean): unknown {
  const text = textOf(bytes);
  if (!isJson(response)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (lenient) return text;
    throw error;
  }
}

function textOf(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function announcedLength(response: Response): number {
  const value = response.headers.get('Content-Length');
  if (value === null) return -1;
  const length = Number(value);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const [only] = chunks;
  if (chunks.length === 1 && only?.byteLength === length) return only;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    const room = length - offset;
    if (room <= 0) break;
    out.set(room < chunk.byteLength ? chunk.subarray(0, room) : chunk, offset);
    offset += Math.min(room, chunk.byteLength);
  }
  return out;
}

function stripQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}
