import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttp } from './capacitor-http';

/** A rejection as the plugin sends it: the Java exception's simple name in `code`. */
class NativeException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const MUTATING = new Set(['DELETE', 'PATCH', 'POST', 'PUT']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The plugin's lenient JSON reading: scalars by pattern, and the text itself when it does not parse. */
function parseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  if (/^".*"$/s.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    if (value > 2 ** 31 - 1 || value < -(2 ** 31))
      throw new NativeException('NumberFormatException', `For input string: "${text}"`);
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return input;
    }
  }
  return input;
}

function dataOf(status: number, contentType: string, bytes: Buffer, responseType: string): unknown {
  const text = bytes.toString('utf8');
  // Status 400 and above is read from the error stream: JSON or text, whatever was asked.
  if (status >= 400) return contentType.includes('application/json') ? parseJson(text) : text;
  if (contentType.includes('application/json')) return parseJson(text);
  if (responseType === 'arraybuffer' || responseType === 'blob') return bytes.toString('base64');
  if (responseType === 'json') return parseJson(text);
  return text;
}

function bodyOf(options: HttpOptions, headers: Record<string, string>): Buffer | null {
  const method = (options.method ?? 'GET').toUpperCase();
  if (!MUTATING.has(method) || options.data === undefined || options.data === null) return null;
  const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  // As the plugin: without a content type, no body is written.
  if (!type) return null;
  if (type.includes('application/json'))
    return Buffer.from(
      typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
    );
  if (options.dataType === 'file') return Buffer.from(String(options.data), 'base64');
  return Buffer.from(String(options.data));
}

function failureOf(error: NodeJS.ErrnoException): NativeException {
  const code = error.code ?? '';
  if (code === 'ECONNREFUSED' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH')
    return new NativeException('ConnectException', `Failed to connect: ${error.message}`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new NativeException('UnknownHostException', error.message);
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID')
    return new NativeException('SSLPeerUnverifiedException', error.message);
  if (code.includes('CERT') || code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS'))
    return new NativeException(
      'SSLHandshakeException',
      `java.security.cert.CertPathValidatorException: ${error.message}`,
    );
  if (code === 'ECONNRESET') return new NativeException('SocketException', 'Connection reset');
  return new NativeException('IOException', `unexpected end of stream: ${error.message}`);
}

interface Exchange {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly bytes: Buffer;
  readonly url: string;
}

function exchange(
  url: URL,
  options: HttpOptions,
  headers: Record<string, string>,
): Promise<Exchange> {
  const method = (options.method ?? 'GET').toUpperCase();
  const body = bodyOf(options, headers);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Exchange>((resolve, reject) => {
    let settled = false;
    const fail = (error: NativeException): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      req.destroy();
      reject(error);
    };
    const req = send(url, { method, headers, agent: false });
    // HttpURLConnection: the connect bound until the socket is up, then the read bound on every read.
    const connectTimer = options.connectTimeout
      ? setTimeout(
          () =>
            fail(
              new NativeException(
                'SocketTimeoutException',
                `failed to connect to ${url.host} after ${options.connectTimeout}ms`,
              ),
            ),
          options.connectTimeout,
        )
      : undefined;
    req.on('socket', (socket) => {
      const connected = (): void => {
        clearTimeout(connectTimer);
        if (options.readTimeout) {
          socket.setTimeout(options.readTimeout, () =>
            fail(new NativeException('SocketTimeoutException', 'timeout')),
          );
        }
      };
      if (socket.connecting)
        socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
      else connected();
    });
    req.on('error', (error) => fail(failureOf(error)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => fail(new NativeException('IOException', 'unexpected end of stream')));
      res.on('error', (error) => fail(failureOf(error)));
      res.on('end', () => {
        if (settled) return;
        if (!res.complete) {
          fail(new NativeException('IOException', 'unexpected end of stream'));
          return;
        }
        settled = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
          url: url.href,
        });
      });
    });
    req.end(body ?? undefined);
  });
}

/**
 * A stand-in for Capacitor's native HTTP plugin, for Node tests of the
 * Capacitor transport: the request made by Node's own HTTP client (no CORS, any
 * header), with what the Android side does at the edge: connect and read
 * bounds, redirects followed, Java exception names in the rejection, bodies
 * written only with a content type, and the answer's body as the plugin hands
 * it over (JSON parsed leniently, error bodies as text, other bodies as base64
 * when asked).
 */
export class FakeCapacitorHttp implements NativeHttp {
  /** Every request as the plugin got it, for tests that check what was sent. */
  readonly requests: HttpOptions[] = [];

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    const headers: Record<string, string> = { ...options.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent'))
      headers['User-Agent'] = 'Mozilla/5.0 (Linux; Android 15; wv) Capacitor stand-in';
    let url = new URL(options.url);
    for (let hop = 0; ; hop++) {
      const answer = await exchange(url, options, headers);
      const location = answer.headers.location;
      if (!options.disableRedirects && REDIRECTS.has(answer.status) && location && hop < 5) {
        const next = new URL(location, url);
        // HttpURLConnection never follows a redirect that changes the protocol.
        if (next.protocol === url.protocol) {
          url = next;
          continue;
        }
      }
      const flat: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      return {
        status: answer.status,
        headers: flat,
        url: answer.url,
        data: dataOf(
          answer.status,
          flat['content-type'] ?? '',
          answer.bytes,
          options.responseType ?? 'text',
        ),
      };
    }
  }
}
