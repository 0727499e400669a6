import { useEffect, useRef } from 'react';

/** Below Ionic's overlays (100) and menus (99), above its router's own handler (0). */
export const ROUTER_BACK_PRIORITY = 10;

type BackHandler = (processNextHandler: () => void) => unknown;

export interface BackButtonDetail {
  register(priority: number, handler: BackHandler): void;
}

interface Guard {
  readonly onRefused: { current: (() => void) | undefined };
}

/** Screens that refuse back while they are shown (a running charge, a forced update). */
class BackGuards {
  private readonly _guards: Guard[] = [];

  add(guard: Guard): () => void {
    this._guards.push(guard);
    return () => {
      const at = this._guards.indexOf(guard);
      if (at >= 0) this._guards.splice(at, 1);
    };
  }

  get active(): boolean {
    return this._guards.length > 0;
  }

  /** True when back is refused; the latest guard hears of it. */
  refuse(): boolean {
    const guard = this._guards.at(-1);
    if (!guard) return false;
    guard.onRefused.current?.();
    return true;
  }
}

export const backGuards = new BackGuards();

/**
 * While `active`, the system back (and the browser's back) does not leave the
 * screen; `onRefused` runs on each refused press.
 */
export function useBackGuard(active: boolean, onRefused?: () => void): void {
  const refused = useRef(onRefused);
  useEffect(() => {
    refused.current = onRefused;
  });
  useEffect(() => {
    if (!active) return;
    return backGuards.add({ onRefused: refused });
  }, [active]);
}

let busy = false;

/**
 * Runs one press of the system back through the handlers registered for
 * Ionic's "ionBackButton": the highest priority first, each may hand on to
 * the next. This is Ionic's own chain, started by the app's port rather than
 * by the web view's "backbutton" event.
 */
export function dispatchBackButton(target: EventTarget = document): void {
  if (busy) return;
  const handlers: { priority: number; handler: BackHandler; id: number }[] = [];
  let nextId = 0;
  const detail: BackButtonDetail = {
    register: (priority, handler) => void handlers.push({ priority, handler, id: nextId++ }),
  };
  target.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
  const processNext = (): void => {
    let best: (typeof handlers)[number] | undefined;
    for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
    if (!best) return;
    handlers.splice(handlers.indexOf(best), 1);
    busy = true;
    Promise.resolve()
      .then(() => (best as (typeof handlers)[number]).handler(processNext))
      .catch((error: unknown) => console.error('Falha ao tratar o botão voltar', error))
      .finally(() => (busy = false));
  };
  processNext();
}
