import { atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../core/state/app-store';
import { AuditLogger } from './audit-logger';

export const PIX_CHECK_INTERVAL_MS = 30_000;

/** The periodic timer, replaceable so tests drive it. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looked up at call time, so fake timers installed by a test take effect. */
export const systemTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** One cycle over the open charges; resolves to the number of rows it updated. */
export type PixCheckCycle = (service: PixCheckService) => Promise<number>;

/** Until the charge rows are checked, a cycle finds nothing to do. */
const noCycle: PixCheckCycle = async () => 0;

export interface PixCheckServiceOptions {
  /** Where a cycle reads the repositories and the company profile, without watching them. */
  readonly store?: AppStore | null;
  readonly cycle?: PixCheckCycle;
  readonly timers?: IntervalTimers;
  readonly intervalMs?: number;
}

/**
 * While a load is open, settles every 30 s the charges whose outcome the charge
 * screen did not see. One instance per app, through `pixCheckServiceProvider`.
 */
export class PixCheckService {
  readonly store: AppStore | null;
  private readonly _cycle: PixCheckCycle;
  private readonly _timers: IntervalTimers;
  private readonly _intervalMs: number;
  private _timer: unknown = null;
  private _running = false;

  constructor(options: PixCheckServiceOptions = {}) {
    this.store = options.store ?? null;
    this._cycle = options.cycle ?? noCycle;
    this._timers = options.timers ?? systemTimers;
    this._intervalMs = options.intervalMs ?? PIX_CHECK_INTERVAL_MS;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Returns at once; a second start while running makes no second timer. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._timer = this._timers.setInterval(() => this._runDetached(), this._intervalMs);
    this._runDetached();
    void AuditLogger.info('WORKER', 'STARTED', 'PIX check');
  }

  /** A cycle already under way runs to its end. */
  stop(): void {
    this._running = false;
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this.stop();
  }

  checkAtivos(): Promise<number> {
    return this._cycle(this);
  }

  private _runDetached(): void {
    // Nobody waits for a cycle; its failure ends only that cycle, and the timer goes on.
    this.checkAtivos().catch((error: unknown) => {
      console.warn(
        '[PixCheck] ciclo falhou: ' + (error instanceof Error ? error.message : String(error)),
      );
    });
  }
}

/** Replaceable so tests drive the timer; the cycle comes with the service. */
export const pixCheckOptionsProvider = atom<Omit<PixCheckServiceOptions, 'store'>>({});

/** The one background check of the app; kept for the app's life. */
export const pixCheckServiceProvider = atom(
  (get) => new PixCheckService({ ...get(pixCheckOptionsProvider), store: requireStore(get) }),
);
