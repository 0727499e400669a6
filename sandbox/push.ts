/*
 * Relays push messages to browsers over server-sent events, one set of open responses per topic.
 * `parsePushRequest` turns an untrusted body into a message without id and time; `send` adds both,
 * records the message and writes it to the topic's current subscribers. Someone who subscribes
 * later does not get earlier messages. A heartbeat runs from construction until `close`.
 */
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

/** Server-sent events per topic: the browser build's stand-in for the messaging service. */
export class PushRelay {
  private readonly _subscribers = new Map<string, Set<ServerResponse>>();
  private readonly _sent: PushMessage[] = [];
  private readonly _heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs = 15_000) {
    this._heartbeat = setInterval(() => this._broadcastComment('keep-alive'), heartbeatMs);
    // The heartbeat alone must not keep the process running.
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
    this._sent.push(full);
    // Keeps the newest 200: the 201st message pushes out the oldest.
    if (this._sent.length > 200) this._sent.shift();
    let delivered = 0;
    for (const res of this._subscribers.get(full.topic) ?? []) {
      // JSON text has no raw line breaks, so one `data:` line always holds the whole message.
      res.write(`id: ${full.messageId}\ndata: ${JSON.stringify(full)}\n\n`);
      // Counts responses written to, not messages confirmed by a client.
      delivered++;
    }
    return { message: full, delivered };
  }

  sent(): readonly PushMessage[] {
    // The live array, not a copy: it changes with the next `send`.
    return this._sent;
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
    for (const set of this._subscribers.values()) for (const res of set) res.write(`: ${text}\n\n`);
  }
}
