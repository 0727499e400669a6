import { OriginRefusedError, type HttpTransport, type TransportRequest } from './http-transport';

/**
 * In a page, fetch reports a server that answers without CORS for this origin
 * as it reports a dead network. A no-cors GET tells them apart: it succeeds
 * (opaquely) whenever the server answered at all.
 */
async function refusedOrigin(
  request: TransportRequest,
  cause: TypeError,
): Promise<OriginRefusedError | null> {
  const origin = (globalThis as { location?: Location }).location?.origin;
  if (!origin || origin === 'null') return null;
  let target: URL;
  try {
    target = new URL(request.url);
  } catch {
    return null;
  }
  if (target.origin === origin) return null;
  try {
    await fetch(target, { mode: 'no-cors', cache: 'no-store', signal: request.signal });
  } catch {
    return null;
  }
  const error = new OriginRefusedError(
    origin,
    `${request.method} ${target.origin}${target.pathname}`,
    { cause },
  );
  // For the company's IT: what their servers must answer for the browser build to work.
  console.debug(
    `[HTTP] ${error.message}. The servers must allow this origin: answer the OPTIONS preflight ` +
      'and send Access-Control-Allow-Origin, Access-Control-Allow-Headers (X-API-Key, ' +
      'Content-Type) and Access-Control-Allow-Methods; the Android app needs none of this.',
  );
  return error;
}

/** fetch, in the browser and in Node. */
export const fetchTransport = {
  streaming: true,
  async send(request) {
    try {
      // Past the browser's cache: it holds a GET back while another to the same URL is
      // under way, so one stalled status check would delay every later check of that charge.
      return await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: request.signal,
        cache: 'no-store',
      });
    } catch (error) {
      if (error instanceof TypeError && !request.signal.aborted) {
        const refused = await refusedOrigin(request, error);
        if (refused) throw refused;
      }
      throw error;
    }
  },
} satisfies HttpTransport;
