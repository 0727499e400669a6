/**
 * Storage for secrets (the Android Keystore on a device). Values never leave it
 * except to the code that asked for them.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
