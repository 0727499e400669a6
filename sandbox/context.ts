/*
 * Holds the state that the route handlers share, together with the request plumbing they rely on.
 * Routes turns path templates into patterns, and a matching handler receives a RequestContext plus
 * the captured segments, which pathParam decodes. SandboxState owns the stores, the API key check,
 * the request log and the auto-pay timers. It is built before the base URL is known, so
 * listeningAt has to run before charges are created; the update and provisioning stores read the
 * URL through callbacks instead. streamBuffer writes large answers at the reader's pace and stops
 * once the context is halted.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { QrCache } from './bank-page.ts';
import { ChargeBook } from './charges.ts';
import type { ChargeSettings } from './charges.ts';
import { FaultBook } from './faults.ts';
import { HttpProblem } from './http.ts';
import type { JsonObject } from './http.ts';
import { LoadStore } from './loads.ts';
import { ProvisioningCodes } from './provisioning.ts';
import { PushRelay, UPDATE_TOPIC } from './push.ts';
import { UpdateStore, parsePublishRequest } from './updates.ts';
import type { Build } from './updates.ts';

export const SANDBOX_EMPRESA = '1';
const MAX_RECORDED = 1000;

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  /** Lower-case names; "x-api-key" is never recorded, only whether it matched. */
  readonly headers: Record<string, string>;
  readonly apiKeyValid: boolean | null;
  /** The body of POST /pix/cobrar as sent; a short summary when over 16 KiB or 32 levels deep. */
  readonly body: unknown;
  readonly at: number;
}

/** One request on its way through the routes. */
export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  /** Set when a drop or stall fault has cut the answer short; streams stop writing. */
  halted: boolean;
  /**
   * The same object as the entry in the state's log once record() has run, so setting body here
   * changes what the log shows.
   */
  recorded: { body: unknown } | null;
}

export type RouteHandler = (ctx: RequestContext, params: string[]) => Promise<void> | void;

export interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly handler: RouteHandler;
}

/** Collects routes; `:name` segments become the handler's params, in order. */
export class Routes {
  readonly list: Route[] = [];

  /**
   * "/pix/status/:txid" becomes ^/pix/status/([^/]+)$, so a parameter covers exactly one non-empty
   * segment. Parameter names must be lower-case letters only, or the rest of the name would stay
   * in the pattern as literal text.
   */
  add(method: string, path: string, handler: RouteHandler): void {
    const pattern = new RegExp(`^${path.replace(/:[a-z]+/g, '([^/]+)')}$`);
    this.list.push({ method, pattern, handler });
  }
}

function digestOf(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export interface SandboxStateOptions {
  readonly apiKey: string;
  readonly now: () => number;
  readonly log: ((line: string) => void) | null;
  readonly autoPaySeconds: number | null;
  readonly cors: boolean;
}

/**
 * Everything the company's routes and the control routes share: the servers'
 * state, which `reset()` puts back to the seed, and the rules both sides apply.
 */
export class SandboxState {
  readonly apiKey: string;
  readonly now: () => number;
  readonly log: ((line: string) => void) | null;
  /**
   * Empty until listeningAt() sets it.
   */
  baseUrl = '';
  autoPaySeconds: number | null = null;
  cors: boolean;
  private readonly _corsAtStart: boolean;

  loads = new LoadStore();
  charges: ChargeBook;
  faults = new FaultBook();
  updates: UpdateStore;
  configAnswer: unknown = null;
  recorded: RecordedRequest[] = [];
  provisioning: ProvisioningCodes;
  readonly qrCache = new QrCache();
  readonly push = new PushRelay();

  private readonly _apiKeyDigest: Buffer;
  /**
   * Auto-pay timers that have not fired yet, kept so that clearTimers() can cancel them.
   */
  private readonly _timers = new Set<NodeJS.Timeout>();

  constructor(options: SandboxStateOptions) {
    this.apiKey = options.apiKey;
    this._apiKeyDigest = digestOf(options.apiKey);
    this.now = options.now;
    this.log = options.log;
    this.cors = options.cors;
    this._corsAtStart = options.cors;
    this.charges = new ChargeBook(this.chargeSettings(), this.now);
    // The callback is read at the time of use, so this store needs no rebuilding when the base URL
    // arrives, unlike the charge book.
    this.updates = new UpdateStore(() => this.baseUrl);
    this.provisioning = this._newProvisioning();
    this.setAutoPay(options.autoPaySeconds);
  }

  /** Once the port is known: the charges' location host depends on it. */
  listeningAt(baseUrl: string): void {
    // Must be set before chargeSettings() runs, which derives the location host from it. The new
    // book starts without any charges made before this call.
    this.baseUrl = baseUrl;
    this.charges = new ChargeBook(this.chargeSettings(), this.now);
  }

  chargeSettings(): ChargeSettings {
    return {
      pixKey: '7d9f0335-8dcc-4054-9bf9-0dbd61d36906',
      merchantName: 'ZELVO DISTRIBUIDORA',
      merchantCity: 'TERESINA',
      locationHost: this.baseUrl.replace(/^https?:\/\//, ''),
      payerIspb: '99999008',
    };
  }

  companyProfile(): JsonObject {
    return {
      empresa: SANDBOX_EMPRESA,
      apiKey: this.apiKey,
      serverUrl: this.baseUrl,
      cargaUrl: this.baseUrl,
      updateCheckUrl: `${this.baseUrl}/updates`,
      nomeApp: 'Zelvo',
    };
  }

  /**
   * Built afresh on each call, so it carries the current base URL and a caller may change the
   * result freely.
   */
  defaultConfig(): JsonObject {
    return {
      config: {
        serverUrl: this.baseUrl,
        cargaUrl: this.baseUrl,
        updateCheckUrl: `${this.baseUrl}/updates`,
        nomeApp: 'Zelvo',
        primaryColor: '#0077B6',
        secondaryColor: '#00B4D8',
        params: { ambiente: 'sandbox' },
      },
    };
  }

  /** True, false, or null when no key was given at all. */
  apiKeyMatches(given: unknown): boolean | null {
    if (typeof given !== 'string') return null;
    // Comparing digests instead of the keys gives timingSafeEqual two buffers of 32 bytes; it
    // throws when the lengths differ, as they would for a key of the wrong length.
    return given !== '' && timingSafeEqual(digestOf(given), this._apiKeyDigest);
  }

  requireApiKey(ctx: RequestContext): void {
    // Refuses both false (wrong or empty key) and null (no key).
    if (this.apiKeyMatches(ctx.req.headers['x-api-key']) !== true)
      throw new HttpProblem(401, 'X-API-Key ausente ou inválida');
  }

  setAutoPay(seconds: number | null): void {
    // The run-time type check matters because the control route passes in raw JSON: a missing
    // field arrives as undefined and is refused, while null switches auto-pay off.
    if (
      seconds !== null &&
      (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > 86_400)
    ) {
      throw new HttpProblem(
        400,
        '"autoPaySeconds" must be null or a number of seconds from 0 to 86400',
      );
    }
    // Applies to charges scheduled from now on; timers already running keep their old delay.
    this.autoPaySeconds = seconds;
  }

  scheduleAutoPay(txid: string): void {
    if (this.autoPaySeconds === null) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      try {
        // Looks up the charge book when the timer fires, not when it was set.
        this.charges.pay(txid);
        this.log?.(`auto-pay ${txid}`);
      } catch {
        // Already paid, removed or gone by a reset: nothing to do.
      }
    }, this.autoPaySeconds * 1000);
    // Keeps a pending payment from holding the process open.
    timer.unref();
    this._timers.add(timer);
  }

  publishUpdate(body: unknown): Build {
    const request = parsePublishRequest(body);
    // Publishing comes before the push, so a request that is refused or fails to publish notifies
    // nobody.
    const build = this.updates.publish(request);
    if (request.notify) {
      this.push.send({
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
  }

  record(ctx: RequestContext): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(ctx.req.headers)) {
      if (name === 'x-api-key' || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // Left without the RecordedRequest type, whose body is read-only, because a handler may fill
    // in the body later through ctx.recorded.
    const entry = {
      method: ctx.req.method ?? '',
      path: ctx.url.pathname,
      query: Object.fromEntries(ctx.url.searchParams),
      headers,
      apiKeyValid: this.apiKeyMatches(ctx.req.headers['x-api-key']),
      body: undefined as unknown,
      at: this.now(),
    };
    ctx.recorded = entry;
    this.recorded.push(entry);
    // Drops the oldest entry once the log passes its limit: the 1001st request pushes out the
    // first.
    if (this.recorded.length > MAX_RECORDED) this.recorded.shift();
  }

  /** Back to the seeded state, CORS as started; auto-pay is a setting of the run and stays. */
  reset(): void {
    this.cors = this._corsAtStart;
    // Timers use whichever charge book is current when they fire, so any left running would act on
    // the new book created below.
    this.clearTimers();
    this.qrCache.clear();
    this.loads = new LoadStore();
    this.charges = new ChargeBook(this.chargeSettings(), this.now);
    this.faults = new FaultBook();
    this.updates = new UpdateStore(() => this.baseUrl);
    this.configAnswer = null;
    this.recorded = [];
    this.provisioning = this._newProvisioning();
  }

  clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /**
   * Passes callbacks because the constructor calls this while the base URL is still empty.
   */
  private _newProvisioning(): ProvisioningCodes {
    return new ProvisioningCodes(
      this.now,
      () => this.companyProfile(),
      () => this.baseUrl,
    );
  }
}

export function pathParam(params: string[], index: number): string {
  try {
    // Decoding happens after the route has matched, so "a%2Fb" counts as one segment and comes out
    // as "a/b". An index with no parameter gives an empty string.
    return decodeURIComponent(params[index] ?? '');
  } catch {
    throw new HttpProblem(400, 'malformed percent-encoding in the path');
  }
}

/**
 * Writes `body` in slices that share its memory, waiting for the socket to
 * drain between them: a slow reader holds a view of the one buffer, never a copy.
 */
export async function streamBuffer(
  ctx: RequestContext,
  body: Buffer | Iterable<Buffer>,
  sliceBytes = 64 * 1024,
): Promise<void> {
  const { res } = ctx;
  // sliceBytes applies to a Buffer only; an iterable is written in the chunks it yields.
  const slices = Buffer.isBuffer(body) ? slicesOf(body, sliceBytes) : body;
  for (const chunk of slices) {
    if (ctx.halted || res.destroyed) return;
    // A false result means the chunk was taken but the socket's queue is full, so the loop waits
    // and does not send it again.
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        // Either event ends the wait. Without "close", a client that leaves during the wait would
        // keep this promise pending for good; removing both listeners stops them piling up over
        // many slices.
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  // A halted answer must stay unfinished, so it is not ended here.
  if (!ctx.halted && !res.destroyed) res.end();
}

function* slicesOf(buffer: Buffer, size: number): Iterable<Buffer> {
  // subarray stops at the buffer's end, so the last slice may be shorter: 150000 bytes in slices
  // of 65536 give 65536, 65536 and 18928.
  for (let at = 0; at < buffer.length; at += size) yield buffer.subarray(at, at + size);
}
