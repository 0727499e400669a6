import { requirePlatform, type AppStore } from '../core/state/app-store';
import { HttpClient } from '../core/http/http-client';
import { HttpError } from '../core/http/http-error';
import type { KeyValueStore } from '../platform/key-value-store';
import type { SecureStore } from '../platform/secure-store';
import { hasControlOrFormat } from '../shared/models/text';
import {
  EmpresaProfileStore,
  empresaProfileProvider,
  PROFILE_FIELDS,
  ProfileChangedError,
  sameProfileValues,
  type StoredProfileState,
  type StoredProfileValues,
} from './empresa-config';
import {
  FRAGMENT_KEY,
  parseProvisioningLink,
  ProvisioningError,
  urlProblem,
  VISIBLE_ASCII,
  type ProvisioningLink,
} from './provisioning-link';

// The link's format and its checks; callers import them from here.
export * from './provisioning-link';

/** The company profile the server hands over for a code. */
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

export const INVALID_PROFILE_TEXT =
  'Link de configuração inválido: a empresa enviou uma configuração que o app não aceita. Peça um novo link à empresa.';
export const USED_CODE_TEXT =
  'Este link de configuração já foi usado. Peça um novo link à empresa.';
export const EXPIRED_CODE_TEXT = 'Este link de configuração expirou. Peça um novo link à empresa.';
export const UNKNOWN_CODE_TEXT =
  'O servidor da empresa não reconhece este link de configuração. Peça um novo link à empresa.';
export const NO_ANSWER_TEXT =
  'Sem resposta do servidor da empresa. Verifique a internet e abra o link de novo.';
export const BAD_CERTIFICATE_TEXT =
  'O servidor da empresa apresentou um certificado inválido. Peça um novo link à empresa.';
export const SAVE_FAILED_TEXT =
  'Não foi possível salvar a configuração da empresa. Libere espaço no aparelho e peça um novo link à empresa.';
export const CHANGED_MEANWHILE_TEXT =
  'A configuração da empresa mudou durante a troca. Peça um novo link à empresa.';

export const serverErrorText = (status: number): string =>
  `O servidor da empresa respondeu com erro (${status}). Abra o link de novo em instantes.`;

/** The route of the company server that redeems a code. */
export const REDEEM_PATH = '/provisionar';

const MAX_API_KEY_LENGTH = 512;
const MAX_EMPRESA_LENGTH = 64;
const MAX_NOME_APP_LENGTH = 80;

const REQUIRED = ['empresa', 'apiKey', 'serverUrl', 'cargaUrl'] as const;
const OPTIONAL = ['updateCheckUrl', 'nomeApp', 'primaryColor', 'secondaryColor'] as const;
type ProfileKey = (typeof REQUIRED)[number] | (typeof OPTIONAL)[number];

const invalidProfile = (detail: string) => new ProvisioningError(INVALID_PROFILE_TEXT, detail);

/**
 * The profile of a redemption answer. Each value is held to what its later
 * use can carry: URLs every request can be built on, a key an HTTP header can
 * carry, a company code that shows as plain text in a dialog and a receipt.
 */
export function validateProfile(json: unknown): ProvisioningProfile {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw invalidProfile('profile: not an object');
  const source = json as Record<string, unknown>;
  const out: Partial<Record<ProfileKey, string>> = {};
  for (const key of [...REQUIRED, ...OPTIONAL]) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw invalidProfile(`${key}: not a text`);
    const problem = valueProblem(key, value);
    if (problem !== null) throw invalidProfile(`${key}: ${problem}`);
    out[key] = value;
  }
  for (const key of REQUIRED) if (out[key] === undefined) throw invalidProfile(`${key}: missing`);
  return out as ProvisioningProfile;
}

function valueProblem(key: ProfileKey, value: string): string | null {
  switch (key) {
    case 'serverUrl':
    case 'cargaUrl':
    case 'updateCheckUrl':
      return urlProblem(value);
    case 'apiKey':
      if (value.length > MAX_API_KEY_LENGTH) return 'too long';
      return VISIBLE_ASCII.test(value) ? null : 'empty, or characters outside visible ASCII';
    case 'primaryColor':
    case 'secondaryColor':
      return /^#?(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(value) ? null : 'not #RRGGBB';
    case 'empresa':
    case 'nomeApp': {
      const max = key === 'empresa' ? MAX_EMPRESA_LENGTH : MAX_NOME_APP_LENGTH;
      if (value.trim() === '' || value.trim() !== value) return 'empty or padded';
      if ([...value].length > max) return `over ${max} characters`;
      return hasControlOrFormat(value) || /[<>]/.test(value)
        ? 'control, direction or HTML characters'
        : null;
    }
  }
}

export interface RedeemOptions {
  /** Bound on the whole redemption, answer included (default 20 s). */
  readonly deadlineMs?: number;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/**
 * Asks the company server for the profile behind `link.code`. The server
 * answers the profile once; a code already used, expired or unknown is
 * refused, and each refusal has the driver's own text.
 */
export async function redeemProvisioningCode(
  link: ProvisioningLink,
  options: RedeemOptions = {},
): Promise<ProvisioningProfile> {
  const client = new HttpClient({
    baseUrl: link.serverUrl,
    connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    receiveTimeoutMs: options.receiveTimeoutMs ?? 10_000,
  });
  try {
    const { data } = await client.post<unknown>(REDEEM_PATH, {
      body: { codigo: link.code },
      signal: AbortSignal.timeout(options.deadlineMs ?? 20_000),
    });
    const profile =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)['profile']
        : undefined;
    return validateProfile(profile);
  } catch (error) {
    throw redeemFailure(error);
  } finally {
    client.close();
  }
}

function redeemFailure(error: unknown): ProvisioningError {
  if (error instanceof ProvisioningError) return error;
  if (!(error instanceof HttpError))
    return new ProvisioningError(NO_ANSWER_TEXT, `redeem: ${String(error)}`);
  const detail = `redeem: ${error.message}`;
  switch (error.kind) {
    case 'badResponse': {
      const status = error.status ?? 0;
      const body = error.response?.body;
      const reason =
        typeof body === 'object' && body !== null
          ? (body as Record<string, unknown>)['reason']
          : undefined;
      if (status === 410 && reason === 'expired')
        return new ProvisioningError(EXPIRED_CODE_TEXT, detail);
      if (status === 410) return new ProvisioningError(USED_CODE_TEXT, detail);
      if (status === 404) return new ProvisioningError(UNKNOWN_CODE_TEXT, detail);
      return new ProvisioningError(serverErrorText(status), detail);
    }
    case 'badCertificate':
      return new ProvisioningError(BAD_CERTIFICATE_TEXT, detail);
    case 'unknown':
      // A 2xx answer that claimed JSON and was not.
      return error.response
        ? invalidProfile(detail)
        : new ProvisioningError(NO_ANSWER_TEXT, detail);
    default:
      return new ProvisioningError(NO_ANSWER_TEXT, detail);
  }
}

export interface ProvisioningDeps {
  readonly prefs: KeyValueStore;
  readonly secure: SecureStore;
  /** Asks the driver; resolves true to go on. */
  readonly confirm: (message: string) => Promise<boolean>;
  readonly redeem?: RedeemOptions;
}

export type ProvisioningOutcome =
  /** The link carries no provisioning code. */
  | { readonly result: 'none' }
  /** The profile was stored; the caller reloads `empresaProfileProvider`. */
  | { readonly result: 'applied'; readonly empresa: string }
  /** The device already holds exactly this profile. */
  | { readonly result: 'unchanged'; readonly empresa: string }
  /** The driver kept the profile already stored. */
  | { readonly result: 'declined'; readonly empresa: string }
  /** The link, or the server's answer to it, was refused; nothing was stored. */
  | { readonly result: 'invalid'; readonly error: string; readonly detail: string }
  /** Storing the profile failed; the device holds the profile it held before. */
  | { readonly result: 'failed'; readonly error: string; readonly detail: string };

/** What the driver is asked before a link replaces the profile on the device. */
export function replaceProfileMessage(current: string, next: ProvisioningProfile): string {
  return (
    `Este link substitui a configuração da empresa ${current} pela da empresa ${next.empresa} ` +
    `(servidor ${new URL(next.serverUrl).host}). Os pagamentos passarão a ir para esse servidor. Continuar?`
  );
}

function valuesOf(profile: ProvisioningProfile): StoredProfileValues {
  const values: StoredProfileValues = {};
  for (const field of PROFILE_FIELDS) {
    const value = profile[field];
    if (value !== undefined) values[field] = value;
  }
  return values;
}

const describeError = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/**
 * Stores a redeemed profile. A device without a profile takes it at once; a
 * device with another profile only after the driver confirms, since a forged
 * link would send the company's payments elsewhere. The profile is written in
 * one step: on failure the device keeps exactly the profile it had.
 */
export async function applyProvisioningProfile(
  profile: ProvisioningProfile,
  deps: ProvisioningDeps,
): Promise<ProvisioningOutcome> {
  const store = new EmpresaProfileStore(deps.prefs, deps.secure);
  let current: StoredProfileState | null;
  try {
    current = await store.readState();
  } catch (error) {
    // What is stored cannot be read: the device works for no company, but asks all the same.
    console.debug('Provisionamento: perfil atual ilegível', error);
    current = null;
  }
  const next = valuesOf(profile);
  if (current !== null && sameProfileValues(current.values, next))
    return { result: 'unchanged', empresa: profile.empresa };

  const held = current?.values;
  if (held === undefined || held.empresa !== undefined || held.apiKey !== undefined) {
    const confirmed = await deps.confirm(
      replaceProfileMessage(held?.empresa ?? '(sem código)', profile),
    );
    if (!confirmed) return { result: 'declined', empresa: profile.empresa };
  }

  try {
    await store.replace(next, current?.revision ?? null);
  } catch (error) {
    const text = error instanceof ProfileChangedError ? CHANGED_MEANWHILE_TEXT : SAVE_FAILED_TEXT;
    return { result: 'failed', error: text, detail: describeError(error) };
  }
  return { result: 'applied', empresa: profile.empresa };
}

/** Parses the link, redeems its code at the company server, and stores the profile. */
export async function applyProvisioningLink(
  link: string,
  deps: ProvisioningDeps,
): Promise<ProvisioningOutcome> {
  let profile: ProvisioningProfile;
  try {
    const parsed = parseProvisioningLink(link);
    if (parsed === null) return { result: 'none' };
    profile = await redeemProvisioningCode(parsed, deps.redeem);
  } catch (error) {
    const refused =
      error instanceof ProvisioningError ? error : new ProvisioningError(NO_ANSWER_TEXT);
    return {
      result: 'invalid',
      error: refused.message,
      detail: error instanceof ProvisioningError ? error.detail : describeError(error),
    };
  }
  return applyProvisioningProfile(profile, deps);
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
 * address bar and the history entry first (a code is of no use twice, and the
 * driver must not be sent back to it), then applies it.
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
  redeem?: RedeemOptions,
): Promise<ProvisioningOutcome> {
  const platform = requirePlatform((provider) => store.get(provider));
  const deps: ProvisioningDeps = {
    prefs: platform.keyValue,
    secure: platform.secure,
    confirm,
    redeem,
  };
  const outcome =
    typeof link === 'string'
      ? await applyProvisioningLink(link, deps)
      : await applyBrowserProvisioning(link, deps);
  if (outcome.result === 'applied') store.set(empresaProfileProvider);
  return outcome;
}
