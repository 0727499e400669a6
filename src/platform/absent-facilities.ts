import { UnavailableError, type AppLinks, type SystemBack } from './index';

/** A browser tab has no system back (its own back walks the history); Node has none either. */
export const absentSystemBack = {
  listen: async () => () => undefined,
  leaveApp: () => Promise.reject(new UnavailableError('Sair do aplicativo')),
} satisfies SystemBack;

/** The browser build reads its links from its own address; Node is opened by no link. */
export const absentAppLinks = {
  listen: async () => () => undefined,
} satisfies AppLinks;
