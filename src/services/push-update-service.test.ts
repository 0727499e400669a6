import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouter, NavigatorKey, type Navigator } from '../core/router/router-provider';
import type { AppVersion } from '../platform';
import {
  NodeKeyValueStore,
  NodeLocalNotifications,
  NodePushMessaging,
  pushMessage,
} from '../platform/node';
import { UPDATES_CHANNEL } from '../testing/notification-fixtures';
import { PUSH_KEYS, PushUpdateService, REMINDER_INTERVAL_MS } from './push-update-service';

/**
 * The build code is a string here, as push data carries text; the service has to parse it.
 */
const update = (code: string, name = '1.5.0') =>
  pushMessage({ type: 'UPDATE', targetVersionCode: code, targetVersionName: name });

/**
 * `calls` is shared by the messaging and the notification objects, so it shows the order of calls
 * across both. `lines` holds what the service prints and `moves` what the navigator was asked to
 * do.
 */
interface Harness {
  calls: string[];
  lines: string[];
  keyValue: NodeKeyValueStore;
  push: NodePushMessaging;
  notices: NodeLocalNotifications;
  version: { current: AppVersion };
  moves: string[];
  key: NavigatorKey;
}

/**
 * `buildNumber` is the build the app claims to run. The default 59 makes a push for '60' newer;
 * tests pass 60 or 61 for an app already up to date.
 */
function harness(buildNumber = 59): Harness {
  const calls: string[] = [];
  const lines: string[] = [];
  // The version sits inside an object so that a test can replace `current` later; `getVersion`
  // reads it at each call, which lets an update be "installed" between two ticks.
  const version = { current: { versionName: '1.4.9', buildNumber } };
  const h: Harness = {
    calls,
    lines,
    keyValue: new NodeKeyValueStore(),
    push: new NodePushMessaging(calls),
    notices: new NodeLocalNotifications(calls),
    version,
    moves: [],
    key: new NavigatorKey(),
  };
  PushUpdateService.bind({
    keyValue: h.keyValue,
    appInfo: { getVersion: async () => version.current },
    pushMessaging: h.push,
    localNotifications: h.notices,
  });
  PushUpdateService.print = (line) => lines.push(line);
  // There is no rendering here, so waiting for a frame ends at once.
  PushUpdateService.afterFrame = async () => undefined;
  // The router is bound to a key that has no navigator yet. Moves reach `h.moves` only after
  // `mountNavigator`.
  PushUpdateService.bindNavigation(new AppRouter(h.key));
  return h;
}

/**
 * Returns the function that takes the navigator off the key again; the tests call it when they are
 * done.
 */
function mountNavigator(h: Harness): () => void {
  const navigator: Navigator = {
    go: (location) => h.moves.push(`go ${location}`),
    push: (location) => h.moves.push(`push ${location}`),
    pop: () => h.moves.push('pop'),
    currentLocation: '/clients',
  };
  return h.key.bind(navigator);
}

/**
 * Code and name are two separate entries, so both are read to catch a target that was only half
 * written or half cleared.
 */
async function storedTarget(h: Harness) {
  return {
    code: await h.keyValue.get(PUSH_KEYS.targetVersionCode),
    name: await h.keyValue.get(PUSH_KEYS.targetVersionName),
  };
}

// The service outlives each test, so its bindings are dropped here. The last group relies on this:
// it expects a service with no platform bound. `print` and `afterFrame` are not reset, and are
// simply assigned again where a test needs them.
afterEach(() => {
  PushUpdateService.bind(null);
  PushUpdateService.bindNavigation(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PushUpdateService.init', () => {
  it('sets up in its order and creates the updates channel with the notices icon', async () => {
    const h = harness();
    await PushUpdateService.init();
    // The background handler comes first, the channel exists before foreground messages are
    // listened to, and the launch message is asked for last, once both listeners are in place.
    expect(h.calls).toEqual([
      'push.setBackgroundHandler',
      'push.requestPermission',
      'notifications.initialize',
      'notifications.createChannel',
      'push.onForegroundMessage',
      'push.onMessageOpenedApp',
      'push.getInitialMessage',
    ]);
    expect(h.lines).toEqual(['[PushUpdate] init OK']);
    expect(h.notices.settings?.defaultIcon).toBe('@drawable/ic_stat_notice');
    expect(h.notices.channels.get('zelvo_updates')).toEqual(UPDATES_CHANNEL);
  });

  it('lets a failure of the messaging service reach start-up', async () => {
    const h = harness();
    // The method is replaced on this instance only. The failure must come out of `init` unchanged,
    // and the success line must not be printed on the way.
    h.push.requestPermission = () => Promise.reject(new Error('FCM fora do ar'));
    await expect(PushUpdateService.init()).rejects.toThrow('FCM fora do ar');
    expect(h.lines).not.toContain('[PushUpdate] init OK');
  });

  it('a second init replaces the handlers rather than doubling them', async () => {
    const h = harness();
    await PushUpdateService.init();
    await PushUpdateService.init();
    // The two listeners are the one for foreground messages and the one for opened messages; a
    // doubled set would count four.
    expect(h.push.listenerCount).toBe(2);
  });

  // The expected pair holds the answers of two calls in a row. The first call uses the mark up, so
  // an update launch answers true once and false from then on.
  it.each([
    ['an UPDATE push', { type: 'UPDATE', targetVersionCode: '60' }, [true, false]],
    ['another kind of push', { type: 'PROMO' }, [false, false]],
    ['no push', null, [false, false]],
  ])('a launch from %s makes wasOpenedForUpdate %j', async (_case, data, expected) => {
    const h = harness();
    h.push.initialMessage = data ? pushMessage(data) : null;
    await PushUpdateService.init();
    const answers = [
      await PushUpdateService.wasOpenedForUpdate(),
      await PushUpdateService.wasOpenedForUpdate(),
    ];
    expect(answers).toEqual(expected);
    // After being read the mark is removed, not stored as false.
    expect(await h.keyValue.get(PUSH_KEYS.openedForUpdate)).toBeNull();
  });
});

describe('PushUpdateService.subscribeToUpdates', () => {
  it('subscribes to the updates topic and says so', async () => {
    const h = harness();
    await PushUpdateService.subscribeToUpdates();
    expect(h.push.topics).toEqual(['zelvo-updates']);
    expect(h.lines).toEqual(['[PushUpdate] subscribed to topic: zelvo-updates']);
  });

  it('passes a refusal on without claiming the subscription', async () => {
    const h = harness();
    h.push.subscribeFailure = new Error('sem rede');
    await expect(PushUpdateService.subscribeToUpdates()).rejects.toThrow('sem rede');
    expect(h.lines).toEqual([]);
  });
});

describe('background messages', () => {
  // Code and name must both be present, and the code must be a whole number: '6x' and '6.5' are
  // refused. ' 060 ' is accepted and stored in its plain form '60'. An empty name is still a name
  // and is stored, while a missing one rejects the message.
  it.each([
    ['another type', { type: 'PROMO', targetVersionCode: '60', targetVersionName: '1.5.0' }, null],
    ['no code', { type: 'UPDATE', targetVersionName: '1.5.0' }, null],
    [
      'an unreadable code',
      { type: 'UPDATE', targetVersionCode: '6x', targetVersionName: 'a' },
      null,
    ],
    [
      'a fractional code',
      { type: 'UPDATE', targetVersionCode: '6.5', targetVersionName: 'a' },
      null,
    ],
    ['no name', { type: 'UPDATE', targetVersionCode: '60' }, null],
    [
      'a code and a name',
      { type: 'UPDATE', targetVersionCode: ' 060 ', targetVersionName: '1.5.0' },
      { code: '60', name: '1.5.0' },
    ],
    [
      'an empty name',
      { type: 'UPDATE', targetVersionCode: '61', targetVersionName: '' },
      { code: '61', name: '' },
    ],
  ])('with %s store %j and show nothing', async (_case, data, expected) => {
    const h = harness();
    await PushUpdateService.init();
    await h.push.deliverBackground(pushMessage(data));
    expect(await storedTarget(h)).toEqual(expected ?? { code: null, name: null });
    // A background message only stores the target: it shows no notice and starts no loop.
    expect(h.notices.history).toEqual([]);
    expect(PushUpdateService.reminderRunning).toBe(false);
  });
});

describe('storing the announced build', () => {
  it('a failed write leaves the stored target as it was, name included', async () => {
    const h = harness(59);
    await PushUpdateService.init();
    await h.push.deliverBackground(update('60', '1.5.0'));
    // The original method is kept, bound to its object, so that the replacement can pass on the
    // writes that should succeed.
    const set = h.keyValue.set.bind(h.keyValue);
    h.keyValue.set = async (key, value) => {
      // Only the write of the code fails. If the name of build 61 were left behind by the failed
      // attempt, the stored pair would mix '60' with '1.6.0', which the check after the failure
      // would catch.
      if (key === PUSH_KEYS.targetVersionCode) throw new Error('disco cheio');
      return set(key, value);
    };
    // In the background the failure reaches the caller. In the foreground, further down, the same
    // failure is caught and printed, and no notice is shown for a target that could not be stored.
    await expect(h.push.deliverBackground(update('61', '1.6.0'))).rejects.toThrow('disco cheio');
    expect(await storedTarget(h)).toEqual({ code: '60', name: '1.5.0' });

    await h.push.deliverForeground(update('62', '1.7.0'));
    expect(await storedTarget(h)).toEqual({ code: '60', name: '1.5.0' });
    expect(h.notices.history).toEqual([]);
    expect(h.lines).toContain('[PushUpdate] erro: disco cheio');
  });
});

describe('foreground messages and the reminder loop', () => {
  beforeEach(() => {
    // Only the interval functions are faked. Promises and other timers stay real, so awaited calls
    // still finish without moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('for the running build: stores the target, shows nothing, and the next start clears it', async () => {
    const h = harness(60);
    await PushUpdateService.init();
    // The target equals the running build, 60 against 60, so there is nothing to remind of. It is
    // stored all the same, and `checkPendingReminder` removes it below.
    await h.push.deliverForeground(update('60'));
    expect(await storedTarget(h)).toEqual({ code: '60', name: '1.5.0' });
    expect(h.notices.history).toEqual([]);
    // The count covers pending fake timers, so 0 means no reminder loop is running.
    expect(vi.getTimerCount()).toBe(0);

    expect(await PushUpdateService.checkPendingReminder()).toBe(false);
    expect(await storedTarget(h)).toEqual({ code: null, name: null });
    expect(h.lines).toContain('[PushUpdate] reminders cleared');
  });

  it('for a newer build: the notice at once, again every 30 minutes, until the app runs it', async () => {
    const h = harness(59);
    await PushUpdateService.init();
    await h.push.deliverForeground(update('60'));
    // The fixed id 42 is what lets a later reminder replace this notice and lets the clean-up
    // cancel it; the payload is the route a tap opens.
    expect(h.notices.history).toEqual([
      {
        id: 42,
        title: 'Atualização disponível',
        body: 'Zelvo v1.5.0 disponível. Toque para atualizar.',
        payload: '/update',
        channelId: 'zelvo_updates',
        priority: 'high',
        smallIcon: '@drawable/ic_stat_notice',
      },
    ]);
    expect(h.lines).toContain('[PushUpdate] reminder loop started (30min)');

    // One millisecond short of the interval nothing new may appear; the next millisecond completes
    // it and brings the second notice.
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS - 1);
    expect(h.notices.history).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notices.history).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS);
    expect(h.notices.history).toHaveLength(3);
    // One notice on screen: each reminder replaces the one shown.
    expect([...h.notices.shown.keys()]).toEqual([42]);

    // The running build now equals the target. The next tick notices this, shows nothing, clears
    // the stored target, removes the notice from the screen and ends the loop. The history stays
    // at 3 because it records notices shown, not those still visible.
    h.version.current = { versionName: '1.5.0', buildNumber: 60 };
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS);
    expect(h.notices.history).toHaveLength(3);
    expect(await storedTarget(h)).toEqual({ code: null, name: null });
    expect(h.notices.shown.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two messages in a row leave one loop, reminding of the second version', async () => {
    const h = harness(59);
    await PushUpdateService.init();
    await h.push.deliverForeground(update('60', '1.5.0'));
    await h.push.deliverForeground(update('61', '1.5.1'));
    // The second message must not add a timer next to the first one's, or each interval would
    // remind twice.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS);
    // The first two bodies are the immediate notices of the two messages. The third comes from the
    // tick, which uses the stored target, by then the one of build 61.
    expect(h.notices.history.map((n) => n.body)).toEqual([
      'Zelvo v1.5.0 disponível. Toque para atualizar.',
      'Zelvo v1.5.1 disponível. Toque para atualizar.',
      'Zelvo v1.5.1 disponível. Toque para atualizar.',
    ]);
  });

  it('a tick without a stored target stops the loop and touches nothing else', async () => {
    const h = harness(59);
    await PushUpdateService.init();
    await h.push.deliverForeground(update('60'));
    // Only the code is removed. The name is still there after the tick, and no cancel call was
    // made, which shows that the tick just stopped the loop and did not run the full clean-up.
    await h.keyValue.remove(PUSH_KEYS.targetVersionCode);
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.calls).not.toContain('notifications.cancel');
    expect(await h.keyValue.get(PUSH_KEYS.targetVersionName)).toBe('1.5.0');
  });

  it('a refused notice is reported and the reminders still run', async () => {
    const h = harness(59);
    // The notification object refuses to show anything until this is set back. The refusal is
    // printed, and the loop starts regardless, so the first tick after permission is given shows
    // the notice.
    h.notices.allowed = false;
    await PushUpdateService.init();
    await h.push.deliverForeground(update('60'));
    expect(h.lines).toContain('[PushUpdate] aviso não exibido: Notificações não permitidas');
    expect(vi.getTimerCount()).toBe(1);
    h.notices.allowed = true;
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS);
    expect(h.notices.history).toHaveLength(1);
  });

  it('an unreadable message changes nothing', async () => {
    const h = harness(59);
    await PushUpdateService.init();
    // An empty code cannot be read as a number, so the message is ignored as a whole: no target,
    // no loop.
    await h.push.deliverForeground(pushMessage({ type: 'UPDATE', targetVersionCode: '' }));
    expect(await storedTarget(h)).toEqual({ code: null, name: null });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PushUpdateService.checkPendingReminder', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  // The last two values are the answer and the number of running timers. They go together: true
  // means a loop was started. Text that is not a number is treated like nothing stored.
  it.each([
    ['nothing stored', null, false, 0],
    ['a stored value that is not a number', 'sessenta', false, 0],
    ['a newer build stored', '60', true, 1],
  ])('with %s answers %s', async (_case, stored, expected, timers) => {
    const h = harness(59);
    if (stored !== null) await h.keyValue.set(PUSH_KEYS.targetVersionCode, stored);
    expect(await PushUpdateService.checkPendingReminder()).toBe(expected);
    expect(vi.getTimerCount()).toBe(timers);
    // The loop started at start-up shows nothing until its first tick.
    expect(h.notices.history).toEqual([]);
  });

  it('after the update was installed clears the target and its notice, leaving a payment notice', async () => {
    // The running build 61 is past the stored 60, so the target counts as installed even though
    // the numbers differ.
    const h = harness(61);
    await h.keyValue.set(PUSH_KEYS.targetVersionCode, '60');
    await h.keyValue.set(PUSH_KEYS.targetVersionName, '1.5.0');
    const notice = { title: 't', body: 'b', channelId: 'zelvo_updates', priority: 'high' } as const;
    await h.notices.show({ ...notice, id: 42, payload: '/update' });
    // This notice shares the channel but has another id. It must survive, so the clean-up has to
    // cancel by id and not clear the whole channel.
    await h.notices.show({ ...notice, id: 5000, payload: '/clients/10/paid' });
    expect(await PushUpdateService.checkPendingReminder()).toBe(false);
    expect(await storedTarget(h)).toEqual({ code: null, name: null });
    expect([...h.notices.shown.keys()]).toEqual([5000]);
  });
});

describe('opening a notice', () => {
  it('a tap on a reminder while the app is open goes to /update', async () => {
    const h = harness(59);
    // The navigator is mounted first, because a tap without one goes nowhere.
    const release = mountNavigator(h);
    await PushUpdateService.init();
    await h.push.deliverForeground(update('60'));
    await h.notices.tap(42);
    expect(h.moves).toEqual(['go /update']);
    expect(h.lines).toContain('[PushUpdate] navegou para /update');
    release();
  });

  // The message type decides: only an UPDATE push moves the app, and any other opened message
  // leaves it on its current screen.
  it.each([
    ['an UPDATE push', update('60'), ['go /update']],
    ['another push', pushMessage({ type: 'PROMO' }), []],
  ])('opening %s from the system tray moves %j', async (_case, message, moves) => {
    const h = harness(59);
    const release = mountNavigator(h);
    await PushUpdateService.init();
    await h.push.open(message);
    expect(h.moves).toEqual(moves);
    release();
  });

  it('without a mounted shell the tap is dropped', async () => {
    const h = harness(59);
    await PushUpdateService.init();
    await h.push.deliverForeground(update('60'));
    // The router is bound but its key has no navigator. The tap must still resolve without an
    // error, and the line that reports the move must not be printed.
    await expect(h.notices.tap(42)).resolves.toBeUndefined();
    expect(h.moves).toEqual([]);
    expect(h.lines).not.toContain('[PushUpdate] navegou para /update');
  });

  it('a failed move is printed, not thrown', async () => {
    const h = harness(59);
    // This navigator is bound by hand, since the one from `mountNavigator` does not fail. Its `go`
    // throws at once, and the service has to turn that into a printed line so that opening a
    // notice does not reject.
    const release = h.key.bind({
      go: () => {
        throw new Error('rota quebrada');
      },
      push: () => undefined,
      pop: () => undefined,
      currentLocation: '/clients',
    });
    await PushUpdateService.init();
    await h.push.open(update('60'));
    expect(h.lines).toContain('[PushUpdate] erro navegacao: Error: rota quebrada');
    release();
  });
});

describe('a shell mounted without start-up', () => {
  it('was not opened for an update, has no pending reminder and subscribes to nothing', async () => {
    // `harness` is not used here, so the service has no platform. The questions answer false and
    // the subscription ends quietly without claiming success, while `init` refuses to run and
    // tells the caller to bind first.
    const lines: string[] = [];
    PushUpdateService.print = (line) => lines.push(line);
    expect(await PushUpdateService.wasOpenedForUpdate()).toBe(false);
    expect(await PushUpdateService.checkPendingReminder()).toBe(false);
    await PushUpdateService.subscribeToUpdates();
    expect(lines).not.toContain('[PushUpdate] subscribed to topic: zelvo-updates');
    await expect(PushUpdateService.init()).rejects.toThrow('chame bind');
    expect(lines).toContain('[PushUpdate] sem plataforma: nenhum aviso tratado');
  });
});
