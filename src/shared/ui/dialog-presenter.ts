import { Subscribable } from '../state/subscribable';

export interface ConfirmRequest {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly isDanger: boolean;
  /** true: confirmed; false: cancelled; null: dismissed otherwise. */
  resolve(result: boolean | null): void;
}

/** Holds the dialogs asked for until the mounted host shows them, one at a time. */
export class DialogPresenter extends Subscribable<ConfirmRequest | null> {
  private _queue: readonly ConfirmRequest[] = [];
  private _nextId = 1;
  private _hosts = 0;

  /** The snapshot is the dialog to show now, the head of the queue. */
  constructor() {
    super(null);
  }

  /** Counts a mounted host; without one a dialog could never be answered. */
  attach(): () => void {
    this._hosts++;
    return () => {
      this._hosts--;
      if (this._hosts === 0) for (const request of this._queue) request.resolve(null);
    };
  }

  confirm(options: Omit<ConfirmRequest, 'id' | 'resolve'>): Promise<boolean | null> {
    if (this._hosts === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this._nextId++;
      const request: ConfirmRequest = {
        ...options,
        id,
        resolve: (result) => {
          if (!this._queue.some((r) => r.id === id)) return;
          this._queue = this._queue.filter((r) => r.id !== id);
          resolve(result);
          this._emit();
        },
      };
      this._queue = [...this._queue, request];
      this._emit();
    });
  }

  private _emit(): void {
    this._setState(this._queue[0] ?? null);
  }
}
