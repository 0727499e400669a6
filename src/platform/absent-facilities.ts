import { UnavailableError, type AppLinks, type PushMessaging, type SystemBack } from './index';

/** The browser and Node have no Firebase; push notices reach them another way or not at all. */
export const absentPushMessaging = {
  initialize: () => Promise.reject(new UnavailableError('Firebase Cloud Messaging')),
} satisfies PushMessaging;

/** A browser tab has no system back (its own back walks the history); Node has none either. */
export const absentSystemBack = {
  listen: async () => () => undefined,
  leaveApp: () => Promise.reject(new UnavailableError('Sair do aplicativo')),
} satisfies SystemBack;

/** The browser build reads its links from its own address; Node is opened by no link. */
export const absentAppLinks = {
  listen: async () => () => undefined,
} satisfies AppLinks;
