/** The company profile and the app's branding as records, with their JSON forms. */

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

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonMap {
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
