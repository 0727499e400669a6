import { atom, type Atom } from 'jotai/vanilla';
import { HttpClient } from '../core/http/http-client';
import { requireStore, type AppStore } from '../core/state/app-store';
import { HttpError, type HttpErrorKind } from '../core/http/http-error';
import { empresaProfileValueProvider, type EmpresaProfile } from '../config/empresa-config';
import { DecodeError, describeKind } from '../shared/models/decode-error';
import { PixServerClock } from '../shared/models/pix-charge-time';
import type { PixIntentTitulo } from '../shared/models/pix-intent';
import { PixStatusResponse } from '../shared/models/pix-status';
import { toCents } from './pix-service-money';

/** The company installation's payment server, for a profile that names none. */
export const DEFAULT_PIX_BASE_URL = 'https://pix.zelvo.local';

export const PIX_TIMEOUT_MS = 30_000;
export const PIX_MAX_ATTEMPTS = 3;
export const PIX_EXPIRACAO_SEGUNDOS = 3600;

/** One título of a create request, keys in the order the server receives them. */
export type PixTituloRequest = PixIntentTitulo;

export interface PixServiceOptions {
  /** Waits between attempts; replaceable so tests need not sleep. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The debug console. */
  readonly debug?: (line: string) => void;
  readonly timeoutMs?: number;
  /** Learns the server's time from every answer's `Date` header. */
  readonly serverClock?: PixServerClock;
}

/** Told of each attempt of a create as it is sent (1 to 3). */
export type CreateAttemptListener = (attempt: number) => void;

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Reais with at most two decimals, as the server takes them. */
function twoDecimals(valor: number): number {
  return toCents(valor) / 100;
}

const CREATE_RETRY_KINDS: ReadonlySet<HttpErrorKind> = new Set([
  'connectTimeout',
  'connectionError',
  'receiveTimeout',
  'sendTimeout',
  'unknown',
]);
const CANCEL_RETRY_KINDS: ReadonlySet<HttpErrorKind> = new Set([
  'connectTimeout',
  'connectionError',
]);

function isRetryable(error: unknown, kinds: ReadonlySet<HttpErrorKind>): error is HttpError {
  if (!(error instanceof HttpError)) return false;
  const status = error.status;
  if (error.kind === 'badResponse') return status !== null && status >= 500;
  return kinds.has(error.kind);
}

function decode(data: unknown): PixStatusResponse {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DecodeError(`Resposta PIX inválida: esperado objeto, recebido ${describeKind(data)}`);
  }
  return PixStatusResponse.fromJson(data as Record<string, unknown>);
}

/** The app's only client of the company's payment server. */
export class PixService {
  private readonly _http: HttpClient;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _debug: (line: string) => void;
  private readonly _clock: PixServerClock | null;

  constructor(apiKey: string, baseUrl: string, options: PixServiceOptions = {}) {
    const timeout = options.timeoutMs ?? PIX_TIMEOUT_MS;
    this._http = new HttpClient({
      baseUrl,
      connectTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-API-Key': apiKey,
      },
    });
    this._sleep = options.sleep ?? realSleep;
    this._debug = options.debug ?? ((line) => console.debug(line));
    this._clock = options.serverClock ?? null;
  }

  private _observe(headers: Headers): void {
    this._clock?.observeDateHeader(headers.get('date'));
  }

  get baseUrl(): string {
    return this._http.baseUrl;
  }

  /**
   * Creates the charge of a group. A retry sends the same `grupoPix`, so a
   * server that made the charge before its answer was lost answers with it again.
   */
  async criarCobranca(
    valor: number,
    titulos: readonly PixTituloRequest[],
    grupoPix: string,
    isParcial: boolean,
    motivo: string,
    numCar: number | null,
    codMotorista: number | null,
    onAttempt?: CreateAttemptListener,
  ): Promise<PixStatusResponse> {
    for (let attempt = 1; ; attempt++) {
      onAttempt?.(attempt);
      const body: Record<string, unknown> = {
        valor: twoDecimals(valor),
        expiracaoSegundos: PIX_EXPIRACAO_SEGUNDOS,
        titulos: titulos.map((t) => ({
          numTransVenda: t.numTransVenda,
          prest: t.prest,
          duplic: t.duplic,
          codCli: t.codCli,
          valor: twoDecimals(t.valor),
          valorOriginal: twoDecimals(t.valorOriginal),
          cliente: t.cliente,
        })),
      };
      if (isParcial) body.isParcial = true;
      body.motivo = motivo;
      body.grupoPix = grupoPix;
      if (numCar !== null) body.numCar = numCar;
      if (codMotorista !== null) body.codMotorista = codMotorista;
      try {
        const response = await this._http.post('/pix/cobrar', { body });
        this._observe(response.headers);
        return decode(response.data);
      } catch (error) {
        if (attempt >= PIX_MAX_ATTEMPTS || !isRetryable(error, CREATE_RETRY_KINDS)) throw error;
        this._debug(`PixService: retry ${attempt}/${PIX_MAX_ATTEMPTS} (${error.kind})`);
        await this._sleep(attempt * 2000);
      }
    }
  }

  /** One query, never retried: the polling asks again soon enough. */
  async consultarStatus(txid: string): Promise<PixStatusResponse> {
    const response = await this._http.get('/pix/status/' + encodeURIComponent(txid));
    this._observe(response.headers);
    return decode(response.data);
  }

  /** True when the server accepted the cancel; a refusal (3xx, 4xx) fails. */
  async cancelarCobranca(txid: string): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        const response = await this._http.delete('/pix/cancelar/' + encodeURIComponent(txid));
        return response.status >= 200 && response.status <= 299;
      } catch (error) {
        if (attempt >= PIX_MAX_ATTEMPTS || !isRetryable(error, CANCEL_RETRY_KINDS)) throw error;
        await this._sleep(attempt * 2000);
      }
    }
  }

  /** Requests already under way may finish. */
  dispose(): void {
    this._http.close();
  }
}

/** The rule every owner of a `PixService` builds it by. */
export function createPixService(
  profile: EmpresaProfile | null,
  options?: PixServiceOptions,
): PixService | null {
  if (profile === null) return null;
  return new PixService(profile.apiKey, profile.config?.serverUrl || DEFAULT_PIX_BASE_URL, options);
}

/** Replaceable so tests need not wait out the retry pauses. */
export const pixServiceOptionsProvider = atom<PixServiceOptions>({});

/** The device clock the server's offset is taken against; replaceable so tests set a phone hours off. */
export const pixDeviceClockProvider = atom<{ readonly now: () => number }>({ now: Date.now });

/** One per store: the charge screen and the background check read the same server time. */
export const pixServerClockProvider = atom(
  (get) => new PixServerClock(get(pixDeviceClockProvider).now),
);

/** The options every owner of a `PixService` builds it with: the store's clock, then the test's. */
export function pixServiceOptionsOf(get: <T>(a: Atom<T>) => T): PixServiceOptions {
  return { serverClock: get(pixServerClockProvider), ...get(pixServiceOptionsProvider) };
}

// The instance each store's provider last yielded, so a rebuild disposes what it replaces.
const yielded = new WeakMap<AppStore, PixService | null>();

/**
 * The charge controller's client, following the profile; the instance it
 * replaces is disposed, and `disposePixService` ends the last one with the store.
 */
export const pixServiceProvider = atom<PixService | null>((get) => {
  const store = requireStore(get);
  const service = createPixService(get(empresaProfileValueProvider), pixServiceOptionsOf(get));
  yielded.get(store)?.dispose();
  yielded.set(store, service);
  return service;
});

/** Disposes the instance the store's provider holds; the next read builds a new one. */
export function disposePixService(store: AppStore): void {
  yielded.get(store)?.dispose();
  yielded.delete(store);
}
