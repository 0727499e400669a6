import { atom } from 'jotai/vanilla';
import { useEffect, useState } from 'react';
import type { AuthNotifier } from './auth-notifier';
import type { AuthState } from './auth-state';

/**
 * How long an opening runs before the screen draws its loading state. A load that opens
 * sooner (a good connection) goes straight to the dashboard: drawing its steps for a frame or
 * two only delays that. On a slow connection the steps show as before.
 */
export const LOADING_GRACE_MS = 120;

export interface LoadingGrace {
  readonly ms: number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
}

/** The screen's grace and its timer; tests end the grace when they choose. */
export const loadingGraceProvider = atom<LoadingGrace>({
  ms: LOADING_GRACE_MS,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/**
 * The session's state as the load entry screen draws it: the first loading state only once
 * the grace has passed with the opening still under way, later ones at once; a change that
 * looks the same as what is drawn (idle to done, with nothing loading) draws nothing.
 */
export function useShownAuthState(auth: AuthNotifier, grace: LoadingGrace): AuthState {
  const [shown, setShown] = useState(() => auth.getSnapshot());
  useEffect(() => {
    let drawn = auth.getSnapshot();
    let timer: { handle: unknown } | null = null;
    const draw = (state: AuthState) => {
      drawn = state;
      setShown(state);
    };
    const stopTimer = () => {
      if (timer) grace.clearTimer(timer.handle);
      timer = null;
    };
    const update = () => {
      const next = auth.getSnapshot();
      if (next.isLoading && !drawn.isLoading) {
        if (grace.ms <= 0) draw(next);
        else if (!timer) {
          const pending: { handle: unknown } = { handle: null };
          timer = pending;
          pending.handle = grace.setTimer(() => {
            if (timer !== pending) return;
            timer = null;
            const now = auth.getSnapshot();
            if (now.isLoading) draw(now);
          }, grace.ms);
        }
        return;
      }
      if (!next.isLoading) stopTimer();
      // The screen draws only whether it is loading and, while it is, the steps.
      if (next.isLoading || drawn.isLoading) draw(next);
      else drawn = next;
    };
    update();
    const unsubscribe = auth.subscribe(update);
    return () => {
      unsubscribe();
      stopTimer();
    };
  }, [auth, grace]);
  return shown;
}
