import { atom } from 'jotai/vanilla';
import { empresaProfileValueProvider } from '../../config/empresa-config';
import { HttpClient } from '../../core/http/http-client';
import { DecodeError } from '../../shared/models/decode-error';
import { Titulo } from '../../shared/models/titulo';

/** The ERP integration service of an installation answers plain HTTP on its LAN host. */
export const DEFAULT_WINTHOR_BASE_URL = 'http://winthor.local:9998';

export interface WinthorApiTimeouts {
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** The app's one reader of the ERP: the títulos of a delivery load. */
export class WinthorApiClient {
  private readonly _http: HttpClient;

  constructor(baseUrl?: string | null, timeouts: WinthorApiTimeouts = {}) {
    this._http = new HttpClient({
      baseUrl: baseUrl ?? DEFAULT_WINTHOR_BASE_URL,
      connectTimeoutMs: timeouts.connectTimeoutMs ?? 15_000,
      receiveTimeoutMs: timeouts.receiveTimeoutMs ?? 15_000,
    });
  }

  get baseUrl(): string {
    return this._http.baseUrl;
  }

  /**
   * A body that is not a JSON array yields no títulos; an element that is not
   * a well-typed título fails the whole answer, so no part of it is stored.
   */
  async fetchCargas(numCar: string, empresa: string): Promise<Titulo[]> {
    const { data } = await this._http.get<unknown>('/api/cargasn', {
      query: { numcar: numCar, empresa },
    });
    if (!Array.isArray(data)) return [];
    return data.map((element: unknown, index) => {
      try {
        return Titulo.fromJson(element);
      } catch (error) {
        if (error instanceof DecodeError)
          throw new DecodeError(`Resposta do ERP inválida no item ${index + 1}: ${error.message}`);
        throw error;
      }
    });
  }

  close(): void {
    this._http.close();
  }
}

/** The 15 s bounds by default; tests shorten them to exercise time-outs. */
export const winthorApiTimeoutsProvider = atom<WinthorApiTimeouts>({});

/** Rebuilt whenever the profile changes; the default base URL while there is none. */
export const winthorApiProvider = atom(
  (get) =>
    new WinthorApiClient(
      get(empresaProfileValueProvider)?.config?.cargaUrl ?? null,
      get(winthorApiTimeoutsProvider),
    ),
);
