/** One message of the messaging service: string keys and string values, as it delivers them. */
export interface PushMessage {
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, string>>;
  /** The notification the sender attached, which the system shows when the app is not in front. */
  readonly notification: { readonly title: string; readonly body: string } | null;
}

/** What the user answered to the notification permission; "prompt" while they have not. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** A listener may return the work it started, for callers that wait on it (tests). */
export type PushListener = (message: PushMessage) => void | Promise<void>;

/**
 * The push messaging service: Firebase Cloud Messaging on Android, the
 * sandbox's push relay in the browser, a recorder in Node.
 */
export interface PushMessaging {
  /**
   * Brings up the messaging platform services (Firebase) that the push
   * handling needs. Rejects with `UnavailableError` where the runtime has none.
   */
  initialize(): Promise<void>;
  /**
   * The handler of messages that arrive while the app is not in the
   * foreground; it runs without the app's screens. One handler: a later one
   * replaces it.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The platform's standard request to show notifications; asks at most once, answers honestly. */
  requestPermission(): Promise<NotificationPermission>;
  /** Messages that arrive while the app is in the foreground. Resolves to the release. */
  onForegroundMessage(listener: PushListener): Promise<() => void>;
  /** Taps on a push notification that bring the running app to the front. Resolves to the release. */
  onMessageOpenedApp(listener: PushListener): Promise<() => void>;
  /** The message whose notification launched the app, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Subscribes the device to a topic; rejects when the service cannot reach it. */
  subscribeToTopic(topic: string): Promise<void>;
}

/** Keeps the string values of a payload's data, as the messaging service would deliver them. */
export function pushData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return data;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') data[key] = entry;
  }
  return data;
}
