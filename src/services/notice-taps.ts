import type { LocalNotifications, NoticeResponse } from '../platform';

// Android draws a status-bar icon from its alpha alone: the coloured launcher art would show as a blank square.
export const NOTIFICATION_ICON = '@drawable/ic_stat_notice';

export type NoticeTapHandler = (response: NoticeResponse) => void | Promise<void>;

interface NoticeRoute {
  readonly matches: (payload: string) => boolean;
  readonly handle: NoticeTapHandler;
}

/**
 * The one handler of taps on the app's notices: the platform takes a single
 * one, and update and payment notices lead to different screens. Each kind
 * claims its payloads; a tap no kind claims goes to the fallback (the update
 * screen, where every notice once led).
 */
export class NoticeTaps {
  private readonly _routes = new Map<string, NoticeRoute>();
  private _fallback: NoticeTapHandler | null = null;
  private readonly _initialized = new WeakSet<LocalNotifications>();

  /** Makes this dispatcher the platform's tap handler; a second call for the same platform does nothing. */
  async initialize(
    notifications: LocalNotifications,
    defaultIcon = NOTIFICATION_ICON,
  ): Promise<void> {
    if (this._initialized.has(notifications)) return;
    await notifications.initialize({
      defaultIcon,
      onResponse: (response) => this.dispatch(response),
    });
    this._initialized.add(notifications);
  }

  /** Taps on notices whose payload `matches` go to `handle`; a later route of the same kind replaces it. */
  route(kind: string, matches: (payload: string) => boolean, handle: NoticeTapHandler): () => void {
    const route = { matches, handle };
    this._routes.set(kind, route);
    return () => {
      if (this._routes.get(kind) === route) this._routes.delete(kind);
    };
  }

  fallback(handle: NoticeTapHandler | null): void {
    this._fallback = handle;
  }

  async dispatch(response: NoticeResponse): Promise<void> {
    const payload = response.payload;
    if (payload !== null) {
      for (const route of this._routes.values()) {
        if (route.matches(payload)) return route.handle(response);
      }
    }
    await this._fallback?.(response);
  }
}

/** The app's dispatcher: the platform's notices are the app's, one set per process. */
export const noticeTaps = new NoticeTaps();
