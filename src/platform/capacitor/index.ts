import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AppInfo,
  AppLinks,
  DeviceInfo,
  KeyValueStore,
  Orientation,
  Platform,
  SecureStore,
  SystemBars,
} from '../index';
import { parseBuildNumber } from '../app-version';
import { createCapacitorClipboard } from './capacitor-clipboard';
import { CapacitorFiles } from './capacitor-files';
import { createCapacitorHttpTransport } from './capacitor-http';
import { createCapacitorHaptics } from './capacitor-haptics';
import { CapacitorPrint } from './capacitor-print';
import { createCapacitorLocalNotifications } from './capacitor-local-notifications';
import { capacitorSystemBack } from './capacitor-push-back';
import { createCapacitorPushMessaging } from './capacitor-push-messaging';
import { capacitorShare } from './capacitor-share';
import { CapacitorSqlEngine } from './capacitor-sqlite';
import { capacitorUpdateDownloader, capacitorUpdateInstaller } from './capacitor-update';

export { CapacitorFiles } from './capacitor-files';
export { CapacitorSqlEngine, pluginFileName } from './capacitor-sqlite';
export { CapacitorPrint } from './capacitor-print';
export { capacitorShare } from './capacitor-share';
export { ZelvoNative, type ZelvoNativePlugin } from './zelvo-native';

/** SharedPreferences through the Preferences plugin. */
export const capacitorKeyValue = {
  get: async (key: string) => (await Preferences.get({ key })).value,
  set: async (key: string, value: string) => Preferences.set({ key, value }),
  remove: async (key: string) => Preferences.remove({ key }),
  keys: async () => (await Preferences.keys()).keys,
} satisfies KeyValueStore;

/**
 * Values encrypted under an Android Keystore key by the secure-storage plugin.
 * Each entry is one SharedPreferences value, whose file Android replaces
 * whole (backup, write, rename): a crash leaves an entry old or new, never
 * torn, which is what the company profile's single record relies on.
 */
export const capacitorSecure = {
  get: async (key: string) => {
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  },
  set: async (key: string, value: string) => SecureStorage.setItem(key, value),
  remove: async (key: string) => SecureStorage.removeItem(key),
} satisfies SecureStore;

/** The App plugin's part that links use; tests hand in a stand-in. */
export interface AppLinkSource {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Where the handled launch link is remembered: kept across reloads of the page, gone with the process. */
export interface LaunchMemory {
  get(): string | null;
  set(url: string): void;
}

const LAUNCH_LINK_KEY = 'zelvo.launchLinkHandled';

const sessionLaunchMemory: LaunchMemory = {
  get: () => globalThis.sessionStorage?.getItem(LAUNCH_LINK_KEY) ?? null,
  set: (url) => globalThis.sessionStorage?.setItem(LAUNCH_LINK_KEY, url),
};

/**
 * The link the app was started with, then each link of a new intent while it
 * runs, each once. The launch link arrives twice at a cold start (the launch
 * URL, and "appUrlOpen" replayed to the first listener) and again at every
 * reload of the page; a relaunch from Recents has its link dropped natively.
 */
export function createCapacitorAppLinks(
  app: AppLinkSource = App as unknown as AppLinkSource,
  memory: LaunchMemory = sessionLaunchMemory,
): AppLinks {
  return {
    listen: async (onLink: (url: string) => void) => {
      const launch = (await app.getLaunchUrl())?.url ?? null;
      const firstPage = launch !== null && memory.get() !== launch;
      // Only the first page of the process is handed the replay.
      let replayPending = firstPage;
      const handle = await app.addListener('appUrlOpen', (event) => {
        if (replayPending && event.url === launch) {
          replayPending = false;
          return;
        }
        onLink(event.url);
      });
      if (firstPage) {
        memory.set(launch);
        onLink(launch);
      }
      return () => void handle.remove();
    },
  };
}

export const capacitorAppLinks = createCapacitorAppLinks();

export const capacitorAppInfo = {
  getVersion: async () => {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: parseBuildNumber(info.build) };
  },
} satisfies AppInfo;

export const capacitorDeviceInfo = {
  getDetails: async () => {
    const info = await Device.getInfo();
    return {
      platform: 'android' as const,
      osVersion: info.osVersion,
      model: info.model,
      manufacturer: info.manufacturer,
    };
  },
} satisfies DeviceInfo;

export const capacitorOrientation = {
  lockPortrait: async () => {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return true;
    } catch {
      return false;
    }
  },
} satisfies Orientation;

/** The web view draws under a transparent status bar; light icons sit on the app bar's colour. */
export const capacitorSystemBars = {
  applyAppStyle: async () => {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Dark });
  },
} satisfies SystemBars;

/** The adapter set of the Android app. */
export function createCapacitorPlatform(): Platform {
  const files = new CapacitorFiles();
  return {
    kind: 'android',
    sql: new CapacitorSqlEngine(),
    keyValue: capacitorKeyValue,
    secure: capacitorSecure,
    files,
    appInfo: capacitorAppInfo,
    deviceInfo: capacitorDeviceInfo,
    orientation: capacitorOrientation,
    systemBars: capacitorSystemBars,
    share: capacitorShare,
    print: new CapacitorPrint(files),
    pushMessaging: createCapacitorPushMessaging(),
    localNotifications: createCapacitorLocalNotifications(),
    systemBack: capacitorSystemBack,
    clipboard: createCapacitorClipboard(),
    haptics: createCapacitorHaptics(),
    appLinks: capacitorAppLinks,
    http: createCapacitorHttpTransport(),
    updateDownloader: capacitorUpdateDownloader,
    updateInstaller: capacitorUpdateInstaller,
  } satisfies Platform;
}
