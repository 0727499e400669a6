import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import {
  TransportFailure,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../http-transport';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The one call of the native HTTP plugin this transport uses. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** Java exceptions as the plugin names them in the rejection's `code`. */
const CERTIFICATE_EXCEPTIONS = new Set([
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'SSLException',
  'CertificateException',
  'CertPathValidatorException',
  'CertificateExpiredException',
  'CertificateNotYetValidException',
]);
const CONNECTION_EXCEPTIONS = new Set([
  'ConnectException',
  'UnknownHostException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'SocketException',
  'EOFException',
  'ProtocolException',
  'IOException',
  'StreamResetException',
  'ConnectionShutdownException',
]);

function failureOf(error: unknown): TransportFailure {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  const detail = `${code} ${message}`.trim();
  if (code === 'SocketTimeoutException') {
    // The connect bound names the connect; the read bound (headers or any later gap) does not.
    const kind = /connect/i.test(message) ? 'connectTimeout' : 'receiveTimeout';
    return new TransportFailure(kind, detail, { cause: error });
  }
  if (CERTIFICATE_EXCEPTIONS.has(code))
    return new TransportFailure('badCertificate', detail, { cause: error });
  if (CONNECTION_EXCEPTIONS.has(code))
    return new TransportFailure('connectionError', detail, { cause: error });
  return new TransportFailure('unknown', detail, { cause: error });
}

function isJsonType(type: string): boolean {
  return type.toLowerCase().includes('application/json');
}

/**
 * Rebuilds the body's bytes from what the plugin hands over: a JSON answer
 * already parsed (or its text, when it did not parse), an error body as text,
 * and any other success as base64 (asked for with `arraybuffer`).
 */
function bodyBytes(answer: HttpResponse, headers: Headers): Uint8Array {
  const data: unknown = answer.data;
  if (typeof data === 'string') {
    if (answer.status < 400 && !isJsonType(headers.get('Content-Type') ?? ''))
      return base64ToBytes(data.replace(/\s+/g, ''));
    return new TextEncoder().encode(data);
  }
  if (data === undefined) return new Uint8Array(0);
  return new TextEncoder().encode(JSON.stringify(data));
}

function responseOf(answer: HttpResponse): TransportResponse {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    if (typeof value === 'string') headers.append(name, value);
  }
  const bytes = bodyBytes(answer, headers);
  // Content-Length describes what the wire carried; the bytes here are what the client reads.
  headers.set('Content-Length', String(bytes.byteLength));
  return {
    status: answer.status,
    statusText: '',
    headers,
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        if (bytes.byteLength > 0) controller.enqueue(bytes);
        controller.close();
      },
    }),
  };
}

function optionsOf(request: TransportRequest): HttpOptions {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => (headers[name] = value));
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    // Success bodies as base64, so bytes and texts in any charset arrive as sent.
    responseType: 'arraybuffer',
    ...(request.connectTimeoutMs ? { connectTimeout: request.connectTimeoutMs } : {}),
    ...(request.receiveTimeoutMs ? { readTimeout: request.receiveTimeoutMs } : {}),
  };
  if (typeof request.body === 'string') {
    options.data = request.body;
  } else if (request.body !== undefined) {
    // The plugin carries bytes only as base64 under the "file" data type.
    options.data = bytesToBase64(request.body);
    options.dataType = 'file';
  }
  // The plugin writes no body at all without a content type.
  if (request.body !== undefined && !request.headers.has('Content-Type'))
    headers['content-type'] =
      typeof request.body === 'string' ? 'text/plain;charset=UTF-8' : 'application/octet-stream';
  return options;
}

/**
 * Android's own HTTP stack through Capacitor's native HTTP plugin: no CORS (the
 * company's servers need not know the web view's origin) and a "User-Agent" of
 * the app's choosing. The answer arrives whole, so the plugin's own connect and
 * read bounds time it; an abort settles at once and the native call's answer is dropped.
 */
export function createCapacitorHttpTransport(plugin: NativeHttp = CapacitorHttp): HttpTransport {
  return {
    streaming: false,
    send(request) {
      return new Promise<TransportResponse>((resolve, reject) => {
        const onAbort = (): void => reject(new DOMException('aborted', 'AbortError'));
        if (request.signal.aborted) return onAbort();
        request.signal.addEventListener('abort', onAbort, { once: true });
        plugin.request(optionsOf(request)).then(
          (answer) => {
            request.signal.removeEventListener('abort', onAbort);
            try {
              resolve(responseOf(answer));
            } catch (error) {
              reject(new TransportFailure('unknown', `resposta nativa ilegível`, { cause: error }));
            }
          },
          (error: unknown) => {
            request.signal.removeEventListener('abort', onAbort);
            reject(failureOf(error));
          },
        );
      });
    },
  } satisfies HttpTransport;
}
