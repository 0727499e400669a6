import { App } from '@capacitor/app';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  FirebaseMessagingPlugin,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
} from '@capacitor-firebase/messaging';
import { UnavailableError } from '../index';
import {
  pushData,
  type NotificationPermission,
  type PushListener,
  type PushMessage,
  type PushMessaging,
} from '../push-messaging';
import { ZelvoPush, type ZelvoPushPlugin } from './zelvo-push';

type FirebaseNotification = NotificationReceivedEvent['notification'];

/** The part of @capacitor-firebase/messaging the adapter uses; tests hand in a stand-in. */
export interface FirebaseMessagingLike {
  requestPermissions(): Promise<{ receive: string }>;
  subscribeToTopic(options: { topic: string }): Promise<void>;
  addListener(
    eventName: 'notificationReceived',
    listener: (event: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'notificationActionPerformed',
    listener: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export interface CapacitorPushDeps {
  readonly messaging: FirebaseMessagingLike;
  readonly native: Pick<ZelvoPushPlugin, 'isConfigured' | 'getLaunchMessage'>;
  /** Whether the Firebase plugin is part of this build. */
  readonly pluginAvailable: () => boolean;
  /** Whether the app is in the foreground. */
  readonly isActive: () => Promise<boolean>;
}

const FIREBASE = 'Firebase Cloud Messaging';

// The native plugin alone: the package's own entry also registers a web implementation that
// pulls in the Firebase JS SDK, which the app does not carry (the browser build uses the relay).
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

function toMessage(notification: FirebaseNotification): PushMessage {
  return {
    messageId: notification.id ?? null,
    data: pushData(notification.data),
    notification:
      notification.title !== undefined || notification.body !== undefined
        ? { title: notification.title ?? '', body: notification.body ?? '' }
        : null,
  };
}

/**
 * Firebase Cloud Messaging through @capacitor-firebase/messaging. A build
 * without the company's google-services.json runs with push off: start-up
 * hears `UnavailableError` from `initialize`, and topics are refused the same
 * way. Messages that Firebase hands to the page while the app is in the
 * background go to the background handler; when the process is not running,
 * the native receiver stores the announced build (UpdatePushReceiver.java).
 */
export function createCapacitorPushMessaging(
  deps: CapacitorPushDeps = {
    messaging: FirebaseMessaging,
    native: ZelvoPush,
    pluginAvailable: () => Capacitor.isPluginAvailable('FirebaseMessaging'),
    isActive: async () => (await App.getState()).isActive,
  },
): PushMessaging {
  let configured: boolean | null = null;
  let background: ((message: PushMessage) => Promise<void>) | null = null;
  const foreground = new Set<PushListener>();
  const opened = new Set<PushListener>();
  let received: Promise<PluginListenerHandle> | null = null;
  let performed: Promise<PluginListenerHandle> | null = null;
  // The tap that launched the app reaches the page twice: from the launch intent and as
  // Firebase's own "notificationActionPerformed". The first one wins.
  const openedIds = new Set<string>();
  const firstOpening = (message: PushMessage): boolean => {
    if (message.messageId === null) return true;
    if (openedIds.has(message.messageId)) return false;
    openedIds.add(message.messageId);
    return true;
  };

  const dispatch = (listeners: Set<PushListener>, message: PushMessage) => {
    for (const listener of listeners) {
      void Promise.resolve(listener(message)).catch((error: unknown) =>
        console.debug('FCM: falha no tratamento da mensagem', error),
      );
    }
  };

  const onReceived = async (event: NotificationReceivedEvent) => {
    const message = toMessage(event.notification);
    if (await deps.isActive()) dispatch(foreground, message);
    else
      await background?.(message).catch((error: unknown) =>
        console.debug('FCM: falha no tratamento em segundo plano', error),
      );
  };

  const isConfigured = async (): Promise<boolean> => {
    if (configured === null) {
      configured = deps.pluginAvailable() && (await deps.native.isConfigured()).configured;
    }
    return configured;
  };

  return {
    initialize: async () => {
      if (!(await isConfigured())) throw new UnavailableError(FIREBASE);
    },
    setBackgroundHandler: (handler) => {
      background = handler;
    },
    // POST_NOTIFICATIONS (Android 13+) covers the app's local notices as well.
    requestPermission: async (): Promise<NotificationPermission> => {
      const { receive } = await deps.messaging.requestPermissions();
      if (receive === 'granted' || receive === 'denied') return receive;
      return 'prompt';
    },
    onForegroundMessage: async (listener) => {
      received ??= deps.messaging.addListener('notificationReceived', (event) => {
        void onReceived(event);
      });
      await received;
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    onMessageOpenedApp: async (listener) => {
      performed ??= deps.messaging.addListener('notificationActionPerformed', (event) => {
        const message = toMessage(event.notification);
        if (firstOpening(message)) dispatch(opened, message);
      });
      await performed;
      opened.add(listener);
      return () => opened.delete(listener);
    },
    getInitialMessage: async () => {
      const launch = await deps.native.getLaunchMessage();
      // An older native side answered a start without a push with {}.
      if (launch.data == null) return null;
      const message = {
        messageId: launch.messageId ?? null,
        data: pushData(launch.data),
        notification: null,
      };
      return firstOpening(message) ? message : null;
    },
    subscribeToTopic: async (topic) => {
      if (!(await isConfigured())) throw new UnavailableError(FIREBASE);
      await deps.messaging.subscribeToTopic({ topic });
    },
  } satisfies PushMessaging;
}
