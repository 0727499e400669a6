/*
 * Runs one HTTP server on the loopback interface that plays an ERP load API, a payment server, a
 * provisioning endpoint, an update server and a push relay, plus a control API under /sandbox/
 * that steers them. A request gets its CORS headers first; outside the control API it is then
 * recorded and may meet an injected fault before the route table picks a handler. Handlers report
 * failures by throwing HttpProblem, which is turned into an error answer in one place. State lives
 * in variables closed over by startSandbox, so the HTTP control routes and the in-process control
 * object act on the same data. Reset swaps several of those objects for new ones, so code must
 * read the variables at call time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { QrCache, renderBankPage, withQrSvg } from './bank-page.ts';
import { ChargeBook, parseChargeRequest } from './charges.ts';
import type { ChargeSettings } from './charges.ts';
import { FaultBook, parseFault } from './faults.ts';
import type { FaultSpec } from './faults.ts';
import {
  HttpProblem,
  isLoopbackAddress,
  isLoopbackOrigin,
  isObject,
  readJson,
  readJsonObject,
  readJsonSized,
  recordedBody,
  sendError,
  sendJson,
} from './http.ts';
import type { JsonObject } from './http.ts';
import { LoadStore } from './loads.ts';
import { ProvisioningCodes, parseMintRequest } from './provisioning.ts';
import type { MintRequest, MintedCode } from './provisioning.ts';
import { PushRelay, UPDATE_TOPIC, checkTopic, parsePushRequest } from './push.ts';
import type { PushMessage } from './push.ts';
import { UpdateStore, packageBytes, parsePublishRequest, parseRange } from './updates.ts';
import type { Build } from './updates.ts';

export const SANDBOX_EMPRESA = '1';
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
   * Clock in milliseconds for charges, provisioning codes, recorded times and logged durations.
   * Auto-pay and fault delays run on real timers, so a fake clock does not advance them.
   */
  readonly now?: () => number;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  /** Lower-case names; "x-api-key" is never recorded, only whether it matched. */
  readonly headers: Record<string, string>;
  /**
   * Null when no key was sent, false when it did not match. It is filled in for every recorded
   * request, even on routes that need no key.
   */
  readonly apiKeyValid: boolean | null;
  /** The body of POST /pix/cobrar as sent; a short summary when over 16 KiB or 32 levels deep. */
  readonly body: unknown;
  readonly at: number;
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
  /**
   * Null turns auto-pay off. The delay is read when a charge is created, so a change leaves timers
   * already running as they are.
   */
  setAutoPay(seconds: number | null): void;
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

const MAX_RECORDED = 1000;

/**
 * Hashing gives 32 bytes for any input. timingSafeEqual throws on buffers of unequal length, so
 * keys are compared by digest and not directly.
 */
function digestOf(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Handler params are the raw path segments captured by the pattern, still percent-encoded;
 * pathParam decodes them.
 */
interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly handler: (ctx: RequestContext, params: string[]) => Promise<void> | void;
}

interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** Set when a drop or stall fault has cut the answer short; streams stop writing. */
  halted: boolean;
  /**
   * Points at this request's entry in the recorded list so that a handler can fill in the body
   * once it has read it. Stays null for control requests, which are not recorded.
   */
  recorded: { body: unknown } | null;
}

/**
 * Resolves once the server is listening and rejects when the port cannot be bound. The routes are
 * registered before that, while baseUrl is still empty, so anything that needs the address has to
 * fetch it through a function.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  // An empty string counts as absent. The random key is 18 bytes, which base64url writes as 24
  // characters without padding.
  const apiKey =
    options.apiKey && options.apiKey.length > 0
      ? options.apiKey
      : randomBytes(18).toString('base64url');
  const apiKeyDigest = digestOf(apiKey);
  const now = options.now ?? Date.now;
  const log = options.log ?? null;
  let baseUrl = '';
  let autoPaySeconds = options.autoPaySeconds ?? null;
  // Pending auto-pay timers, kept so that reset and close can cancel them.
  const timers = new Set<NodeJS.Timeout>();

  const chargeSettings = (): ChargeSettings => ({
    pixKey: '7d9f0335-8dcc-4054-9bf9-0dbd61d36906',
    merchantName: 'ZELVO DISTRIBUIDORA',
    merchantCity: 'TERESINA',
    locationHost: baseUrl.replace(/^https?:\/\//, ''),
    payerIspb: '99999008',
  });

  let loads = new LoadStore();
  // Built with an empty locationHost and replaced as soon as the port is known, before any request
  // is handled.
  let charges = new ChargeBook(chargeSettings(), now);
  let faults = new FaultBook();
  let updates = new UpdateStore(() => baseUrl);
  let configAnswer: unknown = null;
  let recorded: RecordedRequest[] = [];
  const qrCache = new QrCache();
  // Reset does not replace the relay, so subscribers that are already connected stay subscribed.
  const push = new PushRelay();
  const companyProfile = (): JsonObject => ({
    empresa: SANDBOX_EMPRESA,
    apiKey,
    serverUrl: baseUrl,
    cargaUrl: baseUrl,
    updateCheckUrl: `${baseUrl}/updates`,
    nomeApp: 'Zelvo',
  });
  let provisioning = new ProvisioningCodes(now, companyProfile, () => baseUrl);

  const defaultConfig = (): JsonObject => ({
    config: {
      serverUrl: baseUrl,
      cargaUrl: baseUrl,
      updateCheckUrl: `${baseUrl}/updates`,
      nomeApp: 'Zelvo',
      primaryColor: '#0077B6',
      secondaryColor: '#00B4D8',
      params: { ambiente: 'sandbox' },
    },
  });

  // Called once per charge created over HTTP. With a delay of 0 the payment still happens in a
  // later timer turn, not inside the request that created the charge.
  const scheduleAutoPay = (txid: string): void => {
    if (autoPaySeconds === null) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      try {
        // Reads `charges` when the timer fires, so it acts on the book in use at that moment.
        charges.pay(txid);
        log?.(`auto-pay ${txid}`);
      } catch {
        // Already paid, removed or gone by a reset: nothing to do.
      }
    }, autoPaySeconds * 1000);
    // A waiting payment must not keep the process alive on its own.
    timer.unref();
    timers.add(timer);
  };

  // Shared by POST /sandbox/updates and control.publishUpdate. The request is parsed before
  // anything is stored, so an invalid one neither publishes a build nor sends a message. The
  // version code is turned into text because push data holds only strings.
  const publishUpdate = (body: unknown): Build => {
    const request = parsePublishRequest(body);
    const build = updates.publish(request);
    if (request.notify) {
      push.send({
        topic: UPDATE_TOPIC,
        data: {
          type: 'UPDATE',
          targetVersionCode: String(request.versionCode),
          targetVersionName: request.versionName,
        },
        notification: {
          title: 'Atualização disponível',
          body: `Zelvo v${request.versionName} disponível.`,
        },
      });
    }
    return build;
  };

  // Throws instead of returning a flag, so handlers call it first: a request with a wrong key gets
  // its 401 before the body is read or a charge is looked up.
  const requireApiKey = (ctx: RequestContext): void => {
    const given = ctx.req.headers['x-api-key'];
    if (
      typeof given !== 'string' ||
      given === '' ||
      !timingSafeEqual(digestOf(given), apiKeyDigest)
    ) {
      throw new HttpProblem(401, 'X-API-Key ausente ou inválida');
    }
  };

  // Decoding happens after route matching, so "a%2Fb" still counts as one segment and arrives as
  // "a/b". Broken encoding such as "%zz" makes decodeURIComponent throw, which would otherwise
  // surface as a 500.
  const pathParam = (params: string[], index: number): string => {
    try {
      return decodeURIComponent(params[index] ?? '');
    } catch {
      throw new HttpProblem(400, 'malformed percent-encoding in the path');
    }
  };

  const routes: Route[] = [];
  // Turns each ":name" into a capture of one non-empty segment: "/pix/status/:txid" becomes
  // "^/pix/status/([^/]+)$". The anchors keep "/pix/status/a/b" from matching. Captures are passed
  // on by position, so the names serve only the reader.
  const route = (method: string, path: string, handler: Route['handler']): void => {
    const pattern = new RegExp(`^${path.replace(/:[a-z]+/g, '([^/]+)')}$`);
    routes.push({ method, pattern, handler });
  };

  // ERP load API.
  route('GET', '/api/cargasn', (ctx) => {
    const numcar = ctx.url.searchParams.get('numcar');
    const empresa = ctx.url.searchParams.get('empresa');
    if (numcar === null || numcar.trim() === '')
      throw new HttpProblem(400, 'parâmetro "numcar" ausente');
    if (empresa === null) throw new HttpProblem(400, 'parâmetro "empresa" ausente');
    // An unknown load is answered with 200 and an empty list, not with 404.
    const answer = loads.answer(numcar, empresa) ?? '[]';
    // The answer is already JSON text and goes out as it is. Content-Length counts bytes, not
    // characters: "é" is one character but two bytes in UTF-8.
    ctx.res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(answer)),
    });
    ctx.res.end(answer);
  });

  // Payment server.
  route('GET', '/config', (ctx) => {
    requireApiKey(ctx);
    // Null means no answer has been set, so storing a JSON null through PUT /sandbox/config also
    // brings the default back.
    sendJson(ctx.res, 200, configAnswer ?? defaultConfig());
  });
  route('POST', '/pix/cobrar', async (ctx) => {
    requireApiKey(ctx);
    const { value: body, bytes } = await readJsonSized(ctx.req);
    // Recorded before parseChargeRequest runs, so a body that is rejected there can still be
    // inspected in the request list.
    if (ctx.recorded) ctx.recorded.body = recordedBody(body, bytes);
    const charge = charges.create(parseChargeRequest(body));
    scheduleAutoPay(charge.txid as string);
    sendJson(ctx.res, 201, charge);
  });
  route('GET', '/pix/status/:txid', (ctx, params) => {
    requireApiKey(ctx);
    sendJson(ctx.res, 200, charges.get(pathParam(params, 0)));
  });
  route('DELETE', '/pix/cancelar/:txid', (ctx, params) => {
    requireApiKey(ctx);
    sendJson(ctx.res, 200, charges.cancel(pathParam(params, 0)));
  });

  // Provisioning: the code is the credential, so no API key.
  route('POST', '/provisionar', async (ctx) =>
    sendJson(ctx.res, 200, provisioning.redeem(await readJson(ctx.req, 4096))),
  );

  // Update server.
  const servePackage = async (ctx: RequestContext, params: string[]): Promise<void> => {
    const pkg = updates.package(pathParam(params, 0));
    if (!pkg) throw new HttpProblem(404, 'pacote não encontrado');
    // The end of a range is exclusive here, while the HTTP header is inclusive. For start 0 and
    // end 100 of a 500-byte package, Content-Length is 100 and Content-Range is "bytes 0-99/500".
    const range = parseRange(ctx.req.headers.range, pkg.size);
    const common = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Accept-Ranges': 'bytes',
      ETag: `"${pkg.sha256.slice(0, 32)}"`,
      'Cache-Control': 'no-store',
    };
    if (range.kind === 'unsatisfiable') {
      ctx.res.writeHead(416, {
        ...common,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Range': `bytes */${pkg.size}`,
      });
      ctx.res.end(
        JSON.stringify({ error: `intervalo fora do arquivo (tamanho ${pkg.size} bytes)` }),
      );
      return;
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : pkg.size;
    const headers: Record<string, string> = { ...common, 'Content-Length': String(end - start) };
    if (range.kind === 'partial')
      headers['Content-Range'] = `bytes ${start}-${end - 1}/${pkg.size}`;
    ctx.res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
    // HEAD gets the same headers as GET, including the length and range, but no body.
    if (ctx.req.method === 'HEAD') {
      ctx.res.end();
      return;
    }
    for (const chunk of packageBytes(pkg, start, end)) {
      // Checked before each chunk: a fault may have cut the answer, or the client may have left,
      // while the previous chunk was being sent.
      if (ctx.halted || ctx.res.destroyed) return;
      if (!ctx.res.write(chunk)) {
        // The socket buffer is full, so wait until it drains. Waiting for "close" as well matters
        // because a client that hangs up never causes a "drain", and the loop would hang. Both
        // listeners are removed each time so they do not pile up over a long package.
        await new Promise<void>((resolve) => {
          const done = (): void => {
            ctx.res.off('drain', done);
            ctx.res.off('close', done);
            resolve();
          };
          ctx.res.on('drain', done);
          ctx.res.on('close', done);
        });
      }
    }
    // After a fault has cut the answer, ending it here would interfere with the simulated drop or
    // stall.
    if (!ctx.halted) ctx.res.end();
  };
  route('GET', '/updates/packages/:name', servePackage);
  // Registered separately because methods are compared exactly; HEAD does not fall back to a GET
  // route.
  route('HEAD', '/updates/packages/:name', servePackage);
  route('GET', '/updates/:flavor', (ctx, params) => {
    const flavor = pathParam(params, 0);
    const header = ctx.req.headers['x-version-code'];
    // Checked as text because Number() is too lenient: it turns an empty header into 0.
    // Surrounding spaces and a minus sign are accepted, "12abc" is not.
    if (typeof header !== 'string' || !/^\s*-?\d+\s*$/.test(header)) {
      throw new HttpProblem(400, 'cabeçalho "X-Version-Code" ausente ou não é um número inteiro');
    }
    const build = updates.latest(flavor);
    // Only a strictly newer build is offered. With build 6 as the latest, a client on 5 gets it,
    // while clients on 6 or 7 get 204.
    if (!build || Number(build.info.versionCode) <= Number(header)) {
      ctx.res.writeHead(204, { 'Cache-Control': 'no-store' });
      ctx.res.end();
      return;
    }
    sendJson(ctx.res, 200, build.info);
  });

  // Push relay.
  route('GET', '/push/subscribe', (ctx) => {
    // The response is handed over to the relay and is not ended here. checkTopic runs first, so a
    // topic it rejects can still get a normal error answer.
    push.subscribe(checkTopic(ctx.url.searchParams.get('topic') ?? undefined), ctx.res);
  });

  // Control API: loopback only, no key.
  route('GET', '/sandbox/health', (ctx) => sendJson(ctx.res, 200, { ok: true }));
  route('GET', '/sandbox/bank', (ctx) => {
    const html = renderBankPage();
    ctx.res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    ctx.res.end(html);
  });
  route('GET', '/sandbox/charges', async (ctx) => {
    const status = ctx.url.searchParams.get('status');
    let list = charges.list();
    if (status) list = list.filter((c) => c.status === status);
    // Counted after the status filter but before the limit: with 30 matching charges and limit=10
    // the answer holds 10 charges and a total of 30.
    const total = list.length;
    const limit = ctx.url.searchParams.get('limit');
    if (limit !== null) {
      if (!/^\d{1,6}$/.test(limit)) throw new HttpProblem(400, '"limit" must be a whole number');
      list = list.slice(0, Number(limit));
    }
    // Runs after the limit so that QR codes are drawn only for the charges being returned.
    if (ctx.url.searchParams.get('qr') === 'svg')
      list = await Promise.all(list.map((c) => withQrSvg(c, qrCache)));
    // Expiry is worked out for each answer and added to a copy, so the stored charge is left
    // unchanged.
    sendJson(ctx.res, 200, {
      charges: list.map((c) => ({ ...c, expirado: charges.isExpired(c.txid as string) })),
      total,
    });
  });
  route('GET', '/sandbox/charges/:txid/qr.svg', async (ctx, params) => {
    const charge = charges.get(pathParam(params, 0));
    if (typeof charge.pixCopiaECola !== 'string')
      throw new HttpProblem(404, 'charge has no copy-and-paste text');
    const svg = await qrCache.svg(charge.pixCopiaECola);
    ctx.res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Length': String(Buffer.byteLength(svg)),
      // A charge's QR never changes.
      'Cache-Control': 'private, max-age=86400, immutable',
    });
    ctx.res.end(svg);
  });
  route('GET', '/sandbox/charges/:txid', (ctx, params) =>
    sendJson(ctx.res, 200, charges.get(pathParam(params, 0))),
  );
  route('POST', '/sandbox/charges/:txid/pay', async (ctx, params) => {
    // The body is optional. Without one, `body?.valor` is undefined and the charge is paid with no
    // explicit amount, as with control.payCharge(txid).
    const body = await readJson(ctx.req);
    if (body !== undefined && !isObject(body))
      throw new HttpProblem(400, 'body must be a JSON object');
    sendJson(ctx.res, 200, charges.pay(pathParam(params, 0), body?.valor));
  });
  route('POST', '/sandbox/charges/:txid/remove', (ctx, params) =>
    sendJson(ctx.res, 200, charges.removeByPsp(pathParam(params, 0))),
  );
  route('POST', '/sandbox/charges/:txid/expire', (ctx, params) =>
    sendJson(ctx.res, 200, charges.expire(pathParam(params, 0))),
  );
  route('GET', '/sandbox/faults', (ctx) => sendJson(ctx.res, 200, { faults: faults.list() }));
  route('POST', '/sandbox/faults', async (ctx) => {
    const fault = parseFault(await readJson(ctx.req));
    faults.add(fault);
    sendJson(ctx.res, 201, { fault });
  });
  route('DELETE', '/sandbox/faults', (ctx) => {
    faults.clear();
    sendJson(ctx.res, 200, { faults: [] });
  });
  route('GET', '/sandbox/loads', (ctx) => sendJson(ctx.res, 200, { loads: loads.numbers() }));
  route('POST', '/sandbox/loads', async (ctx) => {
    // 64 << 20 is 67,108,864 bytes (64 MiB), passed explicitly because a load can be far larger
    // than other control bodies.
    const body = await readJsonObject(ctx.req, 64 << 20);
    loads.add(
      body.numcar as string,
      body.titulos,
      (body.empresa as string | undefined) ?? SANDBOX_EMPRESA,
    );
    sendJson(ctx.res, 201, { numcar: body.numcar, empresa: body.empresa ?? SANDBOX_EMPRESA });
  });
  route('GET', '/sandbox/updates', (ctx) => sendJson(ctx.res, 200, { builds: updates.builds() }));
  route('POST', '/sandbox/updates', async (ctx) => {
    const build = publishUpdate(await readJson(ctx.req));
    sendJson(ctx.res, 201, build);
  });
  route('DELETE', '/sandbox/updates', (ctx) => {
    updates.clear();
    sendJson(ctx.res, 200, { builds: [] });
  });
  route('GET', '/sandbox/push', (ctx) => sendJson(ctx.res, 200, { messages: push.sent() }));
  route('POST', '/sandbox/push', async (ctx) => {
    const result = push.send(parsePushRequest(await readJson(ctx.req)));
    sendJson(ctx.res, 201, { messageId: result.message.messageId, delivered: result.delivered });
  });
  route('GET', '/sandbox/config', (ctx) => sendJson(ctx.res, 200, configAnswer ?? defaultConfig()));
  route('PUT', '/sandbox/config', async (ctx) => {
    const body = await readJson(ctx.req);
    if (body === undefined)
      throw new HttpProblem(400, 'body required: the whole answer of GET /config');
    configAnswer = body;
    sendJson(ctx.res, 200, body);
  });
  route('DELETE', '/sandbox/config', (ctx) => {
    configAnswer = null;
    sendJson(ctx.res, 200, defaultConfig());
  });
  route('GET', '/sandbox/provisioning', (ctx) =>
    sendJson(ctx.res, 200, { codes: provisioning.list() }),
  );
  route('POST', '/sandbox/provisioning', async (ctx) =>
    sendJson(ctx.res, 201, provisioning.mint(parseMintRequest(await readJson(ctx.req)))),
  );
  route('GET', '/sandbox/settings', (ctx) => sendJson(ctx.res, 200, { autoPaySeconds }));
  route('PUT', '/sandbox/settings', async (ctx) => {
    const body = await readJsonObject(ctx.req);
    // Goes through the control object so the same range check applies. That object is declared
    // further down, but it exists by the time a request is handled.
    control.setAutoPay(body.autoPaySeconds as number | null);
    sendJson(ctx.res, 200, { autoPaySeconds });
  });
  route('GET', '/sandbox/requests', (ctx) => sendJson(ctx.res, 200, { requests: recorded }));
  route('DELETE', '/sandbox/requests', (ctx) => {
    recorded = [];
    sendJson(ctx.res, 200, { requests: [] });
  });
  route('POST', '/sandbox/reset', (ctx) => {
    control.reset();
    sendJson(ctx.res, 200, { ok: true });
  });

  // Must run before faults are applied: headers are copied, so the entry still shows a Range
  // header that an "ignoreRange" fault later deletes from the request.
  const record = (ctx: RequestContext, apiKeyValid: boolean | null): void => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(ctx.req.headers)) {
      if (name === 'x-api-key' || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const entry = {
      method: ctx.req.method ?? '',
      path: ctx.url.pathname,
      query: Object.fromEntries(ctx.url.searchParams),
      headers,
      apiKeyValid,
      body: undefined as unknown,
      at: now(),
    };
    // The same object, not a copy, so a body set later through ctx.recorded shows up in the list.
    ctx.recorded = entry;
    recorded.push(entry);
    // Drops the oldest entry, so a long-running sandbox keeps the latest 1000 requests.
    if (recorded.length > MAX_RECORDED) recorded.shift();
  };

  // Returns true when the request is finished and no handler may run. False means the real handler
  // still runs, possibly on a response whose write and end have been wrapped.
  const applyFault = async (ctx: RequestContext, fault: FaultSpec): Promise<boolean> => {
    const { res } = ctx;
    switch (fault.kind) {
      case 'status':
        sendError(res, fault.status ?? 500, `falha simulada (${fault.status ?? 500})`);
        return true;
      // The JSON is cut off on purpose while Content-Length matches it, so the transfer succeeds
      // and only parsing fails. text.length equals the byte count because the text is plain ASCII.
      case 'malformed': {
        const text = '{"txid": "malformed", "status": ';
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(text.length),
        });
        res.end(text);
        return true;
      }
      case 'delay':
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, fault.delayMs ?? 1000);
          timer.unref();
          // A client that gives up ends the wait early. The return value is then true, so the
          // handler does not run for a caller that has left.
          res.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
        });
        return res.destroyed;
      case 'ignoreRange':
        // A server that does not honour ranges: the whole file, 200.
        delete ctx.req.headers.range;
        return false;
      case 'trickle':
        trickle(ctx, fault.chunkBytes ?? 16, fault.delayMs ?? 1000);
        return false;
      case 'drop':
      case 'stall':
        // Without a byte count nothing is sent at all: "drop" closes the socket at once, "stall"
        // leaves the connection open and unanswered.
        if (fault.afterBytes === undefined) {
          if (fault.kind === 'drop') ctx.req.socket.destroy();
          return true;
        }
        cutAfter(ctx, fault.afterBytes, fault.kind);
        return false;
    }
  };

  /** Lets the real answer out up to `limit` body bytes, then drops the connection or stops sending. */
  const cutAfter = (ctx: RequestContext, limit: number, kind: 'drop' | 'stall'): void => {
    const { res } = ctx;
    // Bound before res.write is replaced below; calling res.write from inside the gate would
    // recurse.
    const write = res.write.bind(res) as (chunk: Buffer) => boolean;
    let sent = 0;
    const trip = (): void => {
      ctx.halted = true;
      if (kind === 'drop') {
        // Let what was written reach the client before the reset.
        res.socket?.end();
        setTimeout(() => res.socket?.destroy(), 20).unref();
      }
    };
    const gatedWrite = (chunk: unknown): boolean => {
      // Returns true so that the sender does not wait for a "drain" event that would not come.
      if (ctx.halted) return true;
      const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      // With limit 100, 64 bytes sent and a 64-byte chunk, only the first 36 bytes go out before
      // the cut. Landing exactly on the limit also trips it. Headers are flushed first so that a
      // limit of 0 still delivers them.
      if (sent + buf.length >= limit) {
        if (!res.headersSent) res.flushHeaders();
        if (limit > sent) write(buf.subarray(0, limit - sent));
        sent = limit;
        trip();
        return true;
      }
      sent += buf.length;
      return write(buf);
    };
    res.write = gatedWrite as typeof res.write;
    // The real end is not called, so no answer completes normally: one of 40 bytes under a limit
    // of 100 goes out whole, and then the connection is dropped or stalls.
    res.end = ((chunk?: unknown) => {
      if (chunk !== undefined && typeof chunk !== 'function') gatedWrite(chunk);
      if (!ctx.halted) {
        if (!res.headersSent) res.flushHeaders();
        trip();
      }
      return res;
    }) as typeof res.end;
  };

  /** Lets the real answer out `size` bytes at a time, one slice per `intervalMs`: slow but never silent for long. */
  const trickle = (ctx: RequestContext, size: number, intervalMs: number): void => {
    const { res } = ctx;
    const write = res.write.bind(res) as (chunk: Buffer) => boolean;
    const end = res.end.bind(res) as () => ServerResponse;
    // Body bytes accepted from the handler but not yet sent. `ending` records that the handler has
    // finished; `timer` is null exactly when no pump is scheduled.
    let pending = Buffer.alloc(0);
    let ending = false;
    let timer: NodeJS.Timeout | null = null;
    // Sends one slice, then reschedules itself while bytes remain. A 40-byte body at 16 bytes per
    // second goes out as 16, 16 and 8 bytes over about two seconds, and the real end follows the
    // last slice.
    const pump = (): void => {
      timer = null;
      if (res.destroyed) return;
      if (pending.length > 0) {
        write(pending.subarray(0, size));
        pending = pending.subarray(size);
      }
      if (pending.length > 0) {
        timer = setTimeout(pump, intervalMs);
        timer.unref();
      } else if (ending) {
        end();
      }
    };
    const queue = (chunk: unknown): void => {
      // Headers leave straight away, so the client sees the answer start before the slow body.
      if (!res.headersSent) res.flushHeaders();
      const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      pending = Buffer.concat([pending, buf]);
      if (timer === null) timer = setTimeout(pump, 0);
    };
    // Reporting true means no backpressure: the handler runs on at full speed and the unsent part
    // of the body waits in memory.
    res.write = ((chunk: unknown) => {
      queue(chunk);
      return true;
    }) as typeof res.write;
    // Only marks the end. The pump closes the response once the queue is empty; ending it here
    // would lose the queued bytes. The timer is started even without a body, or an empty answer
    // would stay open.
    res.end = ((chunk?: unknown) => {
      if (chunk !== undefined && typeof chunk !== 'function') queue(chunk);
      ending = true;
      if (timer === null) timer = setTimeout(pump, 0);
      return res;
    }) as typeof res.end;
    res.once('close', () => {
      if (timer !== null) clearTimeout(timer);
    });
  };

  // Every failure in routing, faults and handlers is caught here, so the caller can ignore the
  // promise. The order matters: access checks, CORS headers, preflight, recording, fault, then
  // routes.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = now();
    let url: URL;
    try {
      // The base only makes a relative request path parseable; its host is not used for anything.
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
    res.on('finish', () =>
      log?.(`${method} ${url.pathname} ${res.statusCode} ${now() - started}ms`),
    );

    try {
      const origin = req.headers.origin;
      if (isControl) {
        // The control API moves money in the sandbox: only this machine, and only pages served from it.
        if (!isLoopbackAddress(req.socket.remoteAddress))
          throw new HttpProblem(403, 'the control API answers loopback clients only');
        // Browsers send Origin on cross-origin calls, while scripts and command-line tools usually
        // send none and are let through on their address alone.
        if (origin !== undefined && !isLoopbackOrigin(origin))
          throw new HttpProblem(403, 'the control API refuses pages from other hosts');
        if (origin !== undefined) {
          // Echoes the one accepted origin. Vary tells caches that the answer depends on it.
          res.setHeader('Access-Control-Allow-Origin', origin);
          res.setHeader('Vary', 'Origin');
          for (const [name, value] of Object.entries(PUBLIC_CORS)) res.setHeader(name, value);
        }
      } else {
        // Set before faults and routing so that error answers carry the headers too and a web page
        // can read them.
        res.setHeader('Access-Control-Allow-Origin', '*');
        for (const [name, value] of Object.entries(PUBLIC_CORS)) res.setHeader(name, value);
      }
      // A preflight ends here, so it neither appears in the recorded requests nor uses up a fault
      // meant for the real call.
      if (method === 'OPTIONS') {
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
        const key = req.headers['x-api-key'];
        record(ctx, typeof key === 'string' ? timingSafeEqual(digestOf(key), apiKeyDigest) : null);
        // HEAD is looked up as GET, so a fault set for GET applies to it as well.
        const fault = faults.take(method === 'HEAD' ? 'GET' : method, url.pathname);
        if (fault && (await applyFault(ctx, fault))) return;
      }

      // Collects the methods of routes whose path matches but whose method does not. DELETE
      // /config therefore gives 405 naming GET, while an unknown path gives 404.
      let allowed: string[] = [];
      for (const r of routes) {
        const match = r.pattern.exec(url.pathname);
        if (!match) continue;
        if (r.method !== method) {
          allowed.push(r.method);
          continue;
        }
        // Awaited so that a rejected handler lands in the catch below instead of becoming an
        // unhandled rejection.
        await r.handler(ctx, match.slice(1));
        return;
      }
      allowed = [...new Set(allowed)];
      if (allowed.length > 0)
        throw new HttpProblem(405, `method ${method} not allowed here; use ${allowed.join(', ')}`);
      throw new HttpProblem(404, `no route for ${method} ${url.pathname}`);
    } catch (error) {
      // The status line is already out, or a fault has cut the answer, so no error can be sent.
      // Destroying the connection keeps the client from taking a partial body for a complete one.
      if (res.headersSent || ctx.halted) {
        res.destroy();
        return;
      }
      if (error instanceof HttpProblem) {
        sendError(res, error.status, error.message, error.extra);
      } else {
        // The stack goes to the log only; the client gets just the message.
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
  // Input that Node cannot parse as HTTP does not reach handle and has no response object, so the
  // answer is written to the socket as raw text.
  server.on('clientError', (_error, socket) => {
    if (socket.writable)
      socket.end(
        'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"error":"bad request"}',
      );
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port in use, into a rejection. The listener is removed
    // after success because the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because the requested port may have been 0.
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  charges = new ChargeBook(chargeSettings(), now);

  const control: SandboxControl = {
    addLoad: (numcar, titulos, empresa = SANDBOX_EMPRESA) => loads.add(numcar, titulos, empresa),
    charges: () => charges.list(),
    charge: (txid) => charges.get(txid),
    payCharge: (txid, valor) => charges.pay(txid, valor),
    removeCharge: (txid) => charges.removeByPsp(txid),
    expireCharge: (txid) => charges.expire(txid),
    // The default comes first in the spread, so a count given by the caller wins. parseFault then
    // applies the same checks as the HTTP route.
    addFault: (fault) => faults.add(parseFault({ count: 1, ...fault })),
    clearFaults: () => faults.clear(),
    publishUpdate: (publish) => publishUpdate(publish).info,
    clearUpdates: () => updates.clear(),
    push: (message) => push.send(parsePushRequest(message)),
    pushSubscribers: (topic = UPDATE_TOPIC) => push.subscriberCount(topic),
    setConfigAnswer: (answer) => {
      configAnswer = answer ?? null;
    },
    mintProvisioningCode: (request) => provisioning.mint(parseMintRequest(request)),
    setAutoPay: (seconds) => {
      // Checked at run time because PUT /sandbox/settings passes whatever the JSON held. The upper
      // bound of 86,400 seconds is one day.
      if (
        seconds !== null &&
        (typeof seconds !== 'number' ||
          !Number.isFinite(seconds) ||
          seconds < 0 ||
          seconds > 86_400)
      ) {
        throw new HttpProblem(
          400,
          '"autoPaySeconds" must be null or a number of seconds from 0 to 86400',
        );
      }
      autoPaySeconds = seconds;
    },
    // Hands out the live array, which grows as requests arrive. Clearing assigns a new array, so a
    // list fetched earlier keeps its entries.
    requests: () => recorded,
    clearRequests: () => {
      recorded = [];
    },
    // Timers go first so that no payment scheduled before the reset fires afterwards. Provisioning
    // codes are discarded as well, while the API key, the address, the auto-pay setting and the
    // push relay stay as they are.
    reset: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      qrCache.clear();
      loads = new LoadStore();
      charges = new ChargeBook(chargeSettings(), now);
      faults = new FaultBook();
      updates = new UpdateStore(() => baseUrl);
      configAnswer = null;
      recorded = [];
      provisioning = new ProvisioningCodes(now, companyProfile, () => baseUrl);
    },
  };
  // Puts the start option through the same range check as later changes; a value out of range
  // makes startSandbox reject.
  control.setAutoPay(autoPaySeconds);

  return {
    baseUrl,
    port,
    apiKey,
    empresa: SANDBOX_EMPRESA,
    control,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      push.close();
      await new Promise<void>((resolve) => {
        // close() stops new connections but waits for open ones, and a stalled answer could hold
        // it up without end. closeAllConnections drops those, so the promise can resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
