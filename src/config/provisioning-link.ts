/**
 * How a company profile first reaches a device. The link carries no secret:
 * only a short-lived, single-use code and the address of the company server
 * that redeems it for the profile (API key included) over HTTP. Browsers keep
 * every visited URL on disk, and app links pass through other apps, so a
 * key in the link would outlive it.
 *   browser:  http://<app>/#provisionar?codigo=<code>&servidor=<server URL>
 *   Android:  zelvo://provisionar?codigo=<code>&servidor=<server URL>
 *   Android, verified App Link:  https://<company server>/provisionar?codigo=<code>[&servidor=<URL>]
 * A verified App Link reaches only this app, and only for the host that
 * publishes its assetlinks.json, so there the server is that host's.
 */
export interface ProvisioningLink {
  readonly code: string;
  readonly serverUrl: string;
}

/**
 * A link or a redemption that cannot provision the device. `message` is for
 * the driver; `detail` says what exactly was wrong, for the debug console.
 */
export class ProvisioningError extends Error {
  readonly detail: string;

  constructor(message: string, detail: string = message) {
    super(message);
    this.name = 'ProvisioningError';
    this.detail = detail;
  }
}

export const INVALID_LINK_TEXT = 'Link de configuração inválido. Peça um novo link à empresa.';

/** The browser build's fragment that carries a link. */
export const FRAGMENT_KEY = 'provisionar';
const APP_LINK_PREFIX = 'zelvo://provisionar?';
const VERIFIED_LINK_PATH = '/provisionar';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const MAX_LINK_LENGTH = 4096;
const MAX_URL_LENGTH = 2048;
const CODE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
export const VISIBLE_ASCII = /^[\x21-\x7e]+$/;

const invalidLink = (detail: string) => new ProvisioningError(INVALID_LINK_TEXT, detail);

/**
 * Why `text` cannot be one of the company's base URLs, or null when it can.
 * The URL parser forgives what later breaks every request (a query or
 * fragment the paths get glued behind, spaces and newlines it strips), so the
 * raw text is held to plain visible ASCII first.
 */
export function urlProblem(text: string): string | null {
  if (text.length > MAX_URL_LENGTH) return 'too long';
  if (!VISIBLE_ASCII.test(text)) return 'spaces, control or non-ASCII characters';
  if (text.includes('?') || text.includes('#')) return 'a query or fragment';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'not http or https';
  if (url.username !== '' || url.password !== '') return 'credentials';
  if (url.hostname === '') return 'no host';
  if (url.port === '0' || /^[a-z]+:\/\/[^/]*:0+(?:\/|$)/i.test(text)) return 'port 0';
  return null;
}

/** The link that sends the app served at `appBaseUrl` (or the Android app for "zelvo:") to redeem `link.code`. */
export function encodeProvisioningLink(appBaseUrl: string, link: ProvisioningLink): string {
  checkLink(link);
  const params = `codigo=${encodeURIComponent(link.code)}&servidor=${encodeURIComponent(link.serverUrl)}`;
  if (/^zelvo:/i.test(appBaseUrl)) return APP_LINK_PREFIX + params;
  const base = appBaseUrl.split('#')[0] ?? appBaseUrl;
  return `${base}#${FRAGMENT_KEY}?${params}`;
}

function checkLink(link: ProvisioningLink): void {
  if (!CODE_PATTERN.test(link.code)) throw invalidLink('code: not 8 to 128 letters and digits');
  const problem = urlProblem(link.serverUrl);
  if (problem !== null) throw invalidLink(`server URL: ${problem}`);
}

/**
 * The code and server a link carries; null when the link is not a
 * provisioning link. A provisioning link that is malformed throws `ProvisioningError`.
 */
export function parseProvisioningLink(link: string): ProvisioningLink | null {
  let params: string;
  let verifiedOrigin: string | null = null;
  if (/^https:\/\/[^/?#]+\/provisionar(?:[/?#]|$)/i.test(link)) {
    const url = new URL(link);
    if (url.pathname !== VERIFIED_LINK_PATH) throw invalidLink('app link: not /provisionar');
    if (url.hash !== '' || link.includes('#')) throw invalidLink('app link: a fragment');
    if (url.username !== '' || url.password !== '') throw invalidLink('app link: credentials');
    verifiedOrigin = url.origin;
    params = url.search.slice(1);
  } else if (/^zelvo:/i.test(link)) {
    // Only the exact scheme and host: any other form might be read differently by another app.
    if (!link.startsWith(APP_LINK_PREFIX)) throw invalidLink('app link: not zelvo://provisionar?');
    params = link.slice(APP_LINK_PREFIX.length);
    if (params.includes('#')) throw invalidLink('app link: a fragment');
  } else {
    const hashAt = link.indexOf('#');
    const fragment = hashAt < 0 ? '' : link.slice(hashAt + 1);
    if (!fragment.startsWith(FRAGMENT_KEY)) return null;
    const rest = fragment.slice(FRAGMENT_KEY.length);
    if (rest.startsWith('='))
      throw invalidLink('a link of the earlier form, with the profile in it');
    if (!rest.startsWith('?')) throw invalidLink('fragment: not provisionar?');
    params = rest.slice(1);
  }
  if (link.length > MAX_LINK_LENGTH) throw invalidLink('too long');

  const values = new Map<string, string>();
  for (const part of params.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (name !== 'codigo' && name !== 'servidor') throw invalidLink(`unknown parameter "${name}"`);
    if (values.has(name)) throw invalidLink(`parameter "${name}" twice`);
    let value: string;
    try {
      value = decodeURIComponent(eq < 0 ? '' : part.slice(eq + 1));
    } catch {
      throw invalidLink(`parameter "${name}": bad percent-encoding`);
    }
    values.set(name, value);
  }
  const code = values.get('codigo');
  const serverUrl = values.get('servidor') ?? verifiedOrigin ?? undefined;
  if (verifiedOrigin !== null && serverUrl !== undefined && originOf(serverUrl) !== verifiedOrigin)
    throw invalidLink('app link: a server of another host than the link');
  if (code === undefined || serverUrl === undefined)
    throw invalidLink('codigo or servidor missing');
  const parsed = { code, serverUrl };
  checkLink(parsed);
  return parsed;
}
