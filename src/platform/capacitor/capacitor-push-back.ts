import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { UnavailableError, type PushMessaging, type SystemBack } from '../index';

/**
 * Firebase starts natively with the process (its init provider reads the
 * project configuration); what is left to start-up is making sure the
 * messaging plugin is part of the build.
 */
export const capacitorPushMessaging = {
  initialize: async () => {
    if (!Capacitor.isPluginAvailable('FirebaseMessaging'))
      throw new UnavailableError('Firebase Cloud Messaging');
  },
} satisfies PushMessaging;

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
