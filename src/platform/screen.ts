export interface Orientation {
  /** Holds the app in portrait; resolves false where the platform cannot lock. */
  lockPortrait(): Promise<boolean>;
}

export interface SystemBars {
  /** A transparent status bar with light icons over the app bar. */
  applyAppStyle(): Promise<void>;
}
