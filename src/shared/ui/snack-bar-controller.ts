import { Subscribable } from '../state/subscribable';

/**
 * The three kinds of snack bar and their look. Each red, green and blue is the
 * darker shade of its hue that carries white 13 px text at WCAG AA (≥ 4.5:1) outdoors.
 */
export const SNACK_BAR_KINDS = Object.freeze({
  error: { background: '#B91C1C', icon: 'alert-circle-outline' },
  success: { background: '#15803D', icon: 'checkmark-circle-outline' },
  info: { background: '#1D4ED8', icon: 'information-circle-outline' },
});

export type SnackBarKind = keyof typeof SNACK_BAR_KINDS;

export const SNACK_BAR_DURATION_MS = 3000;
/** How long a dismissed snack bar takes to leave. */
export const SNACK_BAR_EXIT_MS = 200;

export interface SnackBarMessage {
  readonly id: number;
  readonly kind: SnackBarKind;
  readonly message: string;
  readonly background: string;
  readonly icon: string;
}

export interface SnackBarState {
  /** The one snack bar on screen. */
  readonly current: SnackBarMessage | null;
  /** The one playing its exit, if any. */
  readonly leaving: SnackBarMessage | null;
}

const EMPTY: SnackBarState = Object.freeze({ current: null, leaving: null });

/**
 * A single slot: showing a message dismisses the one shown, and each message
 * stays its full duration from the moment it is shown.
 */
export class SnackBarController extends Subscribable<SnackBarState> {
  private _nextId = 1;
  private _hideTimer: ReturnType<typeof setTimeout> | undefined;
  private _exitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(EMPTY);
  }

  get state(): SnackBarState {
    return this._state;
  }

  show(kind: SnackBarKind, message: string): SnackBarMessage {
    const look = SNACK_BAR_KINDS[kind];
    const next: SnackBarMessage = Object.freeze({
      id: this._nextId++,
      kind,
      message,
      background: look.background,
      icon: look.icon,
    });
    clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => this.dismiss(next.id), SNACK_BAR_DURATION_MS);
    this._setLeaving(this._state.current, next);
    return next;
  }

  /** Dismisses the shown snack bar (only the given one, when an id is passed). */
  dismiss(id?: number): void {
    const current = this._state.current;
    if (!current || (id !== undefined && current.id !== id)) return;
    clearTimeout(this._hideTimer);
    this._hideTimer = undefined;
    this._setLeaving(current, null);
  }

  dispose(): void {
    clearTimeout(this._hideTimer);
    clearTimeout(this._exitTimer);
    this._unsubscribeAll();
    this._setState(EMPTY, { notify: false });
  }

  private _setLeaving(leaving: SnackBarMessage | null, current: SnackBarMessage | null): void {
    clearTimeout(this._exitTimer);
    this._exitTimer = leaving
      ? setTimeout(() => this._set({ ...this._state, leaving: null }), SNACK_BAR_EXIT_MS)
      : undefined;
    this._set({ current, leaving: leaving ?? (current ? null : this._state.leaving) });
  }

  protected override _equals(a: SnackBarState, b: SnackBarState): boolean {
    return a.current === b.current && a.leaving === b.leaving;
  }

  private _set(state: SnackBarState): void {
    this._setState(state);
  }
}
