/** A channel of notices (Android 8 and later); other runtimes have none and keep nothing. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'default' | 'high';
  readonly showBadge: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly bypassDnd: boolean;
}

/** A notice shown by the app itself. Showing one with the identifier of a shown one replaces it. */
export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back with a tap on the notice. */
  readonly payload: string;
  readonly channelId: string;
  readonly priority: 'default' | 'high';
  /** An Android drawable, e.g. "@drawable/ic_launcher_foreground"; the default when absent. */
  readonly smallIcon?: string;
}

/** A tap on one of the app's notices. */
export interface NoticeResponse {
  readonly id: number | null;
  readonly payload: string | null;
}

export interface LocalNotificationsSettings {
  /** The icon of notices that name none, e.g. "@drawable/ic_launcher_foreground". */
  readonly defaultIcon: string;
  /** Called for each tap on a notice of the app. */
  readonly onResponse: (response: NoticeResponse) => void | Promise<void>;
}

/** The platform's local notifications: Android's through Capacitor, the Notification API, a recorder in Node. */
export interface LocalNotifications {
  /** Sets the default icon and the handler of taps; a later call replaces both. */
  initialize(settings: LocalNotificationsSettings): Promise<void>;
  /** Creates the channel or updates its texts; the platform keeps it across starts. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the notice; rejects when notifications are refused or the runtime cannot show one. */
  show(notice: LocalNotice): Promise<void>;
  /** Cancels every notice of the app, shown or pending. */
  cancelAll(): Promise<void>;
  /** Cancels the notice with this identifier, shown or pending; the others stay. */
  cancel(id: number): Promise<void>;
  /**
   * Whether the app is in front of the driver now (not in the background, its
   * window not hidden): a notice then repeats what a screen may show.
   */
  isAppInFront(): boolean;
}

/** Notifications are refused by the user (or by the runtime); nothing was shown. */
export class NotificationsRefusedError extends Error {
  constructor() {
    super('Notificações não permitidas');
    this.name = 'NotificationsRefusedError';
  }
}
