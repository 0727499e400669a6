import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { addCompanyRoutes } from './company-routes.ts';
import { Routes, SANDBOX_EMPRESA, SandboxState } from './context.ts';
import type { RecordedRequest, RequestContext } from './context.ts';
import { addControlRoutes } from './control-routes.ts';
import { applyFault } from './fault-injection.ts';
import { parseFault } from './faults.ts';
import type { FaultSpec } from './faults.ts';
import { HttpProblem, isLoopbackAddress, isLoopbackOrigin, sendError } from './http.ts';
import type { JsonObject } from './http.ts';
import { parseMintRequest } from './provisioning.ts';
import type { MintRequest, MintedCode } from './provisioning.ts';
import { UPDATE_TOPIC, parsePushRequest } from './push.ts';
import type { PushMessage } from './push.ts';

export { SANDBOX_EMPRESA } from './context.ts';
export type { RecordedRequest } from './context.ts';
/**
 * A caller that wants this port has to pass it: startSandbox falls back to 0, which lets the
 * system choose.
 */
export const DEFAULT_PORT = 8787;

export interface SandboxOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The payment server's key; a random one when absent. */
  readonly apiKey?: string;
  /** Pays every new charge after this many seconds (unattended demos). */
  readonly autoPaySeconds?: number | null;
  /** One line per request (method, path, status, time); never headers, so never the key. */
  readonly log?: (line: string) => void;
  /**
   * "essential" (the default) logs failures, charges and payments; "all" every
   * request, preflights and status checks included.
   */
  readonly logRequests?: 'essential' | 'all';
  /** False: the company's servers answer no CORS at all, as an ERP that never heard of browsers. */
  readonly cors?: boolean;
  readonly now?: () => number;
}

export interface PublishUpdateOptions {
  readonly versionName: string;
  readonly versionCode: number;
  readonly isMandatory?: boolean;
  readonly minSupportedVersion?: string | null;
  readonly sizeBytes?: number;
  readonly changelog?: string;
  readonly releaseDate?: string;
  readonly flavor?: string | null;
  /** Also send the UPDATE push message for it. */
  readonly notify?: boolean;
}

/** What tests and scripts can do in-process; the same as the HTTP control API under /sandbox/. */
export interface SandboxControl {
  addLoad(numcar: string, titulos: unknown, empresa?: string): void;
  charges(): JsonObject[];
  charge(txid: string): JsonObject;
  payCharge(txid: string, valor?: number): JsonObject;
  removeCharge(txid: string): JsonObject;
  expireCharge(txid: string): JsonObject;
  addFault(fault: Omit<FaultSpec, 'count'> & { count?: number }): void;
  clearFaults(): void;
  publishUpdate(options: PublishUpdateOptions): JsonObject;
  clearUpdates(): void;
  push(message: {
    topic?: string;
    data: Record<string, string>;
    notification?: { title: string; body: string };
  }): {
    message: PushMessage;
    delivered: number;
  };
  pushSubscribers(topic?: string): number;
  /** The whole answer of GET /config; null restores the default. */
  setConfigAnswer(answer: unknown): void;
  /** A single-use code that `POST /provisionar` redeems for the company profile. */
  mintProvisioningCode(request?: MintRequest): MintedCode;
  setAutoPay(seconds: number | null): void;
  /** Turns the company servers' CORS answers on or off (the control API keeps its own). */
  setCors(enabled: boolean): void;
  requests(): readonly RecordedRequest[];
  clearRequests(): void;
  /** Back to the seeded state: loads, no charges, faults, builds or recorded requests. */
  reset(): void;
}

export interface Sandbox {
  readonly baseUrl: string;
  readonly port: number;
  readonly apiKey: string;
  readonly empresa: string;
  readonly control: SandboxControl;
  close(): Promise<void>;
}

/**
 * Sent with both the public and the control answers. Access-Control-Allow-Origin is missing here
 * because it differs: "*" for public paths, the caller's own origin for control paths.
 */
const PUBLIC_CORS = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'X-API-Key, X-Version-Code, X-Flavor, Range, Content-Type, Accept, Last-Event-ID',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, ETag, Accept-Ranges',
  'Access-Control-Max-Age': '600',
};

/** Under "essential" logging: what a developer watching a demo wants to see. */
function isEssential(method: string, path: string, status: number): boolean {
  if (status >= 400) return true;
  if (method === 'POST' && path === '/pix/cobrar') return true;
  if (method === 'DELETE' && path.startsWith('/pix/cancelar/')) return true;
  return method === 'POST' && /^\/sandbox\/charges\/[^/]+\/(pay|remove|expire)$/.test(path);
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const apiKey =
    options.apiKey && options.apiKey.length > 0
      ? options.apiKey
      : randomBytes(18).toString('base64url');
  const now = options.now ?? Date.now;
  const log = options.log ?? null;
  const logAll = options.logRequests === 'all';
  const state = new SandboxState({
    apiKey,
    now,
    log,
    autoPaySeconds: options.autoPaySeconds ?? null,
    cors: options.cors ?? true,
  });
  const routes = new Routes();
  addCompanyRoutes(routes, state);
  addControlRoutes(routes, state);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = now();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    } catch {
      sendError(res, 400, 'malformed request URL');
      return;
    }
    const ctx: RequestContext = { req, res, url, halted: false, recorded: null };
    const method = req.method ?? 'GET';
    const isControl =
      url.pathname === '/sandbox' || url.pathname.startsWith('/sandbox/') || url.pathname === '/';
    // A write racing a client's hang-up must not take the sandbox down.
    res.on('error', () => {});
    res.on('finish', () => {
      if (logAll || isEssential(method, url.pathname, res.statusCode))
        log?.(`${method} ${url.pathname} ${res.statusCode} ${now() - started}ms`);
    });

    try {
      const origin = req.headers.origin;
      if (isControl) {
        // The control API moves money in the sandbox: only this machine, and only pages served from it.
        if (!isLoopbackAddress(req.socket.remoteAddress))
          throw new HttpProblem(403, 'the control API answers loopback clients only');
        if (origin !== undefined && !isLoopbackOrigin(origin))
          throw new HttpProblem(403, 'the control API refuses pages from other hosts');
        if (origin !== undefined) {
          res.setHeader('Access-Control-Allow-Origin', origin);
          res.setHeader('Vary', 'Origin');
          for (const [name, value] of Object.entries(PUBLIC_CORS)) res.setHeader(name, value);
        }
      } else if (state.cors) {
        res.setHeader('Access-Control-Allow-Origin', '*');
        for (const [name, value] of Object.entries(PUBLIC_CORS)) res.setHeader(name, value);
      }
      // With CORS off a preflight goes on to the routes and meets a 405, as on a server that knows no CORS.
      if (method === 'OPTIONS' && (isControl || state.cors)) {
        res.writeHead(204);
        res.end();
        return;
      }
      if (url.pathname === '/' || url.pathname === '/sandbox' || url.pathname === '/sandbox/') {
        res.writeHead(302, { Location: '/sandbox/bank' });
        res.end();
        return;
      }

      if (!url.pathname.startsWith('/sandbox/')) {
        state.record(ctx);
        const fault = state.faults.take(method === 'HEAD' ? 'GET' : method, url.pathname);
        if (fault && (await applyFault(ctx, fault))) return;
      }

      let allowed: string[] = [];
      for (const r of routes.list) {
        const match = r.pattern.exec(url.pathname);
        if (!match) continue;
        if (r.method !== method) {
          allowed.push(r.method);
          continue;
        }
        await r.handler(ctx, match.slice(1));
        return;
      }
      allowed = [...new Set(allowed)];
      if (allowed.length > 0)
        throw new HttpProblem(405, `method ${method} not allowed here; use ${allowed.join(', ')}`);
      throw new HttpProblem(404, `no route for ${method} ${url.pathname}`);
    } catch (error) {
      if (res.headersSent || ctx.halted) {
        res.destroy();
        return;
      }
      if (error instanceof HttpProblem) {
        sendError(res, error.status, error.message, error.extra);
      } else {
        log?.(
          `error on ${method} ${url.pathname}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        sendError(
          res,
          500,
          `sandbox internal error: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  };

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end(
        'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"error":"bad request"}',
      );
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${port}`;
  state.listeningAt(baseUrl);

  const control: SandboxControl = {
    addLoad: (numcar, titulos, empresa = SANDBOX_EMPRESA) =>
      state.loads.add(numcar, titulos, empresa),
    charges: () => state.charges.list(),
    charge: (txid) => state.charges.get(txid),
    payCharge: (txid, valor) => state.charges.pay(txid, valor),
    removeCharge: (txid) => state.charges.removeByPsp(txid),
    expireCharge: (txid) => state.charges.expire(txid),
    addFault: (fault) => state.faults.add(parseFault({ count: 1, ...fault })),
    clearFaults: () => state.faults.clear(),
    publishUpdate: (publish) => state.publishUpdate(publish).info,
    clearUpdates: () => state.updates.clear(),
    push: (message) => state.push.send(parsePushRequest(message)),
    pushSubscribers: (topic = UPDATE_TOPIC) => state.push.subscriberCount(topic),
    setConfigAnswer: (answer) => {
      state.configAnswer = answer ?? null;
    },
    mintProvisioningCode: (request) => state.provisioning.mint(parseMintRequest(request)),
    setAutoPay: (seconds) => state.setAutoPay(seconds),
    setCors: (enabled) => {
      state.cors = enabled;
    },
    requests: () => state.recorded,
    clearRequests: () => {
      state.recorded = [];
    },
    reset: () => state.reset(),
  };

  return {
    baseUrl,
    port,
    apiKey,
    empresa: SANDBOX_EMPRESA,
    control,
    close: async () => {
      state.clearTimers();
      state.push.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
