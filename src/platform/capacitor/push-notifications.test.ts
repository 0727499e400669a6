/*
 * Exercises two adapters at the edge of their Capacitor plugins: Firebase push messaging and local
 * notifications. The helpers firebase, localPlugin and appState build scripted plugins that keep
 * the listeners the adapters register, so a test can fire an arriving message, a tap or a change
 * of app state by hand. Calls going the other way, such as topics, channels and scheduled notices,
 * land in arrays that the tests compare. Some adapter work finishes after an awaited call, so
 * those tests let it settle before they look at the outcome.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
} from '@capacitor-firebase/messaging';
import type { ActionPerformed, Channel, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { NotificationsRefusedError } from '../local-notifications';
import type { PushMessage } from '../push-messaging';
import {
  createCapacitorLocalNotifications,
  type AppStateSourceLike,
  type LocalNotificationsPluginLike,
} from './capacitor-local-notifications';
import {
  createCapacitorPushMessaging,
  type CapacitorPushDeps,
  type FirebaseMessagingLike,
} from './capacitor-push-messaging';
import type { LaunchPush } from './zelvo-push';
import { UPDATES_CHANNEL } from '../../testing/notification-fixtures';

/**
 * Removing does nothing, so a fake keeps calling its listener after a release. Silence after that
 * must come from the adapter itself.
 */
const handle = (): PluginListenerHandle => ({ remove: async () => undefined });
/**
 * A zero timer fires after the promise callbacks already queued, so the adapter's awaits on these
 * fakes are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default the project is configured, the app is in front and no push launched it; each test
 * overrides just what it is about.
 */
function firebase(options: { configured?: boolean; launch?: LaunchPush; active?: boolean } = {}) {
  const topics: string[] = [];
  // One slot per event: a second registration for the same event would replace the first.
  const listeners: {
    received?: (event: NotificationReceivedEvent) => void;
    performed?: (event: NotificationActionPerformedEvent) => void;
  } = {};
  // Mutable and read at each isActive call, so a test can send the app to the background between
  // two messages.
  const state = { active: options.active ?? true };
  // The overloads give each event name its own payload type, as the adapter's messaging interface
  // expects; the implementation below takes the intersection of both.
  function addListener(
    eventName: 'notificationReceived',
    listener: (event: NotificationReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
  function addListener(
    eventName: 'notificationActionPerformed',
    listener: (event: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
  async function addListener(
    eventName: string,
    listener: (event: NotificationReceivedEvent & NotificationActionPerformedEvent) => void,
  ) {
    // Whatever is not notificationReceived lands in the performed slot; the overloads admit just
    // the two names.
    if (eventName === 'notificationReceived')
      listeners.received = listener as typeof listeners.received;
    else listeners.performed = listener;
    return handle();
  }
  const messaging: FirebaseMessagingLike = {
    // Always the Android answer between granted and denied, which the adapter has to narrow to
    // plain "prompt".
    requestPermissions: async () => ({ receive: 'prompt-with-rationale' }),
    subscribeToTopic: async ({ topic }) => void topics.push(topic),
    addListener,
  };
  const deps: CapacitorPushDeps = {
    messaging,
    native: {
      isConfigured: async () => ({ configured: options.configured ?? true }),
      // Both keys null is how the native side reports a start without a push.
      getLaunchMessage: async () => options.launch ?? { messageId: null, data: null },
    },
    pluginAvailable: () => true,
    isActive: async () => state.active,
  };
  return { deps, topics, listeners, state };
}

/**
 * extra is a number among strings on purpose: push data is string to string, so the adapter must
 * leave it out.
 */
const updateNotification = {
  id: 'm-1',
  title: 'Atualização disponível',
  body: 'Zelvo v1.5.0 disponível.',
  data: { type: 'UPDATE', targetVersionCode: '60', targetVersionName: '1.5.0', extra: 7 },
};

describe('Firebase messaging adapter at the bridge', () => {
  it('without a Firebase project runs with push off: no start, no topic', async () => {
    const { deps, topics } = firebase({ configured: false });
    const push = createCapacitorPushMessaging(deps);
    // initialize rejects instead of failing silently, and the subscription below rejects by itself
    // too, so neither depends on the caller having noticed the other.
    await expect(push.initialize()).rejects.toThrow('Firebase Cloud Messaging não está disponível');
    await expect(push.subscribeToTopic('zelvo-updates')).rejects.toThrow('não está disponível');
    expect(topics).toEqual([]);
  });

  it('subscribes to the topic and answers a pending permission as "prompt"', async () => {
    const { deps, topics } = firebase();
    const push = createCapacitorPushMessaging(deps);
    await push.initialize();
    await push.subscribeToTopic('zelvo-updates');
    expect(topics).toEqual(['zelvo-updates']);
    expect(await push.requestPermission()).toBe('prompt');
  });

  it('hands a message to the foreground listeners while the app is in front, else to the background handler', async () => {
    const { deps, listeners, state } = firebase();
    const push = createCapacitorPushMessaging(deps);
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    // Both receivers are registered before any message is fired, so a message sent to the wrong
    // one would show up in its array.
    push.setBackgroundHandler(async (m) => void background.push(m));
    await push.onForegroundMessage((m) => void foreground.push(m));

    listeners.received?.({ notification: updateNotification });
    // The adapter asks isActive asynchronously. Without this wait, the flip to inactive below
    // could also change where the first message goes.
    await settle();
    state.active = false;
    listeners.received?.({ notification: updateNotification });
    await settle();

    // Built from updateNotification: id becomes messageId, title and body move under notification,
    // and the numeric extra is gone.
    const expected: PushMessage = {
      messageId: 'm-1',
      data: { type: 'UPDATE', targetVersionCode: '60', targetVersionName: '1.5.0' },
      notification: { title: 'Atualização disponível', body: 'Zelvo v1.5.0 disponível.' },
    };
    // One message in each array also proves that neither was delivered to both sides.
    expect(foreground).toEqual([expected]);
    expect(background).toEqual([expected]);
  });

  it('reports a tap on a push notification as an opened message', async () => {
    const { deps, listeners } = firebase();
    const push = createCapacitorPushMessaging(deps);
    const opened: PushMessage[] = [];
    const release = await push.onMessageOpenedApp((m) => void opened.push(m));
    listeners.performed?.({ actionId: 'tap', notification: updateNotification });
    // The fake still holds its listener after this, so the second tap does reach the adapter,
    // which must ignore it.
    release();
    listeners.performed?.({ actionId: 'tap', notification: updateNotification });
    expect(opened.map((m) => m.data['type'])).toEqual(['UPDATE']);
  });

  // Each row gives a case name, the native launch answer and the expected message. A launch
  // message carries no title or body, hence notification null in the UPDATE row.
  it.each([
    ['no push', { messageId: null, data: null }, null],
    [
      'an UPDATE push',
      { messageId: 'm-9', data: { type: 'UPDATE', targetVersionCode: '60' } },
      {
        messageId: 'm-9',
        data: { type: 'UPDATE', targetVersionCode: '60' },
        notification: null,
      },
    ],
    // What an older native side answered for a start without a push: the nulls dropped.
    ['no push, keys left out', {} as LaunchPush, null],
  ])('reads the launch of %s', async (_case, launch, expected) => {
    const { deps } = firebase({ launch });
    expect(await createCapacitorPushMessaging(deps).getInitialMessage()).toEqual(expected);
  });

  // Android may tell of one tap twice, as the launch message and as a tap event. The shared id m-1
  // is what ties them together, and the two halves of the test try both orders.
  it('the tap that launched the app is reported once, whichever source tells first', async () => {
    const launch = { messageId: 'm-1', data: { type: 'UPDATE', targetVersionCode: '60' } };
    const tap = { actionId: 'tap', notification: updateNotification };

    const launchFirst = firebase({ launch });
    const push = createCapacitorPushMessaging(launchFirst.deps);
    const opened: PushMessage[] = [];
    await push.onMessageOpenedApp((m) => void opened.push(m));
    expect(await push.getInitialMessage()).toMatchObject({ messageId: 'm-1' });
    // Same id as the launch message just read, so the adapter must swallow it.
    launchFirst.listeners.performed?.(tap);
    expect(opened).toEqual([]);
    // A later tap on another notice still opens.
    launchFirst.listeners.performed?.({
      ...tap,
      notification: { ...updateNotification, id: 'm-2' },
    });
    // Only m-2 is here: the suppression is bound to the id and does not mute later taps.
    expect(opened.map((m) => m.messageId)).toEqual(['m-2']);

    const tapFirst = firebase({ launch });
    const other = createCapacitorPushMessaging(tapFirst.deps);
    const seen: PushMessage[] = [];
    await other.onMessageOpenedApp((m) => void seen.push(m));
    tapFirst.listeners.performed?.(tap);
    // The tap event already delivered m-1, so the launch message is answered as null and the
    // opening is not handled twice.
    expect(await other.getInitialMessage()).toBeNull();
    expect(seen.map((m) => m.messageId)).toEqual(['m-1']);
  });
});

/**
 * Records what the adapter asks for. Cancellations go into calls as text in the order they happen,
 * while channels and scheduled notices keep their full objects for exact comparison.
 */
function localPlugin(display: 'granted' | 'denied' = 'granted') {
  const calls: string[] = [];
  const channels: Channel[] = [];
  const scheduled: ScheduleOptions[] = [];
  // Null until the adapter registers its listener; a tap fired before that goes nowhere.
  let tap: ((action: ActionPerformed) => void) | null = null;
  const plugin: LocalNotificationsPluginLike = {
    checkPermissions: async () => ({ display }),
    createChannel: async (channel) => void channels.push(channel),
    schedule: async (options) => void scheduled.push(options),
    cancelAll: async () => void calls.push('cancelAll'),
    removeAllDeliveredNotifications: async () => void calls.push('removeAllDelivered'),
    cancel: async ({ notifications }) =>
      void calls.push(`cancel ${notifications.map((n) => n.id).join(',')}`),
    removeDeliveredNotificationsById: async ({ ids }) =>
      void calls.push(`removeDelivered ${ids.join(',')}`),
    addListener: async (_event, listener) => {
      tap = listener;
      return handle();
    },
  };
  // tap is wrapped in a function so that it reads the variable at each call; returning the
  // variable itself would hand out the initial null.
  return { plugin, calls, channels, scheduled, tap: (action: ActionPerformed) => tap?.(action) };
}

/** The App plugin's state as Android reports it, changed by `set`. */
function appState(isActive: boolean) {
  // getState keeps answering the initial value even after set, so a later change can reach the
  // adapter only through the listener.
  let listener: ((state: { isActive: boolean }) => void) | null = null;
  const source: AppStateSourceLike = {
    getState: async () => ({ isActive }),
    addListener: async (_event, l) => {
      listener = l;
      return handle();
    },
  };
  return { source, set: (active: boolean) => listener?.({ isActive: active }) };
}

/**
 * show is expected to spread these fields: the payload moves into extra, and priority has no
 * counterpart in the scheduled options, as the channel carries the importance.
 */
const notice = {
  id: 42,
  title: 'Atualização disponível',
  body: 'Zelvo v1.5.0 disponível. Toque para atualizar.',
  payload: '/update',
  channelId: 'zelvo_updates',
  priority: 'high' as const,
};

describe('local notifications adapter at the bridge', () => {
  it('creates the channel with high importance, vibration and no lights', async () => {
    const { plugin, channels } = localPlugin();
    await createCapacitorLocalNotifications(plugin).createChannel(UPDATES_CHANNEL);
    expect(channels).toEqual([
      {
        id: 'zelvo_updates',
        name: 'Atualizações',
        description: 'Notificações de atualização do Zelvo',
        importance: 4,
        visibility: 1,
        vibration: true,
        lights: false,
      },
    ]);
  });

  it('shows the notice on its channel with the default icon as a drawable name, and hands back its payload on a tap', async () => {
    const local = localPlugin();
    const notifications = createCapacitorLocalNotifications(local.plugin, appState(true).source);
    const taps: unknown[] = [];
    // Comes before show, since the icon used for each notice and the tap callback are both given
    // here.
    await notifications.initialize({
      defaultIcon: '@drawable/ic_launcher_foreground',
      onResponse: (response) => void taps.push(response),
    });
    await notifications.show(notice);
    expect(local.scheduled).toEqual([
      {
        notifications: [
          {
            id: 42,
            title: 'Atualização disponível',
            body: 'Zelvo v1.5.0 disponível. Toque para atualizar.',
            channelId: 'zelvo_updates',
            extra: { payload: '/update' },
            autoCancel: true,
            smallIcon: 'ic_launcher_foreground',
          },
        ],
      },
    ]);
    // Title and body are empty to show that the response is built from the id and extra alone.
    local.tap({
      actionId: 'tap',
      notification: { id: 42, title: '', body: '', extra: { payload: '/update' } },
    });
    // Gives the adapter time to deliver the response should it do so asynchronously.
    await settle();
    expect(taps).toEqual([{ id: 42, payload: '/update' }]);
  });

  it('is in front as the activity is, from its state at start-up to each change', async () => {
    const app = appState(false);
    const notifications = createCapacitorLocalNotifications(localPlugin().plugin, app.source);
    // The starting state is read asynchronously, so isAppInFront, which answers at once, is asked
    // after this has finished.
    await notifications.initialize({ defaultIcon: 'x', onResponse: () => undefined });
    expect(notifications.isAppInFront()).toBe(false);
    app.set(true);
    expect(notifications.isAppInFront()).toBe(true);
    app.set(false);
    expect(notifications.isAppInFront()).toBe(false);
  });

  // Scheduling without the permission would look like success though nothing appears, so show has
  // to reject for the caller to know.
  it('refuses a notice Android would drop without the permission', async () => {
    const local = localPlugin('denied');
    await expect(
      createCapacitorLocalNotifications(local.plugin).show(notice),
    ).rejects.toBeInstanceOf(NotificationsRefusedError);
    // The permission check comes before scheduling: a refused notice must not reach the plugin.
    expect(local.scheduled).toEqual([]);
  });

  it('cancels pending notices and clears the shown ones, all or one', async () => {
    const local = localPlugin();
    const notifications = createCapacitorLocalNotifications(local.plugin);
    await notifications.cancelAll();
    await notifications.cancel(42);
    // Each cancellation takes two plugin calls, because cancelling a pending notice does not clear
    // one already shown. The list also fixes the order, pending first and then delivered.
    expect(local.calls).toEqual([
      'cancelAll',
      'removeAllDelivered',
      'cancel 42',
      'removeDelivered 42',
    ]);
  });
});
