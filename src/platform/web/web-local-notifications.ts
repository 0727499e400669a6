import {
  NotificationsRefusedError,
  type LocalNotice,
  type LocalNotifications,
  type LocalNotificationsSettings,
} from '../local-notifications';

/**
 * Notices through the browser's Notification API. The browser has no
 * channels (its per-site setting plays their part) and no drawables (the
 * app's icon stands in); without the permission a notice is refused, never
 * silently dropped.
 */
export class WebLocalNotifications implements LocalNotifications {
  private _settings: LocalNotificationsSettings | null = null;
  private readonly _shown = new Map<number, Notification>();

  constructor(private readonly _icon: string = `${import.meta.env.BASE_URL}assets/icon.png`) {}

  async initialize(settings: LocalNotificationsSettings): Promise<void> {
    this._settings = settings;
  }

  async createChannel(): Promise<void> {}

  async show(notice: LocalNotice): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new NotificationsRefusedError();
    }
    this._shown.get(notice.id)?.close();
    const shown = new Notification(notice.title, {
      body: notice.body,
      // The same tag replaces a notice still in the system's list.
      tag: `zelvo-${notice.id}`,
      icon: this._icon,
      data: { payload: notice.payload },
    });
    this._shown.set(notice.id, shown);
    shown.addEventListener('click', () => {
      window.focus();
      shown.close();
      if (this._shown.get(notice.id) === shown) this._shown.delete(notice.id);
      void Promise.resolve(
        this._settings?.onResponse({ id: notice.id, payload: notice.payload }),
      ).catch((error: unknown) => console.debug('Aviso: falha ao abrir', error));
    });
  }

  async cancelAll(): Promise<void> {
    for (const shown of this._shown.values()) shown.close();
    this._shown.clear();
  }

  async cancel(id: number): Promise<void> {
    this._shown.get(id)?.close();
    this._shown.delete(id);
  }

  isAppInFront(): boolean {
    return typeof document === 'undefined' || document.visibilityState === 'visible';
  }
}
