import { Titulo } from '../../shared/models/titulo';
import { Listeners } from '../../shared/state/listeners';

/** The extra value handed along with a move: text keys, values of any kind. */
export type RouteArgs = Readonly<Record<string, unknown>>;

/** A page that cannot be built from its location or argument map. */
export class RouteBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteBuildError';
  }
}

/**
 * The `codCli` path parameter as a whole number. Codes beyond what a JS number
 * holds exactly (2^53) fail the page rather than name a neighbouring client.
 */
export function parseCodCli(text: string | undefined): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) {
    throw new RouteBuildError(`codCli inválido: "${text ?? ''}"`);
  }
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new RouteBuildError(`codCli fora do intervalo: "${text}"`);
  return value;
}

export interface PixScreenArgs {
  readonly titulos: readonly Titulo[];
  readonly valorParcial: number | null;
  readonly motivo: string | null;
}

export interface ConfirmationScreenArgs {
  readonly clienteNome: string;
  readonly valor: number;
  readonly txid: string;
  readonly e2eid: string | null;
  readonly duplic: string | null;
  readonly prest: string | null;
  readonly empresa: string;
  readonly titulos: readonly Titulo[] | null;
  readonly isParcial: boolean;
}

function requireArgs(args: RouteArgs | undefined | null, path: string): RouteArgs {
  if (!args || typeof args !== 'object') throw new RouteBuildError(`${path} requer argumentos`);
  return args;
}

function required<T>(args: RouteArgs, key: string, check: (v: unknown) => v is T, kind: string): T {
  const v = args[key];
  if (!check(v))
    throw new RouteBuildError(`Argumento "${key}" ausente ou inválido: esperado ${kind}`);
  return v;
}

function optional<T>(
  args: RouteArgs,
  key: string,
  check: (v: unknown) => v is T,
  kind: string,
): T | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new RouteBuildError(`Argumento "${key}" inválido: esperado ${kind}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isTituloList = (v: unknown): v is Titulo[] =>
  Array.isArray(v) && v.every((t) => t instanceof Titulo);

export function pixScreenArgs(raw: RouteArgs | undefined | null): PixScreenArgs {
  const args = requireArgs(raw, '/qrcode');
  return Object.freeze({
    titulos: required(args, 'titulos', isTituloList, 'lista de Titulo'),
    valorParcial: optional(args, 'valorParcial', isNumber, 'número'),
    motivo: optional(args, 'motivo', isText, 'texto'),
  });
}

export function confirmationScreenArgs(raw: RouteArgs | undefined | null): ConfirmationScreenArgs {
  const args = requireArgs(raw, '/confirmation');
  return Object.freeze({
    clienteNome: required(args, 'clienteNome', isText, 'texto'),
    valor: required(args, 'valor', isNumber, 'número'),
    txid: required(args, 'txid', isText, 'texto'),
    e2eid: optional(args, 'e2eid', isText, 'texto'),
    duplic: optional(args, 'duplic', isText, 'texto'),
    prest: optional(args, 'prest', isText, 'texto'),
    empresa: optional(args, 'empresa', isText, 'texto') ?? 'Zelvo',
    titulos: optional(args, 'titulos', isTituloList, 'lista de Titulo'),
    isParcial: optional(args, 'isParcial', isBool, 'booleano') ?? false,
  });
}

const STORAGE_PREFIX = 'zelvo.routeArgs:';

/** Plain objects back into records after a reload took the maps through JSON. */
function revive(args: Record<string, unknown>): RouteArgs {
  const titulos = args.titulos;
  if (Array.isArray(titulos)) {
    return {
      ...args,
      titulos: titulos.map((t) =>
        t instanceof Titulo ? t : Titulo.fromMap(t as Record<string, unknown>),
      ),
    };
  }
  return args;
}

function historyKey(): string | null {
  if (typeof window === 'undefined') return null;
  const state: unknown = window.history.state;
  return state && typeof state === 'object' && 'key' in state && typeof state.key === 'string'
    ? state.key
    : null;
}

/**
 * Argument maps travel beside the move: the navigator offers them for the
 * destination path, the page takes them when it is built, and a copy tied to
 * the history entry lets the page build again after a reload.
 */
export class RouteArgsChannel {
  private readonly _pending = new Map<string, RouteArgs | undefined>();
  private readonly _taken = new Map<string, RouteArgs | undefined>();
  private readonly _versions = new Map<string, number>();
  private readonly _listeners = new Listeners();
  readonly subscribe = this._listeners.subscribe;

  offer(pathname: string, args: RouteArgs | undefined): void {
    this._pending.set(pathname, args);
    this._versions.set(pathname, this.version(pathname) + 1);
    this._listeners.notify();
  }

  /** Changes with every offer, so a page kept mounted for the path takes the new map. */
  version(pathname: string): number {
    return this._versions.get(pathname) ?? 0;
  }

  take(pathname: string): RouteArgs | undefined {
    if (this._pending.has(pathname)) {
      const args = this._pending.get(pathname);
      this._pending.delete(pathname);
      this._taken.set(pathname, args);
      this._persist(pathname, args);
      return args;
    }
    if (this._taken.has(pathname)) return this._taken.get(pathname);
    return this._restore(pathname);
  }

  clear(): void {
    this._pending.clear();
    this._taken.clear();
  }

  private _persist(pathname: string, args: RouteArgs | undefined): void {
    try {
      if (args === undefined) sessionStorage.removeItem(STORAGE_PREFIX + pathname);
      else
        sessionStorage.setItem(
          STORAGE_PREFIX + pathname,
          JSON.stringify({ key: historyKey(), args }),
        );
    } catch {
      // Without session storage (or with a map JSON cannot hold) only a reload loses the map.
    }
  }

  /** After a reload: only the history entry the map was handed to gets it back. */
  private _restore(pathname: string): RouteArgs | undefined {
    try {
      const text = sessionStorage.getItem(STORAGE_PREFIX + pathname);
      if (!text) return undefined;
      const saved = JSON.parse(text) as { key: string | null; args: Record<string, unknown> };
      if (saved.key === null || saved.key !== historyKey()) return undefined;
      return revive(saved.args);
    } catch {
      return undefined;
    }
  }
}

export const routeArgsChannel = new RouteArgsChannel();
