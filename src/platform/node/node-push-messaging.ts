import type {
  NotificationPermission,
  PushListener,
  PushMessage,
  PushMessaging,
} from '../push-messaging';

/**
 * Node has no messaging service: a stand-in at the edge that records what the
 * app asked of it and lets tests deliver messages as Firebase would, in the
 * foreground, in the background, as a tap, or as the message of the launch.
 */
export class NodePushMessaging implements PushMessaging {
  readonly topics: string[] = [];
  permissionRequests = 0;
  permission: NotificationPermission = 'granted';
  initialMessage: PushMessage | null = null;
  /** Set to make `subscribeToTopic` fail as an unreachable service does. */
  subscribeFailure: Error | null = null;

  private _background: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly _foreground = new Set<PushListener>();
  private readonly _opened = new Set<PushListener>();

  /** Each call by name, in order, for tests of the order of set-up. */
  constructor(readonly calls: string[] = []) {}

  async initialize(): Promise<void> {
    this.calls.push('push.initialize');
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.calls.push('push.setBackgroundHandler');
    this._background = handler;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.calls.push('push.requestPermission');
    this.permissionRequests++;
    return this.permission;
  }

  async onForegroundMessage(listener: PushListener): Promise<() => void> {
    this.calls.push('push.onForegroundMessage');
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  async onMessageOpenedApp(listener: PushListener): Promise<() => void> {
    this.calls.push('push.onMessageOpenedApp');
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.calls.push('push.getInitialMessage');
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push('push.subscribeToTopic');
    if (this.subscribeFailure) throw this.subscribeFailure;
    this.topics.push(topic);
  }

  get listenerCount(): number {
    return this._foreground.size + this._opened.size;
  }

  /** A message while the app is in front; resolves when every listener's work is done. */
  async deliverForeground(message: PushMessage): Promise<void> {
    await Promise.all([...this._foreground].map((listener) => listener(message)));
  }

  /** A message while the app is not in front: only the background handler sees it. */
  async deliverBackground(message: PushMessage): Promise<void> {
    await this._background?.(message);
  }

  /** A tap on a push notification that brings the running app to the front. */
  async open(message: PushMessage): Promise<void> {
    await Promise.all([...this._opened].map((listener) => listener(message)));
  }
}

/** A message as the messaging service delivers it. */
export function pushMessage(
  data: Record<string, string>,
  notification: PushMessage['notification'] = null,
): PushMessage {
  return { messageId: null, data, notification };
}
