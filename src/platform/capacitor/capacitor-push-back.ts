import { App } from '@capacitor/app';
import type { SystemBack } from '../index';

/**
 * With a listener on the App plugin's back button, Android no longer walks the
 * web view's history on back; the app decides what each press does.
 */
export const capacitorSystemBack = {
  listen: async (onPress: () => void) => {
    const handle = await App.addListener('backButton', () => onPress());
    return () => void handle.remove();
  },
  // Android's own back on a task's root moves it to the background rather than ending it.
  leaveApp: () => App.minimizeApp(),
} satisfies SystemBack;
