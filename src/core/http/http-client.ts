import type { FileWriter } from '../../platform/files';
import { fetchTransport } from '../../platform/fetch-transport';
import {
  badResponse,
  decodeBody,
  downloadTo,
  Exchange,
  stripQuery,
  textOf,
  type DownloadOptions,
  type DownloadResult,
} from '../../platform/http-exchange';
import type { HttpTransport } from '../../platform/http-transport';
import { HttpError } from './http-error';

export type { DownloadOptions, DownloadResult } from '../../platform/http-exchange';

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
  /** The platform's transport when absent (see `HttpClient.bind`). */
  readonly transport?: HttpTransport;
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

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The app's one HTTP client over the platform's transport: base URL, time-outs,
 * default headers, query, JSON both ways, streamed downloads, and every failure
 * as an `HttpError` whose kind drives the callers' retries and messages.
 */
export class HttpClient {
  private static _bound: HttpTransport | null = null;

  /**
   * The transport of every client built without one: the composition root binds
   * the platform's (native HTTP on Android); fetch until then, and in Node.
   */
  static bind(transport: HttpTransport | null): void {
    HttpClient._bound = transport;
  }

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
    const target = this._resolve(url, undefined);
    this._ensureOpen('GET', target);
    const headers = Object.fromEntries(this._headers(options.headers));
    return downloadTo(this._transport(), target, writer, { ...options, headers });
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

  private _start(method: Method, path: string, options: RequestOptions): Exchange {
    const url = this._resolve(path, options.query);
    this._ensureOpen(method, url);
    const headers = this._headers(options.headers);
    return new Exchange(this._transport(), method, url, {
      headers,
      body: encodeBody(options.body, headers),
      signal: options.signal,
      connectTimeoutMs: options.connectTimeoutMs ?? this._options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this._options.receiveTimeoutMs,
      sendTimeoutMs: this._options.sendTimeoutMs,
    });
  }

  private _transport(): HttpTransport {
    return this._options.transport ?? HttpClient._bound ?? fetchTransport;
  }

  private _ensureOpen(method: Method, url: string): void {
    if (this._closed)
      throw new HttpError('cancel', `${method} ${stripQuery(url)}: cliente HTTP encerrado`);
  }

  private _headers(perCall: Readonly<Record<string, string>> | undefined): Headers {
    const headers = new Headers(this._options.headers);
    for (const [name, value] of Object.entries(perCall ?? {})) headers.set(name, value);
    return headers;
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

/** Texts and bytes go as they are (fetch's own content types), anything else as JSON. */
function encodeBody(body: unknown, headers: Headers): string | Uint8Array | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') {
    if (!headers.has('Content-Type')) headers.set('Content-Type', 'text/plain;charset=UTF-8');
    return body;
  }
  if (body instanceof URLSearchParams) {
    if (!headers.has('Content-Type'))
      headers.set('Content-Type', 'application/x-www-form-urlencoded;charset=UTF-8');
    return body.toString();
  }
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
  return JSON.stringify(body);
}
