import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpProblem, isObject } from './http.ts';

export const UPDATE_TOPIC = 'zelvo-updates';
const TOPIC_PATTERN = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export interface PushMessage {
  readonly messageId: string;
  readonly topic: string;
  /** String keys and values, as the messaging service delivers them. */
  readonly data: Record<string, string>;
  readonly notification: { title: string; body: string } | null;
  readonly sentTime: number;
}

export function checkTopic(topic: unknown): string {
  if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) {
    throw new HttpProblem(400, '"topic" must be 1 to 900 characters of letters, digits and -_.~%');
  }
  return topic;
}

export function parsePushRequest(body: unknown): Omit<PushMessage, 'messageId' | 'sentTime'> {
  if (!isObject(body)) throw new HttpProblem(400, 'body must be a JSON object');
  // A missing or null topic falls back to the update topic; an empty string does not, and is
  // refused by `checkTopic`.
  const topic = checkTopic(body.topic ?? UPDATE_TOPIC);
  if (!isObject(body.data)) throw new HttpProblem(400, '"data" must be an object of strings');
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(body.data)) {
    if (typeof value !== 'string')
      throw new HttpProblem(400, `"data.${key}" must be a string (push data carries only strings)`);
    data[key] = value;
  }
  let notification: PushMessage['notification'] = null;
  if (body.notification !== undefined && body.notification !== null) {
    const n = body.notification;
    if (!isObject(n) || typeof n.title !== 'string' || typeof n.body !== 'string') {
      throw new HttpProblem(400, '"notification" must be {"title": string, "body": string}');
    }
    // Copies the two known members only, so extra ones in the request are dropped.
    notification = { title: n.title, body: n.body };
  }
  return { topic, data, notification };
}

/**
 * What a subscriber may leave unread on the server before it is dropped. Queued
 * messages are shared buffers, so idle subscribers hold views of the same bytes.
 */
export const SUBSCRIBER_QUEUE_BYTES = 4 << 20;

const HISTORY_BYTES = 8 << 20;

/**
 * Server-sent events per topic: the browser build's stand-in for the messaging
 * service. A subscriber that stops reading is dropped once its unread bytes pass
 * `queueBytes` (its EventSource reconnects later, as after any cut), so idle
 * readers cannot grow the relay's memory.
 */
export class PushRelay {
  private readonly _subscribers = new Map<string, Set<ServerResponse>>();
  private readonly _sent: { message: PushMessage; bytes: number }[] = [];
  private _sentBytes = 0;
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _queueBytes: number;
  private _dropped = 0;

  constructor(heartbeatMs = 15_000, queueBytes = SUBSCRIBER_QUEUE_BYTES) {
    this._queueBytes = queueBytes;
    this._heartbeat = setInterval(() => this._broadcastComment('keep-alive'), heartbeatMs);
    this._heartbeat.unref();
  }

  subscribe(topic: string, res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // `retry` asks the client to wait 3 s before reconnecting. The line starting with a colon is a
    // comment, and the blank line ends the block.
    res.write(`retry: 3000\n: subscribed to ${topic}\n\n`);
    let set = this._subscribers.get(topic);
    if (!set) {
      set = new Set();
      this._subscribers.set(topic, set);
    }
    set.add(res);
    // Both events may fire for one response; deleting twice does no harm.
    res.on('close', () => set.delete(res));
    res.on('error', () => set.delete(res));
  }

  send(message: Omit<PushMessage, 'messageId' | 'sentTime'>): {
    message: PushMessage;
    delivered: number;
  } {
    const full: PushMessage = { ...message, messageId: randomUUID(), sentTime: Date.now() };
    // Encoded once: every subscriber's socket holds the same bytes.
    const event = Buffer.from(`id: ${full.messageId}\ndata: ${JSON.stringify(full)}\n\n`);
    this._remember(full, event.length);
    let delivered = 0;
    for (const res of [...(this._subscribers.get(full.topic) ?? [])]) {
      if (this._write(res, event)) delivered++;
    }
    return { message: full, delivered };
  }

  /** Subscribers dropped so far for not reading. */
  droppedCount(): number {
    return this._dropped;
  }

  sent(): readonly PushMessage[] {
    return this._sent.map((entry) => entry.message);
  }

  /** The history answers GET /sandbox/push: the last 200 messages, and no more than 8 MiB of them. */
  private _remember(message: PushMessage, bytes: number): void {
    this._sent.push({ message, bytes });
    this._sentBytes += bytes;
    while (this._sent.length > 200 || (this._sent.length > 1 && this._sentBytes > HISTORY_BYTES))
      this._sentBytes -= (this._sent.shift() as { bytes: number }).bytes;
  }

  subscriberCount(topic: string): number {
    return this._subscribers.get(topic)?.size ?? 0;
  }

  close(): void {
    clearInterval(this._heartbeat);
    for (const set of this._subscribers.values()) for (const res of set) res.end();
    this._subscribers.clear();
  }

  private _broadcastComment(text: string): void {
    const comment = Buffer.from(`: ${text}\n\n`);
    for (const set of this._subscribers.values())
      for (const res of [...set]) this._write(res, comment);
  }

  /** False when the subscriber is gone or has just been dropped for not keeping up. */
  private _write(res: ServerResponse, bytes: Buffer): boolean {
    if (res.destroyed) return false;
    // A caught-up reader always takes the next message, however large.
    const unread = res.writableLength;
    if (unread > 0 && unread + bytes.length > this._queueBytes) {
      this._dropped++;
      for (const set of this._subscribers.values()) set.delete(res);
      res.destroy();
      return false;
    }
    res.write(bytes);
    return true;
  }
}
