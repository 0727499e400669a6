// The push notice benchmark's page: the app's PushUpdateService on the web adapters, beside a bare
// stream reader on the same relay topic. Times are epoch milliseconds, comparable with Node's.
import { WebKeyValueStore } from '../../src/platform/web/web-key-value-store';
import { WebLocalNotifications } from '../../src/platform/web/web-local-notifications';
import { WebPushMessaging } from '../../src/platform/web/web-push-messaging';
import { PushUpdateService, UPDATE_TOPIC } from '../../src/services/push-update-service';

const now = () => performance.timeOrigin + performance.now();
/** Per announced build code: when the bare listener had it, when the app's notice was made. */
const bare = new Map<string, number>();
const notice = new Map<string, number>();

const Real = window.Notification;
class Timed extends Real {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    const code = /v(\d+)\./.exec(options?.body ?? '')?.[1];
    if (code) notice.set(code, now());
  }
}
window.Notification = Timed;

/** The bare stream first, so that it is handed each message before the app's own stream. */
async function start(relay: string, apiKey: string): Promise<void> {
  // The relay asks for the key in a header, which EventSource cannot send.
  const response = await fetch(`${relay}/push/subscribe?topic=${UPDATE_TOPIC}`, {
    headers: { 'X-API-Key': apiKey },
  });
  const reader = (response.body as ReadableStream<BufferSource>)
    .pipeThrough(new TextDecoderStream())
    .getReader();
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      for (const [, json] of value.matchAll(/^data: (.*)$/gm)) {
        const message = JSON.parse(json ?? '') as { data: { targetVersionCode: string } };
        bare.set(message.data.targetVersionCode, now());
      }
    }
  })();
  PushUpdateService.print = () => undefined;
  PushUpdateService.bind({
    keyValue: new WebKeyValueStore(),
    appInfo: { getVersion: async () => ({ versionName: '0.1.0', buildNumber: 100 }) },
    pushMessaging: new WebPushMessaging({
      relayBase: async () => relay,
      apiKey: async () => apiKey,
    }),
    localNotifications: new WebLocalNotifications(),
  });
  await PushUpdateService.init();
  await PushUpdateService.subscribeToUpdates();
}

Object.assign(globalThis, {
  zelvoPushBench: {
    start,
    times: (code: string) => ({ bare: bare.get(code) ?? null, notice: notice.get(code) ?? null }),
  },
  zelvoBenchReady: true,
});
