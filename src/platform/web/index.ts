/*
 * Assembles the browser's set of platform adapters. Version, device, orientation and system bar
 * facilities are stateless objects built directly on browser APIs; the others come from
 * neighbouring modules. createWebPlatform joins them, creating the file, key-value and secure
 * stores first because sharing and push messaging use the same instances the platform exposes.
 */
import { version } from '../../../package.json';
import { buildNumberOf } from '../app-version';
import type { AppInfo, DeviceInfo, Orientation, Platform, SystemBars } from '../index';
import { absentAppLinks, absentSystemBack } from '../absent-facilities';
import { fetchTransport } from '../fetch-transport';
import { OpfsFiles } from './opfs-files';
import { createWebClipboard } from './web-clipboard';
import { createWebHaptics } from './web-haptics';
import { WebKeyValueStore } from './web-key-value-store';
import { WebLocalNotifications } from './web-local-notifications';
import { WebPushMessaging, storedApiKey } from './web-push-messaging';
import { WebSecureStore } from './web-secure-store';
import { WebPrint } from './web-print';
import { WebShare } from './web-share';
import { WebSqlEngine } from './web-sqlite';
import { WebUpdateDownloader, webUpdateInstaller } from './web-update';

export { DatabaseInUseError } from '../sql-database';
export { OpfsFiles } from './opfs-files';
export { WebKeyValueStore } from './web-key-value-store';
export { WebSecureStore } from './web-secure-store';
export { SqliteWorkerError, WebSqlEngine } from './web-sqlite';
export { WebPrint } from './web-print';
export { WebShare } from './web-share';

/**
 * Takes the digits and dots after "Android ": "Linux; Android 8.1.0; K" gives "8.1.0". Without
 * such a part the answer is null, and the caller reports the whole user agent instead.
 */
function androidVersion(userAgent: string): string | null {
  return /Android ([\d.]+)/.exec(userAgent)?.[1] ?? null;
}

export const webAppInfo = {
  getVersion: async () => ({ versionName: version, buildNumber: buildNumberOf(version) }),
} satisfies AppInfo;

export const webDeviceInfo = {
  getDetails: async () => {
    const ua = navigator.userAgent;
    // The fallbacks use || because a browser may report an empty string for platform or vendor,
    // which ?? would let through.
    return {
      platform: 'web' as const,
      osVersion: androidVersion(ua) ?? ua,
      model: navigator.platform || 'browser',
      manufacturer: navigator.vendor || 'browser',
    };
  },
} satisfies DeviceInfo;

/** Browsers allow the lock only in some states (installed, full screen); elsewhere the answer is false. */
export const webOrientation = {
  lockPortrait: async () => {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: 'portrait') => Promise<void>;
    };
    // The method is optional in the cast above, and the optional chaining also covers a browser
    // with no screen.orientation at all.
    if (typeof orientation?.lock !== 'function') return false;
    try {
      // Awaited inside the try, so that a refused lock becomes false instead of a rejection
      // reaching the caller.
      await orientation.lock('portrait');
      return true;
    } catch {
      return false;
    }
  },
} satisfies Orientation;

/** A page cannot style the system bars; the nearest is the browser's theme colour, set to the app bar's colour. */
export const webSystemBars = {
  applyAppStyle: async () => {
    const color = getComputedStyle(document.documentElement)
      .getPropertyValue('--ion-color-primary')
      .trim();
    // An undefined property reads as an empty string; any theme colour already on the page then
    // stays.
    if (!color) return;
    // An existing tag is reused, so repeated calls update one element rather than adding more.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  },
} satisfies SystemBars;

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  readonly sql: WebSqlEngine;
}

/** The adapter set of the browser build. */
export function createWebPlatform(): WebPlatform {
  const files = new OpfsFiles();
  const keyValue = new WebKeyValueStore();
  const secure = new WebSecureStore();
  return {
    kind: 'web',
    sql: new WebSqlEngine(),
    keyValue,
    secure,
    files,
    appInfo: webAppInfo,
    deviceInfo: webDeviceInfo,
    orientation: webOrientation,
    systemBars: webSystemBars,
    share: new WebShare(files),
    print: new WebPrint(),
    // The relay is served beside the company's payment server, whose address the profile keeps
    // as a single preference too; it asks for the same key.
    pushMessaging: new WebPushMessaging({
      // Both settings are passed as functions, so they are looked up when called and not fixed
      // when the platform is built.
      relayBase: () => keyValue.get('profile_server_url'),
      apiKey: () => storedApiKey(secure),
    }),
    localNotifications: new WebLocalNotifications(),
    systemBack: absentSystemBack,
    clipboard: createWebClipboard(),
    haptics: createWebHaptics(),
    appLinks: absentAppLinks,
    http: fetchTransport,
    updateDownloader: new WebUpdateDownloader(),
    updateInstaller: webUpdateInstaller,
  } satisfies WebPlatform;
}
