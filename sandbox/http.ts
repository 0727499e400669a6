import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with its HTTP status; handlers throw it and the server answers `{ "error": message }`. */
export class HttpProblem extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;

  constructor(status: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'HttpProblem';
    this.status = status;
    this.extra = extra;
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
): void {
  sendJson(res, status, { error: message, ...extra });
}

export async function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) {
    throw new HttpProblem(413, `request body larger than ${limitBytes} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limitBytes)
      throw new HttpProblem(413, `request body larger than ${limitBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON body; an empty body gives `undefined`. */
export async function readJson(req: IncomingMessage, limitBytes = 1 << 20): Promise<unknown> {
  return (await readJsonSized(req, limitBytes)).value;
}

/** `readJson`, with the size of the body as it came. */
export async function readJsonSized(
  req: IncomingMessage,
  limitBytes = 1 << 20,
): Promise<{ value: unknown; bytes: number }> {
  const raw = await readBody(req, limitBytes);
  const text = raw.toString('utf8').trim();
  if (text === '') return { value: undefined, bytes: raw.length };
  try {
    return { value: JSON.parse(text) as unknown, bytes: raw.length };
  } catch {
    throw new HttpProblem(400, 'request body is not valid JSON');
  }
}

/** Bodies up to this size and nesting are kept in the request log as they came. */
export const RECORDED_BODY_MAX_BYTES = 16 * 1024;
export const RECORDED_BODY_MAX_DEPTH = 32;

function nestingWithin(value: unknown, maxDepth: number): boolean {
  // Iterative: the body may be nested deeper than the call stack allows.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [unknown, number];
    if (typeof node !== 'object' || node === null) continue;
    if (depth >= maxDepth) return false;
    for (const child of Object.values(node)) stack.push([child, depth + 1]);
  }
  return true;
}

/** Deep enough for any real answer, well short of what JSON.stringify's recursion survives. */
export const MAX_JSON_DEPTH = 512;

/** Refuses a value nested deeper than `MAX_JSON_DEPTH`, which would overflow the stack when written back. */
export function checkNesting(value: unknown, what = 'request body'): void {
  if (!nestingWithin(value, MAX_JSON_DEPTH))
    throw new HttpProblem(400, `${what} is nested more than ${MAX_JSON_DEPTH} levels deep`);
}

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * What the request log keeps of a body: the body itself when it is small and
 * shallow, otherwise a summary of a few hundred bytes, so that neither a huge
 * nor a deeply nested body can fill the sandbox's memory or break the log's
 * own answer.
 */
export function recordedBody(value: unknown, bytes: number): unknown {
  if (bytes <= RECORDED_BODY_MAX_BYTES && nestingWithin(value, RECORDED_BODY_MAX_DEPTH))
    return value;
  const summary: JsonObject = { summarized: true, bytes, type: jsonKind(value) };
  if (isObject(value)) summary.keys = Object.keys(value).slice(0, 20);
  if (Array.isArray(value)) summary.length = value.length;
  return summary;
}

export async function readJsonObject(
  req: IncomingMessage,
  limitBytes?: number,
): Promise<JsonObject> {
  const body = await readJson(req, limitBytes);
  if (!isObject(body)) throw new HttpProblem(400, 'request body must be a JSON object');
  return body;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** True for an Origin header naming a page served from this machine (any port). */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const { hostname, protocol } = new URL(origin);
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    return (
      hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname)
    );
  } catch {
    return false;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
