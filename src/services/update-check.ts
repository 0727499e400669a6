import type { HttpClient } from '../core/http/http-client';
import { HttpError } from '../core/http/http-error';
import type { AppInfo } from '../platform/app-info';
import type { UpdateInfo } from '../shared/models/update-info';

export const DEFAULT_FLAVOR = 'VALTERO';
export const CHECK_CONNECT_TIMEOUT_MS = 30_000;
export const CHECK_RECEIVE_TIMEOUT_MS = 30_000;

/** Loopback and the private ranges a development server or an emulator's host sits on. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (!ipv4) return false;
  const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Why the update check or a package may not be fetched from `text`, or null.
 * Only http and https: a "data:" package carries its own bytes past the
 * server, and "file:" would read the device. A release build speaks plain
 * http only to loopback and private hosts, where the sandbox and test servers run.
 */
export function updateUrlProblem(text: string, release: boolean): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'not a URL';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') return `scheme ${url.protocol} refused`;
  return release && !isLocalHost(url.hostname) ? 'plain http in a release build' : null;
}

function segmentsOf(name: string): number[] {
  const dash = name.indexOf('-');
  const core = dash < 0 ? name : name.slice(0, dash);
  return core.split('.').map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
}

/** −1, 0 or 1; suffixes after the first "-" are ignored, missing or odd parts count as 0. */
export function _compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = segmentsOf(a);
  const right = segmentsOf(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** True only for a mandatory update whose minimum version is above the running one. */
export function shouldForceUpdate(info: UpdateInfo, runningVersion: string): boolean {
  return (
    info.isMandatory &&
    info.minSupportedVersion !== null &&
    _compareVersions(runningVersion, info.minSupportedVersion) < 0
  );
}

/** The update server's answer to a check: its status, its body and the build that asked. */
export interface UpdateCheckAnswer {
  readonly status: number;
  readonly data: unknown;
  readonly buildNumber: number;
}

/**
 * Asks the update-check endpoint about this build. Null when the network or
 * the server failed (a 5xx), which the next check tries again; a 200 whose
 * body is not JSON throws.
 */
export async function askUpdateServer(
  client: HttpClient,
  checkUrl: string,
  empresa: string | null,
  appInfo: AppInfo,
  print: (line: string) => void,
): Promise<UpdateCheckAnswer | null> {
  const { versionName, buildNumber } = await appInfo.getVersion();
  const flavor = empresa || DEFAULT_FLAVOR;
  const url = `${checkUrl}/${encodeURIComponent(flavor)}`;
  print('UpdateService: Verificando atualização em ' + url);
  try {
    const response = await client.get(url, {
      headers: {
        'User-Agent': 'Zelvo/' + versionName,
        'X-Flavor': flavor,
        'X-Version-Code': String(buildNumber),
      },
    });
    return { status: response.status, data: response.data, buildNumber };
  } catch (error) {
    // Every answer below 500 is an answer; 5xx and transport faults are network errors.
    if (!(error instanceof HttpError)) throw error;
    const answered = error.status ?? 0;
    // A 200 whose body claims JSON and is not: the answer is bad, not the network.
    // Any other 2xx is refused by its status alone, as its body is never read.
    if (error.kind === 'unknown' && answered === 200) throw error;
    const failed = error.kind === 'badResponse' || error.kind === 'unknown' ? answered : 0;
    if (failed === 0 || failed >= 500) {
      print('UpdateService: Erro de rede: ' + error.message);
      return null;
    }
    return { status: failed, data: error.response?.body, buildNumber };
  }
}
