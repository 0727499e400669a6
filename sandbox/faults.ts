import { HttpProblem, isObject } from './http.ts';

export type FaultKind =
  'status' | 'delay' | 'drop' | 'stall' | 'malformed' | 'trickle' | 'ignoreRange';

export interface FaultSpec {
  /** "METHOD /path", either a route pattern ("GET /pix/status/:txid") or one concrete path. */
  readonly route: string;
  readonly kind: FaultKind;
  /** For "status": the status to answer (default 500). */
  readonly status?: number;
  /** For "delay": how long to wait before answering normally (default 1000); for "trickle": the pause between chunks (default 1000). */
  readonly delayMs?: number;
  /** For "trickle": bytes of the real answer sent after each pause (default 16). */
  readonly chunkBytes?: number;
  /** For "drop" and "stall": send this many bytes of the real answer first (default: nothing, not even headers). */
  readonly afterBytes?: number;
  readonly count: number;
}

interface ActiveFault extends FaultSpec {
  remaining: number;
}

/** Every route that faults can target. */
export const ROUTE_PATTERNS = [
  'GET /api/cargasn',
  'GET /config',
  'POST /pix/cobrar',
  'GET /pix/status/:txid',
  'DELETE /pix/cancelar/:txid',
  'GET /updates/:flavor',
  'GET /updates/packages/:name',
  'GET /push/subscribe',
  'POST /provisionar',
] as const;

export type RoutePattern = (typeof ROUTE_PATTERNS)[number];

const KINDS: readonly FaultKind[] = [
  'status',
  'delay',
  'drop',
  'stall',
  'malformed',
  'trickle',
  'ignoreRange',
];

function patternRegex(pattern: string): RegExp {
  const [method, path = ''] = pattern.split(' ');
  const body = path
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${method} ${body}$`);
}

const PATTERN_REGEXES = ROUTE_PATTERNS.map((pattern) => ({
  pattern,
  regex: patternRegex(pattern),
}));

/** The route pattern that "METHOD /path" belongs to, or null. */
export function matchRoute(method: string, path: string): RoutePattern | null {
  const key = `${method} ${path}`;
  // The package route is more specific than the check route that would also match it.
  if (method === 'GET' && path.startsWith('/updates/packages/'))
    return path.length > '/updates/packages/'.length ? 'GET /updates/packages/:name' : null;
  return PATTERN_REGEXES.find((p) => p.regex.test(key))?.pattern ?? null;
}

function optionalInt(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpProblem(400, `"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function parseFault(body: unknown): FaultSpec {
  if (!isObject(body)) throw new HttpProblem(400, 'body must be a JSON object');
  const { route, kind } = body;
  if (typeof route !== 'string')
    throw new HttpProblem(400, '"route" must be a string such as "POST /pix/cobrar"');
  const [method = '', path = '', ...rest] = route.trim().split(/\s+/);
  const normalised = `${method.toUpperCase()} ${path}`;
  if (
    rest.length > 0 ||
    (!ROUTE_PATTERNS.includes(normalised as RoutePattern) &&
      matchRoute(method.toUpperCase(), path) === null)
  ) {
    throw new HttpProblem(400, `unknown route "${route}"; routes: ${ROUTE_PATTERNS.join(', ')}`);
  }
  if (typeof kind !== 'string' || !KINDS.includes(kind as FaultKind)) {
    throw new HttpProblem(400, `"kind" must be one of ${KINDS.join(', ')}`);
  }
  const count = optionalInt(body, 'count', 1, 1_000_000);
  if (count === undefined)
    throw new HttpProblem(400, '"count" is required (how many requests fail)');
  const spec: FaultSpec = {
    route: normalised,
    kind: kind as FaultKind,
    count,
    status: optionalInt(body, 'status', 400, 599),
    delayMs: optionalInt(body, 'delayMs', 0, 600_000),
    afterBytes: optionalInt(body, 'afterBytes', 0, Number.MAX_SAFE_INTEGER),
    chunkBytes: optionalInt(body, 'chunkBytes', 1, 1 << 20),
  };
  return spec;
}

/** Faults waiting for their requests; each request to a matching route takes one. */
export class FaultBook {
  private _faults: ActiveFault[] = [];

  add(spec: FaultSpec): void {
    this._faults.push({ ...spec, remaining: spec.count });
  }

  clear(): void {
    this._faults = [];
  }

  list(): FaultSpec[] {
    return this._faults.map((f) => ({ ...f }));
  }

  /** Takes the first pending fault for this request, if any. */
  take(method: string, path: string): FaultSpec | null {
    const pattern = matchRoute(method, path);
    if (pattern === null) return null;
    const concrete = `${method} ${path}`;
    const fault = this._faults.find(
      (f) => f.remaining > 0 && (f.route === pattern || f.route === concrete),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    this._faults = this._faults.filter((f) => f.remaining > 0);
    return fault;
  }
}
