import { atom } from 'jotai/vanilla';
import { atomWithRefresh, unwrap } from 'jotai/vanilla/utils';
import { requirePlatform } from '../core/state/app-store';
import { HttpClient } from '../core/http/http-client';
import { AuditLogger } from '../services/audit-logger';
import type { KeyValueStore } from '../platform/key-value-store';
import type { SecureStore } from '../platform/secure-store';

export const DEFAULT_NOME_APP = 'Zelvo';
export const DEFAULT_PRIMARY_COLOR = '#0077B6';
export const DEFAULT_SECONDARY_COLOR = '#00B4D8';

/** Preference keys of the profile; the API key's lives in the secure store. */
export const PROFILE_KEYS = {
  empresa: 'profile_empresa',
  apiKey: 'profile_api_key',
  serverUrl: 'profile_server_url',
  cargaUrl: 'profile_carga_url',
  nomeApp: 'profile_nome_app',
  primaryColor: 'profile_primary_color',
  secondaryColor: 'profile_secondary_color',
  updateCheckUrl: 'profile_update_check_url',
} as const;

/** A configuration value of the wrong JSON type. */
export class ConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFormatError';
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ConfigFormatError(`"${key}" deve ser texto`);
  return value;
}

function requiredText(json: JsonMap, key: string): string {
  const value = optionalText(json, key);
  if (value === null) throw new ConfigFormatError(`"${key}" é obrigatório`);
  return value;
}

export interface EmpresaServerConfigFields {
  readonly nomeApp?: string;
  readonly primaryColor?: string;
  readonly secondaryColor?: string;
  readonly serverUrl: string;
  readonly cargaUrl: string;
  readonly updateCheckUrl?: string | null;
}

/** Where the company's servers are, and its stored name and colours. */
export class EmpresaServerConfig {
  readonly nomeApp: string;
  readonly primaryColor: string;
  readonly secondaryColor: string;
  readonly serverUrl: string;
  readonly cargaUrl: string;
  readonly updateCheckUrl: string | null;

  constructor(fields: EmpresaServerConfigFields) {
    this.nomeApp = fields.nomeApp ?? DEFAULT_NOME_APP;
    this.primaryColor = fields.primaryColor ?? DEFAULT_PRIMARY_COLOR;
    this.secondaryColor = fields.secondaryColor ?? DEFAULT_SECONDARY_COLOR;
    this.serverUrl = fields.serverUrl;
    this.cargaUrl = fields.cargaUrl;
    this.updateCheckUrl = fields.updateCheckUrl ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): EmpresaServerConfig {
    const params = json['params'];
    if (params !== undefined && params !== null && !isJsonObject(params)) {
      throw new ConfigFormatError('"params" deve ser um objeto');
    }
    return new EmpresaServerConfig({
      nomeApp: optionalText(json, 'nomeApp') ?? undefined,
      primaryColor: optionalText(json, 'primaryColor') ?? undefined,
      secondaryColor: optionalText(json, 'secondaryColor') ?? undefined,
      serverUrl: requiredText(json, 'serverUrl'),
      cargaUrl: requiredText(json, 'cargaUrl'),
      updateCheckUrl: optionalText(json, 'updateCheckUrl'),
    });
  }

  toJson(): Record<string, string | null> {
    return {
      nomeApp: this.nomeApp,
      primaryColor: this.primaryColor,
      secondaryColor: this.secondaryColor,
      serverUrl: this.serverUrl,
      cargaUrl: this.cargaUrl,
      updateCheckUrl: this.updateCheckUrl,
    };
  }
}

/** The company the device works for. `apiKey` is a secret: never log, audit, export or put it in a URL. */
export class EmpresaProfile {
  readonly empresa: string;
  readonly apiKey: string;
  readonly config: EmpresaServerConfig | null;

  constructor(empresa: string, apiKey: string, config: EmpresaServerConfig | null) {
    this.empresa = empresa;
    this.apiKey = apiKey;
    this.config = config;
    Object.freeze(this);
  }

  /** Keeps the key out of anything that prints or serialises the profile. */
  toJSON(): Record<string, unknown> {
    return { empresa: this.empresa, apiKey: '***', config: this.config?.toJson() ?? null };
  }
}

/** A colour as a 32-bit 0xAARRGGBB number. */
export type Argb = number;

/** Text of the branding file or the profile to colour: "#RRGGBB", "RRGGBB" or "#AARRGGBB". */
export function _parseColor(text: string | null | undefined, fallback: Argb): Argb {
  if (text === null || text === undefined || text === '') return fallback;
  const hex = text.replace('#', '');
  if (!/^[0-9a-fA-F]+$/.test(hex)) return fallback;
  const value = Number(BigInt(`0x${hex}`) & 0xffffffffn);
  return hex.length === 6 ? (value | 0xff000000) >>> 0 : value;
}

/** "#RRGGBB" of a colour, for CSS; the alpha byte is dropped. */
export function argbToHex(color: Argb): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Alpha of a colour, 0 to 1. */
export function argbAlpha(color: Argb): number {
  return ((color >>> 24) & 0xff) / 255;
}

/** The app's own branding, from "assets/config.json". */
export class EmpresaConfig {
  readonly nomeApp: string;
  readonly primaryColor: Argb;
  readonly secondaryColor: Argb;

  constructor(
    nomeApp: string = DEFAULT_NOME_APP,
    primaryColor: Argb = 0xff0077b6,
    secondaryColor: Argb = 0xff00b4d8,
  ) {
    this.nomeApp = nomeApp;
    this.primaryColor = primaryColor;
    this.secondaryColor = secondaryColor;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): EmpresaConfig {
    const color = (key: string): string | null => {
      const value = json[key];
      return typeof value === 'string' ? value : null;
    };
    return new EmpresaConfig(
      optionalText(json, 'nomeApp') ?? DEFAULT_NOME_APP,
      _parseColor(color('primaryColor'), 0xff0077b6),
      _parseColor(color('secondaryColor'), 0xff00b4d8),
    );
  }
}

export interface EmpresaProfileStoreOptions {
  /** Builds the one-off client of `refreshConfig`; tests may shorten its time-outs. */
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** Reads the profile from the preference and secure stores, and refreshes its server part. */
export class EmpresaProfileStore {
  private readonly _prefs: KeyValueStore;
  private readonly _secure: SecureStore;
  private readonly _options: EmpresaProfileStoreOptions;

  constructor(prefs: KeyValueStore, secure: SecureStore, options: EmpresaProfileStoreOptions = {}) {
    this._prefs = prefs;
    this._secure = secure;
    this._options = options;
  }

  async load(): Promise<EmpresaProfile | null> {
    const empresa = await this._prefs.get(PROFILE_KEYS.empresa);
    const apiKey = await this._secure.get(PROFILE_KEYS.apiKey);
    if (empresa === null || apiKey === null) return null;

    const serverUrl = await this._prefs.get(PROFILE_KEYS.serverUrl);
    const cargaUrl = await this._prefs.get(PROFILE_KEYS.cargaUrl);
    let config: EmpresaServerConfig | null = null;
    if (serverUrl !== null && cargaUrl !== null) {
      config = new EmpresaServerConfig({
        serverUrl,
        cargaUrl,
        nomeApp: (await this._prefs.get(PROFILE_KEYS.nomeApp)) ?? undefined,
        primaryColor: (await this._prefs.get(PROFILE_KEYS.primaryColor)) ?? undefined,
        secondaryColor: (await this._prefs.get(PROFILE_KEYS.secondaryColor)) ?? undefined,
        updateCheckUrl: await this._prefs.get(PROFILE_KEYS.updateCheckUrl),
      });
    }
    return new EmpresaProfile(empresa, apiKey, config);
  }

  /** Never fails: any problem yields false, and keys written before it stay written. */
  async refreshConfig(): Promise<boolean> {
    let client: HttpClient | null = null;
    try {
      const apiKey = await this._secure.get(PROFILE_KEYS.apiKey);
      const serverUrl = await this._prefs.get(PROFILE_KEYS.serverUrl);
      if (apiKey === null || serverUrl === null) return false;

      client = new HttpClient({
        baseUrl: serverUrl,
        connectTimeoutMs: this._options.connectTimeoutMs ?? 10_000,
        receiveTimeoutMs: this._options.receiveTimeoutMs ?? 10_000,
        headers: { 'X-API-Key': apiKey },
      });
      const { data } = await client.get('/config');
      if (!isJsonObject(data)) return false;
      const config = data['config'];
      if (config === undefined || config === null) return false;
      if (!isJsonObject(config)) return false;

      const refreshed: [keyof EmpresaServerConfigFields, string][] = [
        ['serverUrl', PROFILE_KEYS.serverUrl],
        ['cargaUrl', PROFILE_KEYS.cargaUrl],
        ['nomeApp', PROFILE_KEYS.nomeApp],
        ['primaryColor', PROFILE_KEYS.primaryColor],
        ['secondaryColor', PROFILE_KEYS.secondaryColor],
        ['updateCheckUrl', PROFILE_KEYS.updateCheckUrl],
      ];
      for (const [member, key] of refreshed) {
        const value = config[member];
        if (value === undefined || value === null) continue;
        if (typeof value !== 'string') return false;
        await this._prefs.set(key, value);
      }
      return true;
    } catch {
      return false;
    } finally {
      client?.close();
    }
  }
}

/** Reads a file of the app's assets as text. */
export type AssetReader = (path: string) => Promise<string>;

/** The web and Android builds serve the assets beside the app's own files. */
export const fetchAssetReader: AssetReader = async (path) => {
  const response = await fetch(
    new URL(path, new URL(import.meta.env.BASE_URL, globalThis.location.href)),
  );
  if (!response.ok) throw new Error(`Asset "${path}" indisponível (HTTP ${response.status})`);
  return response.text();
};

/** Replaceable so Node tests read fixtures (boxed: a bare function would make a derived atom). */
export const assetReaderProvider = atom<{ readText: AssetReader }>({ readText: fetchAssetReader });

export const EMPRESA_CONFIG_ASSET = 'assets/config.json';

/** Builds the profile store over the platform's stores. */
export const empresaProfileStoreProvider = atom((get) => {
  const platform = requirePlatform(get);
  return new EmpresaProfileStore(platform.keyValue, platform.secure);
});

/** Outcomes of finished reads, so a plain `store.get` sees a settled profile at once. */
const settledProfiles = new WeakMap<Promise<EmpresaProfile | null>, EmpresaProfile | null>();

/**
 * The stored profile, read once and kept. Setting the atom (`store.set(empresaProfileProvider)`)
 * reads it again: a provisioning link applied while the app runs uses that.
 */
export const empresaProfileProvider = atomWithRefresh<Promise<EmpresaProfile | null>>((get) => {
  const loading = get(empresaProfileStoreProvider).load();
  loading.then(
    (profile) => {
      settledProfiles.set(loading, profile);
      // The key may travel inside a server's error text; it must never reach an audit entry.
      if (profile) AuditLogger.addSecret(profile.apiKey);
    },
    () => settledProfiles.set(loading, null),
  );
  return loading;
});

const unwrappedProfile = unwrap(empresaProfileProvider, () => null);

/**
 * The profile as a plain value: null while it loads, when none is stored, or
 * when the stores could not be read (readers then act as without a profile).
 */
export const empresaProfileValueProvider = atom<EmpresaProfile | null>((get) => {
  const loading = get(empresaProfileProvider);
  const settled = settledProfiles.get(loading);
  if (settled !== undefined) return settled;
  try {
    // Subscribes mounted readers to the moment the read settles.
    return get(unwrappedProfile);
  } catch {
    return null;
  }
});

/** Waits for the profile; an unreadable store counts as no profile. */
export async function loadedEmpresaProfile(
  get: <T>(a: import('jotai/vanilla').Atom<T>) => T,
): Promise<EmpresaProfile | null> {
  try {
    return await get(empresaProfileProvider);
  } catch {
    return null;
  }
}

export const empresaConfigProvider = atom(async (get) => {
  const text = await get(assetReaderProvider).readText(EMPRESA_CONFIG_ASSET);
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json))
    throw new ConfigFormatError(`"${EMPRESA_CONFIG_ASSET}" deve ser um objeto JSON`);
  return EmpresaConfig.fromJson(json);
});
