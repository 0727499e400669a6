import { requirePlatform, type AppStore } from '../core/state/app-store';
import type { KeyValueStore } from '../platform/key-value-store';
import type { SecureStore } from '../platform/secure-store';
import { empresaProfileProvider, PROFILE_KEYS } from './empresa-config';

/**
 * How a company profile first reaches a device: a link whose fragment carries
 * the profile as base64url of its UTF-8 JSON. The fragment never reaches a
 * server or its logs, which matters because it holds the API key.
 *   browser:  http://<app>/#provisionar=<payload>
 *   Android:  zelvo://provisionar#<payload>
 */
export interface ProvisioningProfile {
  readonly empresa: string;
  readonly apiKey: string;
  readonly serverUrl: string;
  readonly cargaUrl: string;
  readonly updateCheckUrl?: string;
  readonly nomeApp?: string;
  readonly primaryColor?: string;
  readonly secondaryColor?: string;
}

export class ProvisioningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProvisioningError';
  }
}

const FRAGMENT_KEY = 'provisionar=';
const APP_LINK_PREFIX = 'zelvo://provisionar';
/** A profile is a few hundred bytes; anything far larger is not one. */
const MAX_PAYLOAD_LENGTH = 8192;

const REQUIRED = ['empresa', 'apiKey', 'serverUrl', 'cargaUrl'] as const;
const OPTIONAL = ['updateCheckUrl', 'nomeApp', 'primaryColor', 'secondaryColor'] as const;
const URL_FIELDS = new Set<string>(['serverUrl', 'cargaUrl', 'updateCheckUrl']);
const COLOR_FIELDS = new Set<string>(['primaryColor', 'secondaryColor']);

export function encodeBase64Url(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function decodeBase64Url(payload: string): string {
  if (!/^[A-Za-z0-9_-]*$/.test(payload) || payload.length % 4 === 1) {
    throw new ProvisioningError('Link de configuração inválido: codificação corrompida');
  }
  const base64 = payload
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(payload.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ProvisioningError('Link de configuração inválido: texto não é UTF-8');
  }
}

/** The link that provisions `profile` into the app served at `appBaseUrl` (or the Android app link for "zelvo://"). */
export function encodeProvisioningLink(appBaseUrl: string, profile: ProvisioningProfile): string {
  const checked = validateProfile(profile);
  const json: Record<string, string> = {};
  for (const key of [...REQUIRED, ...OPTIONAL]) {
    const value = checked[key];
    if (value !== undefined) json[key] = value;
  }
  const payload = encodeBase64Url(JSON.stringify(json));
  if (appBaseUrl.startsWith('zelvo:')) return `${APP_LINK_PREFIX}#${payload}`;
  const base = appBaseUrl.split('#')[0] ?? appBaseUrl;
  return `${base}#${FRAGMENT_KEY}${payload}`;
}

/**
 * The profile a link carries; null when the link is not a provisioning link.
 * A provisioning link that is malformed throws `ProvisioningError`.
 */
export function parseProvisioningLink(link: string): ProvisioningProfile | null {
  const hashAt = link.indexOf('#');
  const fragment = hashAt < 0 ? '' : link.slice(hashAt + 1);
  let payload: string;
  if (link.startsWith(APP_LINK_PREFIX)) {
    payload = fragment.startsWith(FRAGMENT_KEY) ? fragment.slice(FRAGMENT_KEY.length) : fragment;
  } else if (fragment.startsWith(FRAGMENT_KEY)) {
    payload = fragment.slice(FRAGMENT_KEY.length);
  } else {
    return null;
  }
  if (payload.length === 0 || payload.length > MAX_PAYLOAD_LENGTH) {
    throw new ProvisioningError('Link de configuração inválido: perfil ausente ou grande demais');
  }
  let json: unknown;
  try {
    json = JSON.parse(decodeBase64Url(payload));
  } catch (error) {
    if (error instanceof ProvisioningError) throw error;
    throw new ProvisioningError('Link de configuração inválido: perfil não é JSON');
  }
  return validateProfile(json);
}

function validateProfile(json: unknown): ProvisioningProfile {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ProvisioningError('Link de configuração inválido: perfil deve ser um objeto');
  }
  const source = json as Record<string, unknown>;
  const allowed = new Set<string>([...REQUIRED, ...OPTIONAL]);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (!allowed.has(key))
      throw new ProvisioningError(`Link de configuração inválido: campo desconhecido "${key}"`);
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ProvisioningError(
        `Link de configuração inválido: "${key}" deve ser um texto não vazio`,
      );
    }
    if (URL_FIELDS.has(key) && !isHttpUrl(value)) {
      throw new ProvisioningError(
        `Link de configuração inválido: "${key}" deve ser um endereço http ou https`,
      );
    }
    if (COLOR_FIELDS.has(key) && !/^#?(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(value)) {
      throw new ProvisioningError(
        `Link de configuração inválido: "${key}" deve ser uma cor #RRGGBB`,
      );
    }
    out[key] = value;
  }
  for (const key of REQUIRED) {
    if (out[key] === undefined)
      throw new ProvisioningError(`Link de configuração inválido: falta "${key}"`);
  }
  return out as unknown as ProvisioningProfile;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

export interface ProvisioningDeps {
  readonly prefs: KeyValueStore;
  readonly secure: SecureStore;
  /** Asks the driver; resolves true to go on. */
  readonly confirm: (message: string) => Promise<boolean>;
}

export type ProvisioningOutcome =
  /** The link carries no profile. */
  | { readonly result: 'none' }
  /** The profile was stored; the caller reloads `empresaProfileProvider`. */
  | { readonly result: 'applied'; readonly empresa: string }
  /** The device already holds exactly this profile. */
  | { readonly result: 'unchanged'; readonly empresa: string }
  /** The driver kept the profile already stored. */
  | { readonly result: 'declined'; readonly empresa: string }
  /** The link was malformed; nothing was stored. */
  | { readonly result: 'invalid'; readonly error: string };

/** What the driver is asked before a link replaces the profile on the device. */
export function replaceProfileMessage(current: string, next: ProvisioningProfile): string {
  return (
    `Este link substitui a configuração da empresa ${current} pela da empresa ${next.empresa} ` +
    `(servidor ${new URL(next.serverUrl).host}). Os pagamentos passarão a ir para esse servidor. Continuar?`
  );
}

/**
 * Stores the profile a provisioning link carries. A device without a profile
 * takes it at once; a device with another profile only after the driver
 * confirms, since a forged link would send the company's payments elsewhere.
 */
export async function applyProvisioningLink(
  link: string,
  deps: ProvisioningDeps,
): Promise<ProvisioningOutcome> {
  let profile: ProvisioningProfile | null;
  try {
    profile = parseProvisioningLink(link);
  } catch (error) {
    return { result: 'invalid', error: error instanceof Error ? error.message : String(error) };
  }
  if (profile === null) return { result: 'none' };

  const currentEmpresa = await deps.prefs.get(PROFILE_KEYS.empresa);
  const currentKey = await deps.secure.get(PROFILE_KEYS.apiKey);
  if (currentEmpresa !== null || currentKey !== null) {
    if (await matchesStored(profile, deps))
      return { result: 'unchanged', empresa: profile.empresa };
    const confirmed = await deps.confirm(
      replaceProfileMessage(currentEmpresa ?? '(sem código)', profile),
    );
    if (!confirmed) return { result: 'declined', empresa: profile.empresa };
  }

  await deps.secure.set(PROFILE_KEYS.apiKey, profile.apiKey);
  await deps.prefs.set(PROFILE_KEYS.empresa, profile.empresa);
  await deps.prefs.set(PROFILE_KEYS.serverUrl, profile.serverUrl);
  await deps.prefs.set(PROFILE_KEYS.cargaUrl, profile.cargaUrl);
  // Values the new link leaves out must not survive from the previous company.
  for (const [field, key] of OPTIONAL_KEYS) {
    const value = profile[field];
    if (value === undefined) await deps.prefs.remove(key);
    else await deps.prefs.set(key, value);
  }
  return { result: 'applied', empresa: profile.empresa };
}

const OPTIONAL_KEYS: readonly (readonly [(typeof OPTIONAL)[number], string])[] = [
  ['updateCheckUrl', PROFILE_KEYS.updateCheckUrl],
  ['nomeApp', PROFILE_KEYS.nomeApp],
  ['primaryColor', PROFILE_KEYS.primaryColor],
  ['secondaryColor', PROFILE_KEYS.secondaryColor],
];

async function matchesStored(
  profile: ProvisioningProfile,
  deps: ProvisioningDeps,
): Promise<boolean> {
  if ((await deps.secure.get(PROFILE_KEYS.apiKey)) !== profile.apiKey) return false;
  const fields: readonly (readonly [keyof ProvisioningProfile, string])[] = [
    ['empresa', PROFILE_KEYS.empresa],
    ['serverUrl', PROFILE_KEYS.serverUrl],
    ['cargaUrl', PROFILE_KEYS.cargaUrl],
    ...OPTIONAL_KEYS,
  ];
  for (const [field, key] of fields) {
    if ((await deps.prefs.get(key)) !== (profile[field] ?? null)) return false;
  }
  return true;
}

/** The parts of `window` the browser start-up hands over. */
export interface BrowserLocation {
  readonly location: {
    readonly href: string;
    readonly pathname: string;
    readonly search: string;
    readonly hash: string;
  };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
}

/**
 * The browser build's start-up step: takes a provisioning fragment out of the
 * address bar and the history entry first (it holds the API key, and must not
 * stay even if the driver declines), then applies it.
 */
export async function applyBrowserProvisioning(
  win: BrowserLocation,
  deps: ProvisioningDeps,
): Promise<ProvisioningOutcome> {
  const href = win.location.href;
  if (!win.location.hash.startsWith(`#${FRAGMENT_KEY}`)) return { result: 'none' };
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  return applyProvisioningLink(href, deps);
}

/**
 * Start-up's one call: applies a link (an Android app link's URL, or the
 * browser's own location) with the store's platform, and has the profile read
 * again when it changed, so the ERP and payment clients follow at once.
 */
export async function provisionApp(
  store: AppStore,
  link: string | BrowserLocation,
  confirm: (message: string) => Promise<boolean>,
): Promise<ProvisioningOutcome> {
  const platform = requirePlatform((provider) => store.get(provider));
  const deps: ProvisioningDeps = { prefs: platform.keyValue, secure: platform.secure, confirm };
  const outcome =
    typeof link === 'string'
      ? await applyProvisioningLink(link, deps)
      : await applyBrowserProvisioning(link, deps);
  if (outcome.result === 'applied') store.set(empresaProfileProvider);
  return outcome;
}
