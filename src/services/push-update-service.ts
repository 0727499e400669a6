/**
 * Push notices of new builds: class-wide operations, called by start-up and
 * the splash's session check in their order. This build subscribes to no
 * messaging topic yet, so no notice ever arrives: the app was never opened for
 * an update and no reminder is pending.
 */
export class PushUpdateService {
  private constructor() {}

  /** Start-up, after the messaging services, before the first screen. */
  static async init(): Promise<void> {}

  /** Started by the session check without waiting for it. */
  static async subscribeToUpdates(): Promise<void> {}

  /** True once after a launch from an update notice. */
  static async wasOpenedForUpdate(): Promise<boolean> {
    return false;
  }

  /** True when reminders of a newer build were started. */
  static async checkPendingReminder(): Promise<boolean> {
    return false;
  }
}
