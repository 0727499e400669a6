export interface PushMessaging {
  /**
   * Brings up the messaging platform services (Firebase) that the push
   * handling needs. Rejects with `UnavailableError` where the runtime has none.
   */
  initialize(): Promise<void>;
}
