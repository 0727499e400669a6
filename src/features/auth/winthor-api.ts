import { atom } from 'jotai/vanilla';
import { empresaProfileValueProvider } from '../../config/empresa-config';
import { HttpClient } from '../../core/http/http-client';
import { HttpError, type DriverFacing } from '../../core/http/http-error';
import { DecodeError } from '../../shared/models/decode-error';
import { Titulo } from '../../shared/models/titulo';

/** The ERP integration service of an installation answers plain HTTP on its LAN host. */
export const DEFAULT_WINTHOR_BASE_URL = 'http://winthor.local:9998';

export interface WinthorApiTimeouts {
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /**
   * Bound on the whole fetch, headers to last byte: a server that trickles
   * its answer just inside every receive bound must not keep the driver waiting.
   */
  readonly totalTimeoutMs?: number;
}

/** Generous for a 5,000-título answer (1.3 MB) over a weak mobile connection. */
export const DEFAULT_TOTAL_TIMEOUT_MS = 90_000;

/**
 * An ERP answer that cannot be stored as it stands. `message` names the item,
 * the key and the values for support; `driverText` is what the driver reads.
 */
export class ErpAnswerError extends Error implements DriverFacing {
  readonly driverText: string;

  constructor(message: string, driverText: string) {
    super(message);
    this.name = 'ErpAnswerError';
    this.driverText = driverText;
  }
}

export const ERP_INVALID_DATA_TEXT =
  'O ERP enviou dados inválidos para esta carga. Avise o suporte da empresa.';
export const ERP_OTHER_LOAD_TEXT =
  'O ERP enviou títulos de outra carga. Confira o número e tente de novo; se continuar, avise o suporte da empresa.';
export const ERP_DUPLICATE_TEXT =
  'O ERP enviou o mesmo título duas vezes com dados diferentes. Avise o suporte da empresa.';

const keyOf = (t: Titulo): string => `${t.numTransVenda}/${t.prest}/${t.duplic}`;

function sameTitulo(a: Titulo, b: Titulo): boolean {
  const x = a.toRowValues();
  const y = b.toRowValues();
  return x.every((value, i) => Object.is(value, y[i]));
}

/** The typed number as the ERP's NUMCAR, or null when the text is not a plain integer. */
function requestedNumCar(numCar: string): number | null {
  const trimmed = numCar.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The app's one reader of the ERP: the títulos of a delivery load. */
export class WinthorApiClient {
  private readonly _http: HttpClient;
  private readonly _totalTimeoutMs: number;

  constructor(baseUrl?: string | null, timeouts: WinthorApiTimeouts = {}) {
    this._http = new HttpClient({
      baseUrl: baseUrl ?? DEFAULT_WINTHOR_BASE_URL,
      connectTimeoutMs: timeouts.connectTimeoutMs ?? 15_000,
      receiveTimeoutMs: timeouts.receiveTimeoutMs ?? 15_000,
    });
    this._totalTimeoutMs = timeouts.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS;
  }

  get baseUrl(): string {
    return this._http.baseUrl;
  }

  /**
   * A body that is not a JSON array yields no títulos. The whole answer is
   * refused, so no part of it is stored, when an element is not a well-typed
   * título, belongs to another load, or repeats a key with other values; a
   * key repeated with the same values is kept once.
   */
  async fetchCargas(numCar: string, empresa: string): Promise<Titulo[]> {
    const data = await this._get(numCar, empresa);
    if (!Array.isArray(data)) return [];
    const expected = requestedNumCar(numCar);
    const titulos: Titulo[] = [];
    const seen = new Map<string, { titulo: Titulo; item: number }>();
    data.forEach((element: unknown, index) => {
      const item = index + 1;
      let titulo: Titulo;
      try {
        titulo = Titulo.fromJson(element);
      } catch (error) {
        if (error instanceof DecodeError)
          throw new ErpAnswerError(
            `Resposta do ERP inválida no item ${item}: ${error.message}`,
            ERP_INVALID_DATA_TEXT,
          );
        throw error;
      }
      if (expected !== null && titulo.numCar !== expected) {
        throw new ErpAnswerError(
          `Resposta do ERP para a carga ${numCar} com NUMCAR ${titulo.numCar} no item ${item}`,
          ERP_OTHER_LOAD_TEXT,
        );
      }
      const key = keyOf(titulo);
      const earlier = seen.get(key);
      if (earlier === undefined) {
        seen.set(key, { titulo, item });
        titulos.push(titulo);
      } else if (!sameTitulo(earlier.titulo, titulo)) {
        throw new ErpAnswerError(
          `Resposta do ERP com o título ${key} nos itens ${earlier.item} e ${item}, com dados diferentes`,
          ERP_DUPLICATE_TEXT,
        );
      }
    });
    return titulos;
  }

  private async _get(numCar: string, empresa: string): Promise<unknown> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this._totalTimeoutMs);
    try {
      const { data } = await this._http.get<unknown>('/api/cargasn', {
        query: { numcar: numCar, empresa },
        signal: deadline.signal,
      });
      return data;
    } catch (error) {
      if (deadline.signal.aborted && error instanceof HttpError && error.kind === 'cancel') {
        throw new HttpError(
          'receiveTimeout',
          `Tempo total esgotado (${this._totalTimeoutMs} ms) (GET ${this.baseUrl}/api/cargasn)`,
          null,
          { cause: error },
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this._http.close();
  }
}

/** The default bounds (15 s per phase, 90 s in all); tests shorten them to exercise time-outs. */
export const winthorApiTimeoutsProvider = atom<WinthorApiTimeouts>({});

/** Rebuilt whenever the profile changes; the default base URL while there is none. */
export const winthorApiProvider = atom(
  (get) =>
    new WinthorApiClient(
      get(empresaProfileValueProvider)?.config?.cargaUrl ?? null,
      get(winthorApiTimeoutsProvider),
    ),
);
