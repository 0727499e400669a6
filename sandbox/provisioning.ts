import { randomBytes } from 'node:crypto';
import { HttpProblem, isObject } from './http.ts';
import type { JsonObject } from './http.ts';

/** A code lives this long unless its minting says otherwise. */
export const DEFAULT_CODE_TTL_SECONDS = 600;
export const MAX_CODE_TTL_SECONDS = 86_400;
/** Beyond this many codes the oldest are forgotten, so minting in a loop cannot grow the process. */
const MAX_CODES = 10_000;
/** Crockford's base32: no I, L, O or U to misread when a code is read aloud. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 20;

export interface MintRequest {
  readonly ttlSeconds?: number;
  /**
   * Members that replace the company's own in the profile this code hands
   * over, served exactly as given (a wrongly typed value on purpose, too);
   * null removes a member.
   */
  readonly profile?: JsonObject;
}

export interface MintedCode {
  readonly codigo: string;
  /** Where the app redeems it: this server. */
  readonly servidor: string;
  readonly expiresAt: string;
  readonly ttlSeconds: number;
  readonly empresa: unknown;
}

interface Entry {
  readonly profile: JsonObject;
  readonly expiresAt: number;
  usedAt: number | null;
}

function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += ALPHABET[byte & 31];
  return code;
}

export function parseMintRequest(body: unknown): MintRequest {
  if (body === undefined) return {};
  if (!isObject(body)) throw new HttpProblem(400, 'body must be a JSON object');
  const { ttlSeconds, profile } = body;
  if (
    ttlSeconds !== undefined &&
    (typeof ttlSeconds !== 'number' ||
      !Number.isInteger(ttlSeconds) ||
      ttlSeconds < 1 ||
      ttlSeconds > MAX_CODE_TTL_SECONDS)
  ) {
    throw new HttpProblem(
      400,
      `"ttlSeconds" must be a whole number of seconds from 1 to ${MAX_CODE_TTL_SECONDS}`,
    );
  }
  if (profile !== undefined && !isObject(profile))
    throw new HttpProblem(400, '"profile" must be a JSON object');
  return { ttlSeconds, profile };
}

/**
 * The company server's provisioning codes: each stands for one company
 * profile, API key included, and is redeemed once before it expires.
 */
export class ProvisioningCodes {
  private readonly _codes = new Map<string, Entry>();
  private readonly _now: () => number;
  private readonly _companyProfile: () => JsonObject;
  private readonly _serverUrl: () => string;

  /** `companyProfile`: the company's own profile, pointing at this server. */
  constructor(now: () => number, companyProfile: () => JsonObject, serverUrl: () => string) {
    this._now = now;
    this._companyProfile = companyProfile;
    this._serverUrl = serverUrl;
  }

  mint(request: MintRequest = {}): MintedCode {
    const ttlSeconds = request.ttlSeconds ?? DEFAULT_CODE_TTL_SECONDS;
    const profile: JsonObject = Object.fromEntries(
      Object.entries({ ...this._companyProfile(), ...request.profile }).filter(
        ([, value]) => value !== null,
      ),
    );
    const now = this._now();
    let codigo = newCode();
    while (this._codes.has(codigo)) codigo = newCode();
    const entry: Entry = { profile, expiresAt: now + ttlSeconds * 1000, usedAt: null };
    this._codes.set(codigo, entry);
    for (const old of this._codes.keys()) {
      if (this._codes.size <= MAX_CODES) break;
      this._codes.delete(old);
    }
    return {
      codigo,
      servidor: this._serverUrl(),
      expiresAt: new Date(entry.expiresAt).toISOString(),
      ttlSeconds,
      empresa: profile['empresa'],
    };
  }

  /** `POST /provisionar`: the profile for a live code, which is then spent. */
  redeem(body: unknown): { profile: JsonObject } {
    if (!isObject(body) || typeof body['codigo'] !== 'string' || body['codigo'] === '')
      throw new HttpProblem(400, 'body must be {"codigo": "<code>"}');
    const entry = this._codes.get(body['codigo']);
    if (!entry)
      throw new HttpProblem(404, 'código de provisionamento desconhecido', { reason: 'unknown' });
    if (entry.usedAt !== null)
      throw new HttpProblem(410, 'código de provisionamento já usado', { reason: 'used' });
    if (this._now() >= entry.expiresAt)
      throw new HttpProblem(410, 'código de provisionamento expirado', { reason: 'expired' });
    entry.usedAt = this._now();
    return { profile: entry.profile };
  }

  /** The codes with their state, never the key they stand for. */
  list(): JsonObject[] {
    const now = this._now();
    return [...this._codes.entries()].map(([codigo, entry]) => ({
      codigo,
      empresa: entry.profile['empresa'],
      expiresAt: new Date(entry.expiresAt).toISOString(),
      state: entry.usedAt !== null ? 'used' : now >= entry.expiresAt ? 'expired' : 'open',
    }));
  }
}
