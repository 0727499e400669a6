import { atom } from 'jotai/vanilla';
import { atomWithRefresh, unwrap } from 'jotai/vanilla/utils';
import { platformProvider, requirePlatform } from '../core/state/app-store';
import { HttpClient } from '../core/http/http-client';
import { AuditLogger } from '../services/audit-logger';
import type { KeyValueStore } from '../platform/key-value-store';
import type { SecureStore } from '../platform/secure-store';

export const DEFAULT_NOME_APP = 'Zelvo';
export const DEFAULT_PRIMARY_COLOR = '#0077B6';
export const DEFAULT_SECONDARY_COLOR = '#00B4D8';

/**
 * Keys of the profile. The whole profile is one record in the secure store
 * (`record`), written in one step so that a crash or a full disk leaves either
 * the old profile or the new one. The other keys name the layout that came
 * before it: the API key alone in the secure store, the rest as preferences.
 * The preference entries are still written after each change, as a copy for
 * readers of single values (the update check); the record is what counts.
 */
export const PROFILE_KEYS = {
  empresa: 'profile_empresa',
  apiKey: 'profile_api_key',
  serverUrl: 'profile_server_url',
  cargaUrl: 'profile_carga_url',
  nomeApp: 'profile_nome_app',
  primaryColor: 'profile_primary_color',
  secondaryColor: 'profile_secondary_color',
  updateCheckUrl: 'profile_update_check_url',
  record: 'profile_record',
} as const;

/** The fields of a stored profile, each under its key in the earlier layout. */
export type ProfileField = Exclude<keyof typeof PROFILE_KEYS, 'record'>;

export const PROFILE_FIELDS: readonly ProfileField[] = [
  'empresa',
  'apiKey',
  'serverUrl',
  'cargaUrl',
  'nomeApp',
  'primaryColor',
  'secondaryColor',
  'updateCheckUrl',
];

/** The profile's values as stored; an absent value is left out. */
export type StoredProfileValues = Partial<Record<ProfileField, string>>;

/** What the device holds, and the revision a later write must still find. */
export interface StoredProfileState {
  readonly values: StoredProfileValues;
  /** Grows by one on every write of the record; 0 for the earlier layout or nothing stored. */
  readonly revision: number;
  readonly layout: 'record' | 'legacy';
}

/** A write of the profile found another one stored since it read. */
export class ProfileChangedError extends Error {
  constructor() {
    super('A configuração da empresa mudou durante a troca');
    this.name = 'ProfileChangedError';
  }
}

const RECORD_VERSION = 1;

function parseRecord(text: string): StoredProfileState {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json) || json['version'] !== RECORD_VERSION || !isJsonObject(json['profile']))
    throw new ConfigFormatError('Registro do perfil ilegível');
  const revision = json['revision'];
  const profile = json['profile'];
  const values: StoredProfileValues = {};
  for (const field of PROFILE_FIELDS) {
    const value = profile[field];
    if (typeof value === 'string') values[field] = value;
    else if (value !== undefined) throw new ConfigFormatError('Registro do perfil ilegível');
  }
  return {
    values,
    revision: typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : 0,
    layout: 'record',
  };
}

/** Writes of one device's profile run one after another, whichever store object started them. */
const writeQueues = new WeakMap<object, Promise<unknown>>();

function serialized<T>(owner: object, task: () => Promise<T>): Promise<T> {
  const run = (writeQueues.get(owner) ?? Promise.resolve()).then(task, task);
  writeQueues.set(
    owner,
    run.catch(() => undefined),
  );
  return run;
}

export function sameProfileValues(a: StoredProfileValues, b: StoredProfileValues): boolean {
  return PROFILE_FIELDS.every((field) => a[field] === b[field]);
}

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

/** Reads the profile, writes it whole, and refreshes its server part. */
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
    const { values, layout } = await this.readState();
    // A crash between the record and its preference copy leaves the copy behind; catch it up.
    if (layout === 'record') await this._syncPreferenceCopy(values);
    const { empresa, apiKey, serverUrl, cargaUrl } = values;
    if (empresa === undefined || apiKey === undefined) return null;

    let config: EmpresaServerConfig | null = null;
    if (serverUrl !== undefined && cargaUrl !== undefined) {
      config = new EmpresaServerConfig({
        serverUrl,
        cargaUrl,
        nomeApp: values.nomeApp,
        primaryColor: values.primaryColor,
        secondaryColor: values.secondaryColor,
        updateCheckUrl: values.updateCheckUrl ?? null,
      });
    }
    return new EmpresaProfile(empresa, apiKey, config);
  }

  /** The stored values: the record, or else the earlier layout, read as it was left. */
  async readState(): Promise<StoredProfileState> {
    const record = await this._secure.get(PROFILE_KEYS.record);
    if (record !== null) return parseRecord(record);
    const values: StoredProfileValues = {};
    for (const field of PROFILE_FIELDS) {
      const key = PROFILE_KEYS[field];
      const value = field === 'apiKey' ? await this._secure.get(key) : await this._prefs.get(key);
      if (value !== null) values[field] = value;
    }
    return { values, revision: 0, layout: 'legacy' };
  }

  /**
   * Stores `values` as the whole profile in one write. Fails with
   * `ProfileChangedError`, storing nothing, when the stored revision is no
   * longer `expectedRevision` (null: whatever is stored, even unreadable).
   * A failed write leaves the previous profile as it was.
   */
  replace(values: StoredProfileValues, expectedRevision: number | null): Promise<void> {
    return serialized(this._secure, async () => {
      let revision = 0;
      try {
        revision = (await this.readState()).revision;
      } catch (error) {
        if (expectedRevision !== null) throw error;
      }
      if (expectedRevision !== null && revision !== expectedRevision)
        throw new ProfileChangedError();
      const stored: StoredProfileValues = {};
      for (const field of PROFILE_FIELDS) {
        const value = values[field];
        if (value !== undefined) stored[field] = value;
      }
      await this._secure.set(
        PROFILE_KEYS.record,
        JSON.stringify({ version: RECORD_VERSION, revision: revision + 1, profile: stored }),
      );
      // From here on the record holds the profile; what follows only tidies up.
      await this._secure
        .remove(PROFILE_KEYS.apiKey)
        .catch((error: unknown) =>
          console.debug('EmpresaProfileStore: chave antiga não removida', error),
        );
      await this._syncPreferenceCopy(stored);
    });
  }

  private async _syncPreferenceCopy(values: StoredProfileValues): Promise<void> {
    try {
      for (const field of PROFILE_FIELDS) {
        if (field === 'apiKey') continue;
        const key = PROFILE_KEYS[field];
        const wanted = values[field] ?? null;
        if ((await this._prefs.get(key)) === wanted) continue;
        if (wanted === null) await this._prefs.remove(key);
        else await this._prefs.set(key, wanted);
      }
    } catch (error) {
      console.debug('EmpresaProfileStore: cópia nas preferências não atualizada', error);
    }
  }

  /**
   * Never fails: any problem yields false. Members read before a wrongly typed
   * one are stored, in the same single write as any other change.
   */
  async refreshConfig(): Promise<boolean> {
    let client: HttpClient | null = null;
    try {
      const state = await this.readState();
      const { apiKey, serverUrl } = state.values;
      if (apiKey === undefined || serverUrl === undefined) return false;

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

      const refreshed: readonly ProfileField[] = [
        'serverUrl',
        'cargaUrl',
        'nomeApp',
        'primaryColor',
        'secondaryColor',
        'updateCheckUrl',
      ];
      const next: StoredProfileValues = { ...state.values };
      let wellTyped = true;
      for (const member of refreshed) {
        const value = config[member];
        if (value === undefined || value === null) continue;
        if (typeof value !== 'string') {
          wellTyped = false;
          break;
        }
        next[member] = value;
      }
      // A profile replaced while the answer travelled is not this answer's to change.
      if (!sameProfileValues(next, state.values)) await this.replace(next, state.revision);
      return wellTyped;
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

const profileWhileLoading = unwrap(empresaProfileProvider, () => undefined);

/**
 * True in the browser build once it is known that no company is configured
 * (no profile, or one without its servers). The browser build has no company
 * of its own, so it must say so instead of calling the built-in default hosts;
 * an Android build keeps those defaults.
 */
export const provisioningRequiredProvider = atom<boolean>((get) => {
  if (get(platformProvider)?.kind !== 'web') return false;
  const loading = get(empresaProfileProvider);
  let profile: EmpresaProfile | null | undefined = settledProfiles.get(loading);
  if (profile === undefined && !settledProfiles.has(loading)) {
    try {
      profile = get(profileWhileLoading);
    } catch {
      profile = null;
    }
    if (profile === undefined) return false;
  }
  return profile === null || profile === undefined || profile.config === null;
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
