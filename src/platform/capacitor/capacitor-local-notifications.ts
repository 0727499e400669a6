import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  LocalNotifications as LocalNotificationsPlugin,
  type ActionPerformed,
  type Channel,
  type PermissionStatus,
  type ScheduleOptions,
} from '@capacitor/local-notifications';
import {
  NotificationsRefusedError,
  type LocalNotifications,
  type NoticeResponse,
} from '../local-notifications';

/** The part of @capacitor/local-notifications the adapter uses; tests hand in a stand-in. */
export interface LocalNotificationsPluginLike {
  checkPermissions(): Promise<PermissionStatus>;
  createChannel(channel: Channel): Promise<void>;
  schedule(options: ScheduleOptions): Promise<unknown>;
  cancelAll(): Promise<void>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  removeAllDeliveredNotifications(): Promise<void>;
  removeDeliveredNotificationsById(options: { ids: number[] }): Promise<void>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** The App plugin's part that says whether the app is in front; tests hand in a stand-in. */
export interface AppStateSourceLike {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** "@drawable/ic_launcher_foreground" → "ic_launcher_foreground", the form the plugin takes. */
export function drawableName(resource: string): string {
  return resource.replace(/^@drawable\//, '');
}

// Android's NotificationManager importance levels.
const IMPORTANCE = { default: 3, high: 4 } as const;
const VISIBILITY_PUBLIC = 1;

/**
 * `extra` comes back from the plugin untyped, so its shape is checked step by step. Anything other
 * than a string payload or a numeric id becomes null instead of throwing inside the listener.
 */
function responseOf(action: ActionPerformed): NoticeResponse {
  const extra: unknown = action.notification.extra;
  const payload =
    typeof extra === 'object' && extra !== null && 'payload' in extra
      ? (extra as { payload: unknown }).payload
      : null;
  return {
    id: typeof action.notification.id === 'number' ? action.notification.id : null,
    payload: typeof payload === 'string' ? payload : null,
  };
}

/** Android's notices through @capacitor/local-notifications. */
export function createCapacitorLocalNotifications(
  plugin: LocalNotificationsPluginLike = LocalNotificationsPlugin,
  app: AppStateSourceLike = App,
): LocalNotifications {
  let defaultIcon: string | null = null;
  let handle: PluginListenerHandle | null = null;
  // The web view keeps running (and stays "visible") behind other apps: the activity's own
  // state says whether the driver sees the app.
  let inFront = true;
  let watching: Promise<void> | null = null;
  const watchAppState = () =>
    (watching ??= (async () => {
      await app.addListener('appStateChange', (state) => {
        inFront = state.isActive;
      });
      inFront = (await app.getState()).isActive;
    })().catch((error: unknown) => console.debug('Estado do app indisponível', error)));

  return {
    initialize: async ({ defaultIcon: icon, onResponse }) => {
      defaultIcon = icon;
      await watchAppState();
      await handle?.remove();
      handle = await plugin.addListener('localNotificationActionPerformed', (action) => {
        void Promise.resolve(onResponse(responseOf(action))).catch((error: unknown) =>
          console.debug('Aviso: falha ao abrir', error),
        );
      });
    },
    // A new channel sounds with the system's default notification sound and shows a badge
    // unless told otherwise, and never bypasses do-not-disturb: the plugin sets only the rest.
    createChannel: async (channel) => {
      await plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        visibility: VISIBILITY_PUBLIC,
        vibration: channel.vibration,
        lights: channel.lights,
      });
    },
    show: async (notice) => {
      // Without POST_NOTIFICATIONS Android drops the notice without a word; say so instead.
      if ((await plugin.checkPermissions()).display !== 'granted') {
        throw new NotificationsRefusedError();
      }
      const icon = notice.smallIcon ?? defaultIcon;
      await plugin.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            channelId: notice.channelId,
            extra: { payload: notice.payload },
            autoCancel: true,
            ...(icon ? { smallIcon: drawableName(icon) } : {}),
          },
        ],
      });
    },
    cancelAll: async () => {
      await plugin.cancelAll();
      await plugin.removeAllDeliveredNotifications();
    },
    cancel: async (id) => {
      await plugin.cancel({ notifications: [{ id }] });
      await plugin.removeDeliveredNotificationsById({ ids: [id] });
    },
    isAppInFront: () => inFront,
  } satisfies LocalNotifications;
}
