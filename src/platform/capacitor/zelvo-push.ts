import { registerPlugin } from '@capacitor/core';

/** The launch push as the native side reads it from the activity's intent. */
export interface LaunchPush {
  readonly messageId: string | null;
  /** The push's data (string values only), or null when no push launched the app. */
  readonly data: Record<string, string> | null;
}

/**
 * The app's push helper on the Android side
 * (android/app/src/main/java/com/vorlanto/brantel/ZelvoPushPlugin.java): what
 * the Firebase plugin does not tell.
 */
export interface ZelvoPushPlugin {
  /** Whether the build carries a Firebase project (a google-services.json was present). */
  isConfigured(): Promise<{ configured: boolean }>;
  /** The push whose notification launched the app; taken once, so a reload of the page does not see it again. */
  getLaunchMessage(): Promise<LaunchPush>;
}

export const ZelvoPush = registerPlugin<ZelvoPushPlugin>('ZelvoPush');
