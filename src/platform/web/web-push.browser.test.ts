/*
 * Exercises the relay messaging and the notification adapter against a running sandbox server and
 * the page's own Notification class. The push tests subscribe through WebPushMessaging, post a
 * message to the sandbox with `send`, and poll arrays filled by the listeners, because delivery
 * crosses the network and finishes at no fixed moment. They share the module-level `push`, which
 * the hook after each test closes, so a test must assign its adapter there. Permission and page
 * visibility are replaced by spies, so outcomes do not depend on the browser's own settings.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { NotificationsRefusedError } from '../local-notifications';
import type { PushMessage } from '../push-messaging';
import { WebLocalNotifications } from './web-local-notifications';
import { PushRelayUnavailableError, WebPushMessaging, storedApiKey } from './web-push-messaging';

const sandbox = inject('sandbox');
// A topic of this file's own: the browser tests share one sandbox.
const topic = `web-push-${Date.now().toString(36)}`;
/**
 * The adapter takes the key as an async function and calls it again on each connection attempt.
 */
const apiKey = async () => sandbox.apiKey;

/**
 * Returns the delivered count the sandbox reports, which the first test uses to learn when its
 * stream is connected.
 */
async function send(data: Record<string, string>, notification?: { title: string; body: string }) {
  const response = await fetch(`${sandbox.baseUrl}/sandbox/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ topic, data, notification }),
  });
  return ((await response.json()) as { delivered: number }).delivered;
}

/**
 * A fresh store per adapter keeps the "already asked" mark from leaking between tests through
 * localStorage.
 */
function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    // The null matters: requestPermission compares with null, so undefined for a missing key would
    // read as "already asked".
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

let push: WebPushMessaging | null = null;
// Closing aborts open streams and clears pending retry timers, which would otherwise reconnect
// during later tests.
afterEach(() => {
  push?.close();
  push = null;
  vi.restoreAllMocks();
});

/**
 * The adapter reads visibilityState as each message arrives, so no visibilitychange event is
 * needed. The spy lasts until restoreAllMocks.
 */
function hidePage(): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
}

describe('push relay adapter', () => {
  it('refuses a subscription while no company is known, then connects once one is', async () => {
    let base: string | null = null;
    push = new WebPushMessaging({ relayBase: async () => base, apiKey, retryMs: 50 });
    const received: PushMessage[] = [];
    await push.onForegroundMessage((m) => void received.push(m));

    // With a null base the subscription rejects at once but leaves a retry timer running. That
    // timer, not a second subscription, makes the connection below.
    await expect(push.subscribeToTopic(topic)).rejects.toBeInstanceOf(PushRelayUnavailableError);
    base = sandbox.baseUrl;
    // A message posted before the retry connects reaches no stream, so it is posted again until
    // one is delivered. Several may arrive, hence the loose length check that follows.
    await expect
      .poll(() => send({ type: 'UPDATE', targetVersionCode: '60', targetVersionName: '1.5.0' }))
      .toBeGreaterThan(0);
    await expect.poll(() => received.length).toBeGreaterThan(0);
    expect(received[0]?.data).toEqual({
      type: 'UPDATE',
      targetVersionCode: '60',
      targetVersionName: '1.5.0',
    });
  });

  it('sends the key in a header, never in the URL, and takes a wrong key as a relay refusal', async () => {
    push = new WebPushMessaging({ relayBase: async () => sandbox.baseUrl, apiKey });
    await push.subscribeToTopic(topic);
    const log = (await (await fetch(`${sandbox.baseUrl}/sandbox/requests`)).json()) as {
      requests: { path: string; query: Record<string, string>; apiKeyValid: boolean | null }[];
    };
    // The log also holds subscriptions from earlier tests, so the last one is taken.
    const subscribed = log.requests.filter((r) => r.path === '/push/subscribe').at(-1);
    expect(subscribed).toMatchObject({ query: { topic }, apiKeyValid: true });
    // The hook closes only the adapter `push` holds at the end, so this one must be closed before
    // it is replaced.
    push.close();

    push = new WebPushMessaging({
      relayBase: async () => sandbox.baseUrl,
      // The sandbox refuses this key, the response is not ok, and the waiting subscription is
      // rejected. The long retry keeps a second attempt out of the test.
      apiKey: async () => 'errada',
      retryMs: 60_000,
    });
    await expect(push.subscribeToTopic(topic)).rejects.toBeInstanceOf(PushRelayUnavailableError);
  });

  it("takes the key from the stored profile, in either of the profile store's layouts", async () => {
    const stored = new Map<string, string>();
    const secure = {
      get: async (key: string) => stored.get(key) ?? null,
      set: async (key: string, value: string) => void stored.set(key, value),
      remove: async (key: string) => void stored.delete(key),
    };
    expect(await storedApiKey(secure)).toBeNull();
    await secure.set('profile_api_key', 'antiga');
    expect(await storedApiKey(secure)).toBe('antiga');
    const profile = { empresa: '1', apiKey: sandbox.apiKey, serverUrl: sandbox.baseUrl };
    // The old key is still stored, so this shows that the record takes precedence over it.
    await secure.set('profile_record', JSON.stringify({ version: 1, revision: 1, profile }));
    expect(await storedApiKey(secure)).toBe(sandbox.apiKey);
    // An unreadable record gives null and does not fall back to 'antiga', which is still under its
    // own key.
    await secure.set('profile_record', '{');
    expect(await storedApiKey(secure)).toBeNull();
  });

  it('a visible page takes a message in the foreground; a hidden one hands it to the background handler', async () => {
    push = new WebPushMessaging({ relayBase: async () => sandbox.baseUrl, apiKey });
    const foreground: PushMessage[] = [];
    const background: PushMessage[] = [];
    await push.onForegroundMessage((m) => void foreground.push(m));
    push.setBackgroundHandler(async (m) => void background.push(m));
    await push.subscribeToTopic(topic);

    await send({ type: 'UPDATE', targetVersionCode: '61', targetVersionName: 'a' });
    await expect.poll(() => foreground.length).toBe(1);
    // Hidden only after the first message has arrived; otherwise that one could go to the
    // background handler too.
    hidePage();
    await send(
      { type: 'UPDATE', targetVersionCode: '62', targetVersionName: 'b' },
      { title: 'Atualização disponível', body: 'Zelvo vb disponível.' },
    );
    await expect.poll(() => background.length).toBe(1);
    // Still one: the hidden page's message did not reach the foreground listener as well.
    expect(foreground).toHaveLength(1);
    expect(background[0]?.notification).toEqual({
      title: 'Atualização disponível',
      body: 'Zelvo vb disponível.',
    });
  });

  it("shows a hidden page the push's own notification, whose click is an opened message", async () => {
    vi.spyOn(Notification, 'permission', 'get').mockReturnValue('granted');
    const created: Notification[] = [];
    const Real = window.Notification;
    // The adapter looks up the global Notification when it shows a notice, so the subclass is
    // picked up. It inherits the static permission getter, already spied as granted.
    vi.stubGlobal(
      'Notification',
      class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          created.push(this);
        }
      },
    );
    push = new WebPushMessaging({ relayBase: async () => sandbox.baseUrl, apiKey });
    const opened: PushMessage[] = [];
    await push.onMessageOpenedApp((m) => void opened.push(m));
    push.setBackgroundHandler(async () => undefined);
    await push.subscribeToTopic(topic);
    hidePage();
    await send(
      { type: 'UPDATE', targetVersionCode: '63', targetVersionName: 'c' },
      { title: 'Atualização disponível', body: 'Zelvo vc disponível.' },
    );
    await expect.poll(() => created.length).toBe(1);
    expect([created[0]?.title, created[0]?.body]).toEqual([
      'Atualização disponível',
      'Zelvo vc disponível.',
    ]);
    created[0]?.dispatchEvent(new Event('click'));
    // No poll is needed: the click listener calls the opened listeners synchronously.
    expect(opened.map((m) => m.data['targetVersionCode'])).toEqual(['63']);
    // restoreAllMocks does not undo stubGlobal, so the real class is put back here.
    vi.unstubAllGlobals();
  });

  it('asks for the permission once, without holding start-up until the user answers', async () => {
    vi.spyOn(Notification, 'permission', 'get').mockReturnValue('default');
    // A promise that never settles stands for a user who has not answered; if requestPermission
    // awaited it, the test would hang.
    const ask = vi
      .spyOn(Notification, 'requestPermission')
      .mockReturnValue(new Promise<NotificationPermission>(() => undefined));
    push = new WebPushMessaging({ relayBase: async () => null, apiKey, storage: memoryStorage() });
    expect(await push.requestPermission()).toBe('prompt');
    // Permission is still 'default', so only the mark left in storage by the first call prevents a
    // second request.
    expect(await push.requestPermission()).toBe('prompt');
    expect(ask).toHaveBeenCalledOnce();
  });

  it('reports a refusal without asking', async () => {
    vi.spyOn(Notification, 'permission', 'get').mockReturnValue('denied');
    const ask = vi.spyOn(Notification, 'requestPermission');
    push = new WebPushMessaging({ relayBase: async () => null, apiKey, storage: memoryStorage() });
    expect(await push.requestPermission()).toBe('denied');
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('Notification API notices', () => {
  const notice = {
    id: 42,
    title: 'Atualização disponível',
    body: 'Zelvo v1.5.0 disponível. Toque para atualizar.',
    payload: '/update',
    channelId: 'zelvo_updates',
    priority: 'high' as const,
  };

  it('refuses a notice without the permission', async () => {
    vi.spyOn(Notification, 'permission', 'get').mockReturnValue('denied');
    await expect(new WebLocalNotifications().show(notice)).rejects.toBeInstanceOf(
      NotificationsRefusedError,
    );
  });

  it('replaces the shown notice of the same id and hands back the payload on a click', async () => {
    vi.spyOn(Notification, 'permission', 'get').mockReturnValue('granted');
    const created: Notification[] = [];
    const closed: string[] = [];
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        created.push(this);
      }
      /**
       * Recording the body tells which of two notices with the same title and tag was closed.
       */
      override close(): void {
        closed.push(this.body);
        super.close();
      }
    }
    vi.stubGlobal('Notification', Recorded);
    const notifications = new WebLocalNotifications('/assets/icon.png');
    const taps: unknown[] = [];
    await notifications.initialize({
      defaultIcon: '@drawable/ic_launcher_foreground',
      onResponse: (response) => void taps.push(response),
    });
    await notifications.show({ ...notice, body: 'primeiro' });
    await notifications.show(notice);
    // The tag is derived from the id, 42 giving 'zelvo-42', so both notices carry the same one.
    expect(created.map((n) => [n.title, n.tag])).toEqual([
      ['Atualização disponível', 'zelvo-42'],
      ['Atualização disponível', 'zelvo-42'],
    ]);
    // Checked before the click, which closes the second notice too.
    expect(closed).toEqual(['primeiro']);

    created[1]?.dispatchEvent(new Event('click'));
    await expect.poll(() => taps).toEqual([{ id: 42, payload: '/update' }]);
    vi.unstubAllGlobals();
  });
});
