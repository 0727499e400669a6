import type { FileWriter } from './files';
import {
  HttpError,
  TransportFailure,
  type HttpErrorKind,
  type HttpTransport,
  type TransportResponse,
} from './http-transport';

export interface ExchangeOptions {
  readonly headers: Headers;
  readonly body?: string | Uint8Array;
  readonly signal?: AbortSignal;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Only armed when a body is sent. */
  readonly sendTimeoutMs?: number;
}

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

type Timer = ReturnType<typeof setTimeout>;

/**
 * One request under way over a transport: its time-outs, the caller's abort,
 * the body read chunk by chunk, and every failure turned into an `HttpError`.
 * `finish` must be called once the answer is read or abandoned.
 */
export class Exchange {
  /** The request URL without its query, for messages. */
  readonly url: string;
  readonly response: Promise<TransportResponse>;

  private readonly _description: string;
  private readonly _controller = new AbortController();
  private readonly _timers = new Set<Timer>();
  private readonly _signal: AbortSignal | undefined;
  private readonly _receiveTimeoutMs: number | undefined;
  private _reason: AbortReason | null = null;
  private readonly _onCallerAbort = (): void => this._abort('cancel');

  constructor(transport: HttpTransport, method: string, url: string, options: ExchangeOptions) {
    this.url = stripQuery(url);
    this._description = `${method} ${this.url}`;
    this._signal = options.signal;
    // A transport that gets the answer whole times the body itself.
    this._receiveTimeoutMs = transport.streaming ? options.receiveTimeoutMs : undefined;
    this._watchCaller();
    this.response = this._send(transport, method, url, options);
  }

  /** Reads the body chunk by chunk, each wait bounded by the receive time-out. */
  async readChunks(
    answer: TransportResponse,
    onChunk: (chunk: Uint8Array) => Promise<void> | void,
    limit = Infinity,
    bufferBytes?: number,
  ): Promise<void> {
    if (!answer.body) return;
    const { reader, buffer: initial } = openReader(answer.body, bufferBytes);
    let buffer = initial;
    let seen = 0;
    for (;;) {
      const next = await this._nextChunk(reader, buffer);
      if (next.done || !next.value) return;
      seen += next.value.byteLength;
      try {
        await onChunk(next.value);
        // The view's buffer is the one handed in, moved: it takes the next read.
        if (buffer) buffer = next.value.buffer as ArrayBuffer;
      } catch (error) {
        // The writer's own failure (a full disk) is not a network fault: it goes out as it is.
        this.finish();
        await reader.cancel().catch(() => undefined);
        throw error;
      }
      if (seen >= limit) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  }

  async readAll(answer: TransportResponse, limit = Infinity): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    await this.readChunks(
      answer,
      (chunk) => {
        chunks.push(chunk);
        length += chunk.byteLength;
      },
      limit,
    );
    return concat(chunks, Math.min(length, limit));
  }

  finish(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._signal?.removeEventListener('abort', this._onCallerAbort);
  }

  private _watchCaller(): void {
    if (this._signal?.aborted) this._reason = 'cancel';
    this._signal?.addEventListener('abort', this._onCallerAbort, { once: true });
  }

  private _send(
    transport: HttpTransport,
    method: string,
    url: string,
    options: ExchangeOptions,
  ): Promise<TransportResponse> {
    if (this._reason === 'cancel')
      return Promise.reject(this._fail(new Error('aborted'), 'request'));
    // A transport that gets the answer whole cannot tell when its headers came; it bounds the
    // connect and every gap itself, so a slow but steady body is not cut by a bound on headers.
    const timers = transport.streaming
      ? [
          this._arm(options.connectTimeoutMs, 'connectTimeout'),
          options.body === undefined ? null : this._arm(options.sendTimeoutMs, 'sendTimeout'),
        ]
      : [];
    return transport
      .send({
        method,
        url,
        headers: options.headers,
        body: options.body,
        signal: this._controller.signal,
        connectTimeoutMs: options.connectTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
      })
      .then(
        (answer) => {
          for (const timer of timers) this._disarm(timer);
          return answer;
        },
        (error: unknown) => {
          throw this._fail(error, 'request');
        },
      );
  }

  private async _nextChunk(
    reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader,
    buffer: ArrayBuffer | null,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const gapTimer = this._arm(this._receiveTimeoutMs, 'receiveTimeout');
    try {
      return buffer
        ? await (reader as ReadableStreamBYOBReader).read(new Uint8Array(buffer))
        : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
    } catch (error) {
      throw this._fail(error, 'body');
    } finally {
      this._disarm(gapTimer);
    }
  }

  private _abort(why: AbortReason): void {
    if (this._reason === null) this._reason = why;
    this._controller.abort();
  }

  private _arm(ms: number | undefined, why: AbortReason): Timer | null {
    if (ms === undefined || ms <= 0) return null;
    const timer = setTimeout(() => this._abort(why), ms);
    this._timers.add(timer);
    return timer;
  }

  private _disarm(timer: Timer | null): void {
    if (timer === null) return;
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  private _fail(error: unknown, phase: 'request' | 'body'): HttpError {
    this.finish();
    if (error instanceof HttpError) return error;
    return classify(error, this._reason, phase, this._description);
  }
}

function openReader(
  body: ReadableStream<Uint8Array>,
  bufferBytes: number | undefined,
): {
  reader: ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader;
  buffer: ArrayBuffer | null;
} {
  if (!bufferBytes) return { reader: body.getReader(), buffer: null };
  try {
    return { reader: body.getReader({ mode: 'byob' }), buffer: new ArrayBuffer(bufferBytes) };
  } catch {
    // Not a byte stream: chunks as the runtime allocates them.
    return { reader: body.getReader(), buffer: null };
  }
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
  } else if (error instanceof TransportFailure) {
    kind = error.kind;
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

export function badResponse(
  description: string,
  response: TransportResponse,
  body: unknown,
): HttpError {
  const status = response.status;
  const text = response.statusText ? ` ${response.statusText}` : '';
  return new HttpError('badResponse', `Resposta HTTP ${status}${text} (${description})`, {
    status,
    body,
  });
}

function isJson(response: TransportResponse): boolean {
  const type = response.headers.get('Content-Type')?.toLowerCase() ?? '';
  return /^application\/(?:[\w.-]+\+)?json\b/.test(type) || type.startsWith('text/json');
}

/** `lenient` keeps an undecodable error body as text: the status is the failure that matters. */
export function decodeBody(
  response: TransportResponse,
  bytes: Uint8Array,
  lenient: boolean,
): unknown {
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

export function textOf(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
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

export function stripQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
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

/** Error bodies of downloads are read only this far; they are diagnostics, not payload. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;

/** Streams a GET's answer into `writer` chunk by chunk; the writer stays open for the caller to close. */
export async function downloadTo(
  transport: HttpTransport,
  url: string,
  writer: FileWriter,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const rangeStart = options.rangeStart ?? 0;
  const headers = new Headers(options.headers);
  if (rangeStart > 0) headers.set('Range', `bytes=${rangeStart}-`);
  const call = new Exchange(transport, 'GET', url, {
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

function announcedLength(response: TransportResponse): number {
  const value = response.headers.get('Content-Length');
  if (value === null) return -1;
  const length = Number(value);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}
