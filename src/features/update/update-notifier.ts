import { atom } from 'jotai/vanilla';
import { Listeners } from '../../shared/state/listeners';
import { UpdateState, type UpdateStateChanges } from './update-state';

export const NO_UPDATE_TEXT = 'Nenhuma atualização disponível';

/**
 * The self-update's controller. This build has no update check behind it yet:
 * a check finds no newer build, so the state never holds an update, and there
 * is nothing to download or install.
 */
export class UpdateNotifier {
  private _state = new UpdateState();
  private readonly _listeners = new Listeners();
  readonly subscribe = this._listeners.subscribe;

  get state(): UpdateState {
    return this._state;
  }

  getSnapshot = (): UpdateState => this._state;

  private _publish(changes: UpdateStateChanges): void {
    this._state = this._state.copyWith(changes);
    this._listeners.notify();
  }

  /** At most one check a day; with no check to run it leaves the state as it is. */
  async silentCheck(): Promise<void> {}

  /** Always checks; finding nothing, it says so in `error`. */
  async manualCheck(): Promise<void> {
    this._publish({ isChecking: true, clearError: true, clearUpdate: true });
    this._publish({ isChecking: false, error: NO_UPDATE_TEXT });
  }

  /** Without a known update there is nothing to download. */
  async startDownload(): Promise<void> {}

  /** Without a downloaded package there is nothing to install. */
  async installUpdate(): Promise<void> {}
}

/** The app's one update controller, kept for the whole run. */
export const updateNotifierProvider = atom(() => new UpdateNotifier());
