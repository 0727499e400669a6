import type { AppInfo } from './app-info';
import type { Clipboard } from './clipboard';
import type { AppLinks } from './app-links';
import type { DeviceInfo } from './device-info';
import type { Files } from './files';
import type { Haptics } from './haptics';
import type { HttpTransport } from './http-transport';
import type { KeyValueStore } from './key-value-store';
import type { LocalNotifications } from './local-notifications';
import type { Print } from './print';
import type { PushMessaging } from './push-messaging';
import type { Orientation, SystemBars } from './screen';
import type { SecureStore } from './secure-store';
import type { Share } from './share';
import type { SqlEngine } from './sql-database';
import type { SystemBack } from './system-back';
import type { UpdateDownloader, UpdateInstaller } from './update-installer';

export type * from './app-info';
export type * from './clipboard';
export type * from './app-links';
export type * from './device-info';
export type * from './files';
export type * from './haptics';
export type * from './http-transport';
export type * from './key-value-store';
export type * from './local-notifications';
export type * from './print';
export type * from './push-messaging';
export type * from './screen';
export type * from './secure-store';
export type * from './share';
export type * from './sql-database';
export type * from './system-back';
export type * from './update-installer';
export { MissingChannelError, UPDATE_CHANNEL } from './update-installer';
export { DatabaseInUseError } from './sql-database';
export { HttpError, OriginRefusedError, TransportFailure } from './http-transport';
export { NotificationsRefusedError } from './local-notifications';

/** Every platform facility the app uses; one adapter set per runtime. */
export interface Platform {
  readonly kind: 'android' | 'web' | 'node';
  readonly sql: SqlEngine;
  readonly keyValue: KeyValueStore;
  readonly secure: SecureStore;
  readonly files: Files;
  readonly appInfo: AppInfo;
  readonly deviceInfo: DeviceInfo;
  readonly orientation: Orientation;
  readonly systemBars: SystemBars;
  readonly share: Share;
  readonly print: Print;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly systemBack: SystemBack;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly appLinks: AppLinks;
  /** How HTTP requests leave the device (fetch, or Android's own HTTP stack). */
  readonly http: HttpTransport;
  readonly updateDownloader: UpdateDownloader;
  readonly updateInstaller: UpdateInstaller;
}

/** Raised by an adapter whose runtime lacks the facility; never a silent success. */
export class UnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} não está disponível neste aparelho`);
    this.name = 'UnavailableError';
  }
}
