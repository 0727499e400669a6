export interface SystemBack {
  /**
   * Takes the system back over from the platform's default (the web view
   * walking its own history) and hands each press to `onPress`. Resolves to the
   * release. A runtime without a system back never calls `onPress`.
   */
  listen(onPress: () => void): Promise<() => void>;
  /** Leaves the app as the system back does on its first screen. */
  leaveApp(): Promise<void>;
}
