import type {
  AppInfo,
  KeyValueStore,
  LocalNotifications,
  NotificationChannel,
  PushMessage,
  PushMessaging,
} from '../platform';
import type { NavigationPort } from '../core/router/navigation-port';
import { errorText } from '../core/state/async-value';
import { displayText } from '../shared/models/text';
import { NOTIFICATION_ICON, noticeTaps } from './notice-taps';

export { NOTIFICATION_ICON };

/** The facilities the push handling needs: a `Platform` serves. */
export interface PushUpdatePorts {
  readonly keyValue: KeyValueStore;
  readonly appInfo: AppInfo;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
}

export const UPDATE_TOPIC = 'zelvo-updates';

export const PUSH_KEYS = {
  targetVersionCode: 'push_target_version_code',
  targetVersionName: 'push_target_version_name',
  openedForUpdate: 'push_opened_for_update',
} as const;

export const UPDATE_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'zelvo_updates',
  name: 'Atualizações',
  description: 'Notificações de atualização do Zelvo',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  bypassDnd: false,
};

export const UPDATE_NOTICE_ID = 42;
export const UPDATE_ROUTE = '/update';

/** The first reminder comes one interval after the start, not at once. */
export const REMINDER_INTERVAL_MS = 30 * 60 * 1000;

/** "targetVersionCode" as an integer, or null when it does not read as one. */
export function parseVersionCode(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const code = Number(trimmed);
  return Number.isSafeInteger(code) ? code : null;
}

function nextFrame(): Promise<void> {
  const raf = globalThis.requestAnimationFrame;
  return new Promise((resolve) => {
    if (typeof raf === 'function') raf(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Push notices of new builds: remembers the announced build, shows a notice,
 * repeats it every 30 minutes while the running build is older, and opens the
 * update screen when a notice is tapped. Class-wide, like the other services
 * without configuration of their own; start-up binds it to the platform.
 */
export class PushUpdateService {
  private constructor() {}

  private static _ports: PushUpdatePorts | null = null;
  private static _localNotifications: LocalNotifications | null = null;
  private static _reminderTimer: ReturnType<typeof setInterval> | null = null;
  private static _releases: (() => void)[] = [];

  /** Debug console; tests read it. */
  static print: (line: string) => void = (line) => console.debug(line);
  /** Resolves once the current frame is drawn; the browser's next animation frame. */
  static afterFrame: () => Promise<void> = nextFrame;
  private static _navigation: NavigationPort | null = null;

  /** Binds how a tapped notice opens the update screen (composition root, tests); null unbinds. */
  static bindNavigation(navigation: NavigationPort | null): void {
    PushUpdateService._navigation = navigation;
  }

  /** Binds the service to the platform (composition root, tests); null unbinds and stops it. */
  static bind(ports: PushUpdatePorts | null): void {
    PushUpdateService._cancelTimer();
    for (const release of PushUpdateService._releases.splice(0)) release();
    PushUpdateService._ports = ports;
    PushUpdateService._localNotifications = ports?.localNotifications ?? null;
  }

  private static _isBound(): boolean {
    if (PushUpdateService._ports) return true;
    PushUpdateService.print('[PushUpdate] sem plataforma: nenhum aviso tratado');
    return false;
  }

  private static _requirePorts(): PushUpdatePorts {
    const ports = PushUpdateService._ports;
    if (!ports) throw new Error('PushUpdateService sem plataforma: chame bind');
    return ports;
  }

  private static _notifications(): LocalNotifications {
    const notifications = PushUpdateService._localNotifications;
    if (!notifications) throw new Error('PushUpdateService sem plataforma: chame bind');
    return notifications;
  }

  /** Start-up, after the messaging services, before the first screen. Catches nothing. */
  static async init(): Promise<void> {
    const { pushMessaging, keyValue } = PushUpdateService._requirePorts();
    // A second init (a reload of the shell in tests) must not double every handler.
    for (const release of PushUpdateService._releases.splice(0)) release();

    pushMessaging.setBackgroundHandler(async (message) => {
      await PushUpdateService._onBackgroundMessage(message);
    });
    await pushMessaging.requestPermission();
    // Taps that no other kind of notice claims open the update screen.
    noticeTaps.fallback(() => PushUpdateService._onNotificationResponse());
    await noticeTaps.initialize(PushUpdateService._notifications(), NOTIFICATION_ICON);
    await PushUpdateService._notifications().createChannel(UPDATE_NOTIFICATION_CHANNEL);
    PushUpdateService._releases.push(
      await pushMessaging.onForegroundMessage((message) =>
        PushUpdateService._guard(PushUpdateService._onForegroundMessage(message)),
      ),
      await pushMessaging.onMessageOpenedApp((message) =>
        PushUpdateService._guard(PushUpdateService._onMessageOpenedApp(message)),
      ),
    );
    const initial = await pushMessaging.getInitialMessage();
    if (initial?.data['type'] === 'UPDATE') {
      await keyValue.set(PUSH_KEYS.openedForUpdate, 'true');
    }
    PushUpdateService.print('[PushUpdate] init OK');
  }

  /** Started by the session check without waiting for it. */
  static async subscribeToUpdates(): Promise<void> {
    if (!PushUpdateService._isBound()) return;
    await PushUpdateService._requirePorts().pushMessaging.subscribeToTopic(UPDATE_TOPIC);
    PushUpdateService.print(`[PushUpdate] subscribed to topic: ${UPDATE_TOPIC}`);
  }

  /**
   * True once after a launch from an update notice: the flag is consumed by the
   * read. A shell mounted without start-up (screen tests) has no push handling:
   * no notice opened it and no reminder is pending.
   */
  static async wasOpenedForUpdate(): Promise<boolean> {
    if (!PushUpdateService._isBound()) return false;
    const { keyValue } = PushUpdateService._requirePorts();
    const opened = (await keyValue.get(PUSH_KEYS.openedForUpdate)) === 'true';
    if (opened) await keyValue.remove(PUSH_KEYS.openedForUpdate);
    return opened;
  }

  /** True when reminders of a newer build were started; clears a target already reached. */
  static async checkPendingReminder(): Promise<boolean> {
    if (!PushUpdateService._isBound()) return false;
    const code = await PushUpdateService._storedTargetCode();
    if (code === null) return false;
    if ((await PushUpdateService._runningBuildNumber()) < code) {
      PushUpdateService._startReminderLoop();
      return true;
    }
    await PushUpdateService.clearReminders();
    return false;
  }

  static async clearReminders(): Promise<void> {
    PushUpdateService._cancelTimer();
    const { keyValue } = PushUpdateService._requirePorts();
    await keyValue.remove(PUSH_KEYS.targetVersionCode);
    await keyValue.remove(PUSH_KEYS.targetVersionName);
    // Only the update notice: a payment notice still in the shade is news the driver has not read.
    await PushUpdateService._notifications().cancel(UPDATE_NOTICE_ID);
    PushUpdateService.print('[PushUpdate] reminders cleared');
  }

  /** Whether the reminder loop runs; for tests and diagnostics. */
  static get reminderRunning(): boolean {
    return PushUpdateService._reminderTimer !== null;
  }

  /**
   * Messages that arrive while the app is not in the foreground: only the
   * announced build is remembered; the system shows the push's own notification.
   * Yields the target it stored, or null.
   */
  static async _onBackgroundMessage(
    message: PushMessage,
  ): Promise<{ code: number; name: string } | null> {
    if (message.data['type'] !== 'UPDATE') return null;
    const code = parseVersionCode(message.data['targetVersionCode'] ?? '');
    const sent = message.data['targetVersionName'];
    if (code === null || sent === undefined) return null;
    // The name goes into a notice: a direction override must not reorder what the driver reads.
    const name = displayText(sent);
    await PushUpdateService._storeTarget(code, name);
    return { code, name };
  }

  /**
   * The two entries change together or not at all: a name without its code
   * would remind of one build by the name of another. The code goes last, as
   * readers look at it first.
   */
  private static async _storeTarget(code: number, name: string): Promise<void> {
    const { keyValue } = PushUpdateService._requirePorts();
    const previousName = await keyValue.get(PUSH_KEYS.targetVersionName);
    await keyValue.set(PUSH_KEYS.targetVersionName, name);
    try {
      await keyValue.set(PUSH_KEYS.targetVersionCode, String(code));
    } catch (error) {
      await (
        previousName === null
          ? keyValue.remove(PUSH_KEYS.targetVersionName)
          : keyValue.set(PUSH_KEYS.targetVersionName, previousName)
      ).catch(() => undefined);
      throw error;
    }
  }

  private static async _onForegroundMessage(message: PushMessage): Promise<void> {
    const target = await PushUpdateService._onBackgroundMessage(message);
    if (target === null) return;
    if ((await PushUpdateService._runningBuildNumber()) >= target.code) return;
    await PushUpdateService._showUpdateNotification(target.name);
    PushUpdateService._startReminderLoop();
  }

  private static async _onMessageOpenedApp(message: PushMessage): Promise<void> {
    if (message.data['type'] === 'UPDATE') await PushUpdateService._navigateToUpdate();
  }

  private static _onNotificationResponse(): Promise<void> {
    return PushUpdateService._guard(PushUpdateService._navigateToUpdate());
  }

  private static async _navigateToUpdate(): Promise<void> {
    await PushUpdateService.afterFrame();
    const navigation = PushUpdateService._navigation;
    if (navigation === null) {
      PushUpdateService.print('[PushUpdate] sem navegação: toque no aviso ignorado');
      return;
    }
    // Without a mounted shell the tap is dropped.
    try {
      navigation.go(UPDATE_ROUTE);
      PushUpdateService.print(`[PushUpdate] navegou para ${UPDATE_ROUTE}`);
    } catch (error) {
      PushUpdateService.print(`[PushUpdate] erro navegacao: ${String(error)}`);
    }
  }

  /**
   * The notice and the reminders are independent: a refused notice is reported
   * on the console and the reminders still start, so a later permission brings
   * the next one.
   */
  private static async _showUpdateNotification(versionName: string): Promise<void> {
    try {
      await PushUpdateService._notifications().show({
        id: UPDATE_NOTICE_ID,
        title: 'Atualização disponível',
        body: `Zelvo v${versionName} disponível. Toque para atualizar.`,
        payload: UPDATE_ROUTE,
        channelId: UPDATE_NOTIFICATION_CHANNEL.id,
        priority: 'high',
        smallIcon: NOTIFICATION_ICON,
      });
    } catch (error) {
      PushUpdateService.print('[PushUpdate] aviso não exibido: ' + errorText(error));
    }
  }

  private static _startReminderLoop(): void {
    PushUpdateService._cancelTimer();
    const timer = setInterval(() => {
      void PushUpdateService._guard(PushUpdateService._onReminderTick(timer));
    }, REMINDER_INTERVAL_MS);
    PushUpdateService._reminderTimer = timer;
    PushUpdateService.print('[PushUpdate] reminder loop started (30min)');
  }

  private static async _onReminderTick(timer: ReturnType<typeof setInterval>): Promise<void> {
    const { keyValue } = PushUpdateService._requirePorts();
    const code = await PushUpdateService._storedTargetCode();
    // A loop replaced while this tick read the store is no longer the one to act.
    if (PushUpdateService._reminderTimer !== timer) return;
    if (code === null) {
      PushUpdateService._cancelTimer();
      return;
    }
    if ((await PushUpdateService._runningBuildNumber()) < code) {
      const name = (await keyValue.get(PUSH_KEYS.targetVersionName)) ?? '';
      await PushUpdateService._showUpdateNotification(name);
    } else {
      await PushUpdateService.clearReminders();
    }
  }

  private static _cancelTimer(): void {
    if (PushUpdateService._reminderTimer !== null) clearInterval(PushUpdateService._reminderTimer);
    PushUpdateService._reminderTimer = null;
  }

  /** A stored value that is not a whole number counts as absent. */
  private static async _storedTargetCode(): Promise<number | null> {
    const { keyValue } = PushUpdateService._requirePorts();
    return parseVersionCode(await keyValue.get(PUSH_KEYS.targetVersionCode));
  }

  private static async _runningBuildNumber(): Promise<number> {
    const { buildNumber } = await PushUpdateService._requirePorts().appInfo.getVersion();
    return Number.isInteger(buildNumber) ? buildNumber : 0;
  }

  /** Handlers run outside any caller: their failures go to the console, never unhandled. */
  private static async _guard(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      PushUpdateService.print('[PushUpdate] erro: ' + errorText(error));
    }
  }
}
