/*
 * Holds the self-update's progress as one frozen record that the screen reads. A transition calls
 * `copyWith` on the current record, which merges the changes and builds the next through the
 * constructor, so a changed state is a new object and can be detected by identity.
 */
import type { UpdateInfo } from '../../shared/models/update-info';

export type { UpdateInfo };

export interface UpdateStateFields {
  readonly availableUpdate: UpdateInfo | null;
  readonly isChecking: boolean;
  readonly isDownloading: boolean;
  readonly downloadProgress: number;
  readonly isDownloaded: boolean;
  readonly downloadedApkPath: string | null;
  readonly isInstalling: boolean;
  /**
   * `clearUpdate` does not reset this, so it is meaningful only together with a non-null
   * `availableUpdate`.
   */
  readonly forceUpdate: boolean;
  readonly error: string | null;
}

/**
 * Null is accepted for every field, booleans included, and means "keep".
 */
export type UpdateStateChanges = {
  readonly [K in keyof UpdateStateFields]?: UpdateStateFields[K] | null;
} & {
  /** The new record has no `error`, whatever was passed. */
  readonly clearError?: boolean;
  /** The new record has no `availableUpdate`. */
  readonly clearUpdate?: boolean;
};

const INITIAL: UpdateStateFields = {
  availableUpdate: null,
  isChecking: false,
  isDownloading: false,
  downloadProgress: 0,
  isDownloaded: false,
  downloadedApkPath: null,
  isInstalling: false,
  forceUpdate: false,
  error: null,
};

/** The self-update's state; immutable, every change is a new record. */
export class UpdateState implements UpdateStateFields {
  readonly availableUpdate: UpdateInfo | null;
  readonly isChecking: boolean;
  readonly isDownloading: boolean;
  readonly downloadProgress: number;
  readonly isDownloaded: boolean;
  readonly downloadedApkPath: string | null;
  readonly isInstalling: boolean;
  readonly forceUpdate: boolean;
  readonly error: string | null;

  /**
   * Fields left out take their value from `INITIAL`, so `new UpdateState()` is the idle state. The
   * freeze is shallow: it does not reach inside `availableUpdate`.
   */
  constructor(fields: Partial<UpdateStateFields> = {}) {
    const f = { ...INITIAL, ...fields };
    this.availableUpdate = f.availableUpdate;
    this.isChecking = f.isChecking;
    this.isDownloading = f.isDownloading;
    this.downloadProgress = f.downloadProgress;
    this.isDownloaded = f.isDownloaded;
    this.downloadedApkPath = f.downloadedApkPath;
    this.isInstalling = f.isInstalling;
    this.forceUpdate = f.forceUpdate;
    this.error = f.error;
    Object.freeze(this);
  }

  /** A field left out or passed as null keeps its value; only the two flags empty one. */
  copyWith(changes: UpdateStateChanges): UpdateState {
    // `??` skips only null and undefined, so false and 0 do overwrite: with progress at 80, `{
    // downloadProgress: 0 }` gives 0, while `{ downloadProgress: null }` leaves 80.
    const keep = <K extends keyof UpdateStateFields>(key: K): UpdateStateFields[K] =>
      (changes[key] ?? this[key]) as UpdateStateFields[K];
    return new UpdateState({
      availableUpdate: changes.clearUpdate ? null : keep('availableUpdate'),
      isChecking: keep('isChecking'),
      isDownloading: keep('isDownloading'),
      downloadProgress: keep('downloadProgress'),
      isDownloaded: keep('isDownloaded'),
      downloadedApkPath: keep('downloadedApkPath'),
      isInstalling: keep('isInstalling'),
      forceUpdate: keep('forceUpdate'),
      error: changes.clearError ? null : keep('error'),
    });
  }
}
