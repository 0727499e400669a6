import {
  pushData,
  type NotificationPermission,
  type PushListener,
  type PushMessage,
  type PushMessaging,
} from '../push-messaging';
import type { SecureStore } from '../secure-store';

// Outside the preferences' "zelvo." prefix: a fact of this browser, not a setting of the app.
const ASKED_KEY = 'zelvo-web.notification_permission_asked';

export interface WebPushOptions {
  /**
   * The base URL of the company's servers, whose push relay stands in for
   * Firebase in the browser; null while no company is configured.
   */
  readonly relayBase: () => Promise<string | null>;
  /** The company's API key, which the relay asks for as the payment server does. */
  readonly apiKey: () => Promise<string | null>;
  /** Where the one permission request is remembered. */
  readonly storage?: Storage;
  /** Wait before looking for the relay again, or reconnecting after it closed the stream. */
  readonly retryMs?: number;
}

export class PushRelayUnavailableError extends Error {
  constructor(reason: string) {
    super(`Servidor de avisos indisponível: ${reason}`);
    this.name = 'PushRelayUnavailableError';
  }
}

function relayUrl(base: string, topic: string): string {
  const root = base.endsWith('/') ? base : base + '/';
  const url = new URL('push/subscribe', root);
  url.searchParams.set('topic', topic);
  return url.href;
}

/**
 * The company's API key as the profile store keeps it: inside the one secure
 * record, or under its own key in the earlier layout. Null while none is stored
 * or the record does not read.
 */
export async function storedApiKey(secure: SecureStore): Promise<string | null> {
  const record = await secure.get('profile_record');
  if (record === null) return secure.get('profile_api_key');
  try {
    const json = JSON.parse(record) as { profile?: { apiKey?: unknown } } | null;
    const key = json?.profile?.apiKey;
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

type Waiter = { resolve: () => void; reject: (error: Error) => void };

/** One topic's stream, and the subscriptions waiting for it to open. */
class RelayStream {
  readonly abort = new AbortController();
  open = false;
  waiters: Waiter[];

  constructor(waiters: Waiter[]) {
    this.waiters = waiters;
  }

  settle(): void {
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  fail(error: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}

function parseMessage(text: string): PushMessage | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const record = json as Record<string, unknown>;
  const n = record['notification'];
  const notification =
    typeof n === 'object' &&
    n !== null &&
    typeof (n as Record<string, unknown>)['title'] === 'string' &&
    typeof (n as Record<string, unknown>)['body'] === 'string'
      ? {
          title: (n as Record<string, string>)['title'] ?? '',
          body: (n as Record<string, string>)['body'] ?? '',
        }
      : null;
  return {
    messageId: typeof record['messageId'] === 'string' ? record['messageId'] : null,
    data: pushData(record['data']),
    notification,
  };
}

/**
 * The browser has no Firebase: topic messages come from the company's push
 * relay as server-sent events. A visible page takes them as foreground
 * messages; a hidden one hands them to the background handler and, as the
 * system would, shows the push's own notification, whose click brings the
 * page to the front as an opened message.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly _relayBase: () => Promise<string | null>;
  private readonly _storage: Storage;
  private readonly _retryMs: number;
  private _background: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly _foreground = new Set<PushListener>();
  private readonly _opened = new Set<PushListener>();
  private readonly _apiKey: () => Promise<string | null>;
  private readonly _streams = new Map<string, RelayStream>();
  private readonly _retries = new Map<string, ReturnType<typeof setTimeout>>();

  constructor({ relayBase, apiKey, storage = localStorage, retryMs = 3000 }: WebPushOptions) {
    this._relayBase = relayBase;
    this._apiKey = apiKey;
    this._storage = storage;
    this._retryMs = retryMs;
  }

  /** The relay needs no platform services. */
  async initialize(): Promise<void> {}

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this._background = handler;
  }

  /**
   * Asks the browser once per install; a refusal, or a prompt dismissed
   * earlier, is answered as it stands rather than asked again. The browser's
   * prompt waits for the user, and start-up must not: the first answer is
   * "prompt", and notices check the permission when they are shown.
   */
  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const current = Notification.permission;
    if (current === 'granted' || current === 'denied') return current;
    if (this._storage.getItem(ASKED_KEY) !== null) return 'prompt';
    this._storage.setItem(ASKED_KEY, new Date().toISOString());
    Notification.requestPermission().then(
      (answer) => console.debug(`Notificações: ${answer}`),
      (error: unknown) => console.debug('Notificações: pedido falhou', error),
    );
    return 'prompt';
  }

  async onForegroundMessage(listener: PushListener): Promise<() => void> {
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  async onMessageOpenedApp(listener: PushListener): Promise<() => void> {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  /** A page is never launched by a notice of the relay: the notices live only while it is open. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /**
   * Resolves once the relay's stream is open. Rejects when no company (so no
   * relay) is known yet or the first connection fails; either way the stream
   * keeps trying in the background and messages flow once it connects.
   */
  subscribeToTopic(topic: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this._connect(topic, resolve, reject);
    });
  }

  /** Closes every stream; for tests and a shell torn down. */
  close(): void {
    for (const stream of this._streams.values()) stream.abort.abort();
    this._streams.clear();
    for (const timer of this._retries.values()) clearTimeout(timer);
    this._retries.clear();
  }

  private _connect(
    topic: string,
    resolve: () => void = () => undefined,
    reject: (error: Error) => void = () => undefined,
  ): void {
    const existing = this._streams.get(topic);
    if (existing) {
      // One stream per topic: a second subscription waits for the same one.
      existing.waiters.push({ resolve, reject });
      if (existing.open) existing.settle();
      return;
    }
    if (this._retries.has(topic)) {
      reject(new PushRelayUnavailableError('nova tentativa em andamento'));
      return;
    }
    void Promise.all([this._relayBase(), this._apiKey()]).then(
      ([base, apiKey]) => {
        if (!base || !apiKey) {
          reject(new PushRelayUnavailableError('nenhuma empresa configurada'));
          this._retryLater(topic);
          return;
        }
        const stream = new RelayStream([{ resolve, reject }]);
        this._streams.set(topic, stream);
        void this._read(topic, base, apiKey, stream);
      },
      (error: unknown) => {
        reject(error instanceof Error ? error : new Error(String(error)));
        this._retryLater(topic);
      },
    );
  }

  /**
   * EventSource cannot send a header, and the key must never travel in a URL:
   * the stream is read through fetch, and its server-sent events parsed here.
   */
  private async _read(topic: string, base: string, apiKey: string, stream: RelayStream) {
    try {
      const response = await fetch(relayUrl(base, topic), {
        headers: { 'X-API-Key': apiKey, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: stream.abort.signal,
      });
      if (!response.ok || !response.body) {
        console.debug(`Push relay: GET /push/subscribe respondeu HTTP ${response.status}`);
        throw new PushRelayUnavailableError(`sem conexão com ${base}`);
      }
      stream.open = true;
      stream.settle();
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let pending = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // Events end with a blank line; a line starting with ':' is a comment (the keep-alive).
        const events = (pending + value).replace(/\r\n?/g, '\n').split('\n\n');
        pending = events.pop() ?? '';
        for (const event of events) {
          const data = event
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(line.startsWith('data: ') ? 6 : 5));
          if (data.length > 0) this._receive(data.join('\n'));
        }
      }
    } catch (error) {
      if (stream.abort.signal.aborted) return;
      stream.fail(
        error instanceof PushRelayUnavailableError
          ? error
          : new PushRelayUnavailableError(`sem conexão com ${base}`),
      );
    }
    if (stream.abort.signal.aborted) return;
    // The relay closed the stream or the network failed: connect again after a pause.
    this._streams.delete(topic);
    this._retryLater(topic);
  }

  private _retryLater(topic: string): void {
    if (this._retries.has(topic)) return;
    this._retries.set(
      topic,
      setTimeout(() => {
        this._retries.delete(topic);
        this._connect(topic);
      }, this._retryMs),
    );
  }

  private _receive(text: string): void {
    const message = parseMessage(text);
    if (!message) {
      console.debug('Push relay: mensagem ilegível', text);
      return;
    }
    if (document.visibilityState === 'visible') {
      this._dispatch(this._foreground, message);
      return;
    }
    void this._background?.(message).catch((error: unknown) =>
      console.debug('Push relay: falha no tratamento em segundo plano', error),
    );
    this._showSystemNotice(message);
  }

  private _showSystemNotice(message: PushMessage): void {
    if (!message.notification) return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const notice = new Notification(message.notification.title, {
        body: message.notification.body,
        tag: message.messageId ?? undefined,
      });
      notice.addEventListener('click', () => {
        window.focus();
        notice.close();
        this._dispatch(this._opened, message);
      });
    } catch (error) {
      console.debug('Push relay: aviso do sistema não exibido', error);
    }
  }

  private _dispatch(listeners: Set<PushListener>, message: PushMessage): void {
    for (const listener of listeners) {
      void Promise.resolve(listener(message)).catch((error: unknown) =>
        console.debug('Push relay: falha no tratamento da mensagem', error),
      );
    }
  }
}
