import type {
  LocalNotice,
  LocalNotifications,
  LocalNotificationsSettings,
  NotificationChannel,
} from '../local-notifications';
import { NotificationsRefusedError } from '../local-notifications';

/**
 * Node has no notification shade: a stand-in that keeps the channels, every
 * notice shown (in order) and the ones still on screen, and taps them for tests.
 */
export class NodeLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Every notice shown, in order. */
  readonly history: LocalNotice[] = [];
  /** The notices on screen, by identifier: a new one replaces the one shown with its id. */
  readonly shown = new Map<number, LocalNotice>();
  settings: LocalNotificationsSettings | null = null;
  /** False makes `show` refuse, as a user who denied notifications does. */
  allowed = true;
  /** False plays an app sent to the background. */
  inFront = true;

  constructor(readonly calls: string[] = []) {}

  async initialize(settings: LocalNotificationsSettings): Promise<void> {
    this.calls.push('notifications.initialize');
    this.settings = settings;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push('notifications.createChannel');
    this.channels.set(channel.id, channel);
  }

  async show(notice: LocalNotice): Promise<void> {
    this.calls.push('notifications.show');
    if (!this.allowed) throw new NotificationsRefusedError();
    this.history.push(notice);
    this.shown.set(notice.id, notice);
  }

  async cancelAll(): Promise<void> {
    this.calls.push('notifications.cancelAll');
    this.shown.clear();
  }

  async cancel(id: number): Promise<void> {
    this.calls.push('notifications.cancel');
    this.shown.delete(id);
  }

  isAppInFront(): boolean {
    return this.inFront;
  }

  /** A tap on a shown notice; resolves when the app's handler is done. */
  async tap(id: number): Promise<void> {
    const notice = this.shown.get(id);
    if (!notice) throw new Error(`nenhum aviso ${id} na tela`);
    this.shown.delete(id);
    await this.settings?.onResponse({ id, payload: notice.payload });
  }
}
